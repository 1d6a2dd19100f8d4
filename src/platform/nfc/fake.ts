import { NfcReader, NfcTag, TagListener } from './types';

/** The NFC reader of tests: `tap` hands a tag to the current listener, if any. */
export class FakeNfcReader implements NfcReader {
  supported = true;
  startCount = 0;
  stopCount = 0;
  private listener: TagListener | undefined;

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async start(onTag: TagListener): Promise<void> {
    if (!this.supported) throw new Error('NFC is not available on this device');
    this.startCount++;
    this.listener = onTag;
  }

  async stop(): Promise<void> {
    this.stopCount++;
    this.listener = undefined;
  }

  get isListening(): boolean {
    return this.listener !== undefined;
  }

  /** Delivers a tag as the platform would; true when a listener received it. */
  tap(tag: NfcTag): boolean {
    const listener = this.listener;
    if (!listener) return false;
    listener(tag);
    return true;
  }
}

/** A tag whose first record is an NDEF Text record (UTF-8) holding `text`. */
export function textTag(text: string, lang = 'en'): NfcTag {
  const langBytes = new TextEncoder().encode(lang);
  const textBytes = new TextEncoder().encode(text);
  const payload = new Uint8Array(1 + langBytes.length + textBytes.length);
  payload[0] = langBytes.length;
  payload.set(langBytes, 1);
  payload.set(textBytes, 1 + langBytes.length);
  return { id: '04a1b2c3', ndefMessage: [{ tnf: 1, type: new Uint8Array([0x54]), payload }] };
}
