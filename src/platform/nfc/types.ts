/** One record of an NDEF message, as the tag carried it. */
export interface NdefRecord {
  readonly tnf: number;
  readonly type: Uint8Array;
  readonly payload: Uint8Array;
}

/** A discovered tag; `ndefMessage` is absent for a tag without NDEF data. */
export interface NfcTag {
  readonly id?: string;
  readonly ndefMessage?: readonly NdefRecord[];
}

export type TagListener = (tag: NfcTag) => void;

/**
 * The NFC reader session. Starting a session replaces the listener of any
 * session already running; `stop` ends it and drops the listener.
 */
export interface NfcReader {
  /** False where the device or browser cannot read tags. */
  isSupported(): Promise<boolean>;
  /** Polls for ISO 14443, ISO 15693 and ISO 18092 tags and reports each one. */
  start(onTag: TagListener): Promise<void>;
  stop(): Promise<void>;
}
