import { NdefRecord, NfcReader, NfcTag, TagListener } from './types';

/** Shown when the browser has no Web NFC (every desktop browser, iOS). */
export const NFC_UNAVAILABLE = 'NFC is not available in this browser';

/** The parts of Web NFC used here (not yet in TypeScript's DOM library). */
interface WebNdefRecord {
  readonly recordType: string;
  readonly mediaType?: string | null;
  readonly data?: DataView | null;
  readonly encoding?: string | null;
  readonly lang?: string | null;
}

interface WebNdefReadingEvent extends Event {
  readonly serialNumber?: string;
  readonly message: { readonly records: readonly WebNdefRecord[] };
}

interface WebNdefReader {
  onreading: ((event: WebNdefReadingEvent) => void) | null;
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

type WebNdefReaderClass = new () => WebNdefReader;

function readerClass(): WebNdefReaderClass | undefined {
  return (globalThis as { NDEFReader?: WebNdefReaderClass }).NDEFReader;
}

const ascii = (s: string) => new TextEncoder().encode(s);

function bytesOf(view: DataView | null | undefined): Uint8Array {
  return view ? new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice() : new Uint8Array(0);
}

/**
 * Web NFC hands out parsed records; this rebuilds the record as the tag
 * carried it, so the phone and the browser read the same payload bytes.
 * A Text record gets back its status byte (UTF-16 flag and language-code
 * length) and its language code in front of the text bytes.
 */
export function recordFromWeb(record: WebNdefRecord): NdefRecord {
  const data = bytesOf(record.data);
  const t = record.recordType;
  switch (t) {
    case 'empty':
      return { tnf: 0, type: new Uint8Array(0), payload: new Uint8Array(0) };
    case 'text': {
      const lang = ascii(record.lang ?? '');
      const utf16 = (record.encoding ?? 'utf-8').toLowerCase().startsWith('utf-16');
      const payload = new Uint8Array(1 + lang.length + data.length);
      payload[0] = ((utf16 ? 0x80 : 0) | lang.length) & 0xff;
      payload.set(lang, 1);
      payload.set(data, 1 + lang.length);
      return { tnf: 1, type: ascii('T'), payload };
    }
    case 'url': {
      // Identifier code 0: no abbreviation, the whole URL follows.
      const payload = new Uint8Array(1 + data.length);
      payload.set(data, 1);
      return { tnf: 1, type: ascii('U'), payload };
    }
    case 'smart-poster':
      return { tnf: 1, type: ascii('Sp'), payload: data };
    case 'mime':
      return { tnf: 2, type: ascii(record.mediaType ?? ''), payload: data };
    case 'absolute-url':
      return { tnf: 3, type: data, payload: new Uint8Array(0) };
    case 'unknown':
      return { tnf: 5, type: new Uint8Array(0), payload: data };
    default:
      // "domain:type" is an external type; anything else a well-known or local type.
      return t.includes(':') && !t.startsWith(':')
        ? { tnf: 4, type: ascii(t), payload: data }
        : { tnf: 1, type: ascii(t.replace(/^:/, '')), payload: data };
  }
}

function tagFromReading(event: WebNdefReadingEvent): NfcTag {
  return {
    id: event.serialNumber || undefined,
    ndefMessage: (event.message?.records ?? []).map(recordFromWeb),
  };
}

function startFailure(e: unknown): Error {
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotAllowedError') return new Error('NFC permission denied');
  if (name === 'NotSupportedError' || name === 'NotReadableError') return new Error('NFC is not available on this device');
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Web NFC (Chrome on Android). One scan runs at a time: a new `start` hands
 * the running scan to the new listener, `stop` aborts the scan and drops the
 * listener, so a tag read after that reaches nobody.
 */
export function createNfcReader(): NfcReader {
  let listener: TagListener | undefined;
  let scan: AbortController | undefined;

  return {
    async isSupported() {
      return readerClass() !== undefined;
    },

    async start(onTag) {
      const Reader = readerClass();
      if (!Reader) throw new Error(NFC_UNAVAILABLE);
      listener = onTag;
      if (scan) return;
      const controller = new AbortController();
      scan = controller;
      const reader = new Reader();
      reader.onreading = (event) => {
        if (scan !== controller) return;
        listener?.(tagFromReading(event));
      };
      try {
        await reader.scan({ signal: controller.signal });
      } catch (e) {
        if (scan === controller) {
          scan = undefined;
          if (listener === onTag) listener = undefined;
        }
        throw startFailure(e);
      }
    },

    async stop() {
      listener = undefined;
      scan?.abort();
      scan = undefined;
    },
  };
}
