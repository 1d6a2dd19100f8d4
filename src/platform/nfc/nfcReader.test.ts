/*
 * Runs the fake, browser and phone readers through one shared session scenario, then checks what
 * is particular to each platform. The browser reader finds a stub class on the global object; the
 * phone reader gets a mocked module whose registered callbacks the test calls itself. Readings
 * thus travel through the real conversion code, and firstRecordText shows that the resulting bytes
 * still decode. Stub state is static, so it has to be reset between tests.
 */
import { FakeNfcReader, textTag } from './fake';
import { firstRecordText } from './ndefText';
import { NfcReader, NfcTag } from './types';

// Jest resolves "./index" to the phone file; the browser one is loaded by its full name.
const { createNfcReader: createWebReader, NFC_UNAVAILABLE, recordFromWeb } = require('./index.ts') as typeof import('./index');

/** A stand-in for the browser's NDEFReader: `read` fires a reading on the live scans. */
class StubNdefReader {
  /**
   * The reader under test constructs its own instances, so the test reaches them only through this
   * list.
   */
  static instances: StubNdefReader[] = [];
  static failWith: { name: string } | undefined;
  onreading: ((e: unknown) => void) | null = null;
  signal: AbortSignal | undefined;

  constructor() {
    StubNdefReader.instances.push(this);
  }

  async scan(options?: { signal?: AbortSignal }): Promise<void> {
    // Throws before the signal is stored, so a failed instance keeps an undefined signal and read
    // still fires on it.
    if (StubNdefReader.failWith) throw StubNdefReader.failWith;
    this.signal = options?.signal;
  }

  static read(records: unknown[]): void {
    for (const r of StubNdefReader.instances) {
      if (!r.signal?.aborted) r.onreading?.({ serialNumber: '04:aa', message: { records } });
    }
  }
}

const webText = (text: string, lang = 'en', encoding = 'utf-8') => {
  const data = new TextEncoder().encode(text);
  // A DataView, as Web NFC delivers record data; the language and encoding travel beside it, not
  // in the bytes.
  return { recordType: 'text', lang, encoding, data: new DataView(data.buffer) };
};

/** One session rule for every implementation: the latest start gets tags, stop drops them. */
async function sessionRule(reader: NfcReader, tap: () => void): Promise<string[]> {
  // Two starts in a row test the handover, and the tap after stop must add nothing. The session is
  // left running with the third listener, so a caller's next start replaces that one.
  const seen: string[] = [];
  await reader.start(() => seen.push('first'));
  tap();
  await reader.start(() => seen.push('second'));
  tap();
  await reader.stop();
  tap();
  await reader.start(() => seen.push('third'));
  tap();
  return seen;
}

describe('NFC session', () => {
  afterEach(() => {
    // Without this the test for a browser that has no reader class would still find the stub.
    delete (globalThis as { NDEFReader?: unknown }).NDEFReader;
    StubNdefReader.instances = [];
    StubNdefReader.failWith = undefined;
  });

  it('the fake: a new start replaces the listener, stop drops it', async () => {
    const fake = new FakeNfcReader();
    expect(await sessionRule(fake, () => fake.tap(textTag('x')))).toEqual(['first', 'second', 'third']);
    await fake.stop();
    expect(fake.tap(textTag('late'))).toBe(false);
  });

  it('Web NFC: same rule, one scan at a time, and the text record keeps its raw payload', async () => {
    (globalThis as { NDEFReader?: unknown }).NDEFReader = StubNdefReader;
    const reader = createWebReader();
    expect(await reader.isSupported()).toBe(true);
    expect(await sessionRule(reader, () => StubNdefReader.read([webText('abc')]))).toEqual(['first', 'second', 'third']);
    // The restart after stop opened a second scan; the first one was aborted.
    expect(StubNdefReader.instances.map((r) => r.signal?.aborted)).toEqual([true, false]);

    const tags: NfcTag[] = [];
    // The scan left open by sessionRule is reused here: only the listener changes, so no third
    // instance appears.
    await reader.start((t) => tags.push(t));
    StubNdefReader.read([webText('{"card_hash":"h1"}')]);
    const [tag] = tags;
    if (!tag) throw new Error('no tag was read');
    expect(tag.id).toBe('04:aa');
    // The rebuilt header: language length 2, then "e" and "n". The JSON text starts at index 3.
    expect(Array.from(tag.ndefMessage?.[0]?.payload.subarray(0, 3) ?? [])).toEqual([2, 0x65, 0x6e]);
    expect(firstRecordText(tag)).toBe('{"card_hash":"h1"}');
  });

  it('Web NFC without NDEFReader: unsupported and start rejects with a clear message', async () => {
    const reader = createWebReader();
    expect(await reader.isSupported()).toBe(false);
    await expect(reader.start(() => undefined)).rejects.toThrow(NFC_UNAVAILABLE);
  });

  it('Web NFC permission refusal rejects start and leaves no listener', async () => {
    (globalThis as { NDEFReader?: unknown }).NDEFReader = StubNdefReader;
    StubNdefReader.failWith = { name: 'NotAllowedError' };
    const reader = createWebReader();
    const seen: NfcTag[] = [];
    await expect(reader.start((t) => seen.push(t))).rejects.toThrow('NFC permission denied');
    // The failed instance still has its onreading handler and is not aborted, so this reading does
    // reach the reader, which drops it because the failed start cleared its current scan.
    StubNdefReader.read([webText('x')]);
    expect(seen).toEqual([]);
  });

  it('Web NFC records are rebuilt as the tag carried them', () => {
    const t = recordFromWeb(webText('hi', 'de', 'utf-16be'));
    // The flag 0x80 joined with language length 2 gives 0x82, followed by "d" and "e".
    expect([t.tnf, Array.from(t.type), Array.from(t.payload.subarray(0, 3))]).toEqual([1, [0x54], [0x82, 0x64, 0x65]]);
    // A UTF-16 record's status byte reads as a language length of 130: ignored.
    expect(firstRecordText({ ndefMessage: [t] })).toBeUndefined();
    const data = new TextEncoder().encode('{"a":1}');
    const mime = recordFromWeb({ recordType: 'mime', mediaType: 'application/json', data: new DataView(data.buffer) });
    expect([mime.tnf, new TextDecoder().decode(mime.type), Array.from(mime.payload)]).toEqual([2, 'application/json', Array.from(data)]);
    // A colon inside the name marks an external type; the null data becomes an empty payload.
    expect(recordFromWeb({ recordType: 'example.com:card', data: null }).tnf).toBe(4);
  });
});

describe('phone NFC session', () => {
  // Filled by the mocked setEventListener, so a test can play the platform by calling the stored
  // callback; after stop the discover entry is null and a tap does nothing.
  const listeners: Record<string, ((e: unknown) => void) | null> = {};
  const nfc = {
    start: jest.fn(async () => undefined),
    isSupported: jest.fn(async () => true),
    registerTagEvent: jest.fn(async (_options?: unknown) => undefined),
    unregisterTagEvent: jest.fn(async () => undefined),
    setEventListener: jest.fn((name: string, cb: ((e: unknown) => void) | null) => {
      listeners[name] = cb;
    }),
  };
  // Unlike jest.mock, doMock is not hoisted, so nfc is already initialised here. It must still run
  // before the reader first requires the module.
  jest.doMock('react-native-nfc-manager', () => ({
    __esModule: true,
    default: nfc,
    NfcEvents: { DiscoverTag: 'discover', SessionClosed: 'closed' },
    NfcAdapter: { FLAG_READER_NFC_A: 1, FLAG_READER_NFC_B: 2, FLAG_READER_NFC_F: 4, FLAG_READER_NFC_V: 8 },
  }));

  it('registers once for ISO 14443/15693/18092, follows the session rule, and converts tags', async () => {
    const { createNfcReader } = require('./index.native') as typeof import('./index.native');
    const reader = createNfcReader();
    const payload = [2, 0x65, 0x6e, 0xc5, 0x81]; // "en" + "Ł"
    const tap = () => listeners.discover?.({ id: 'x', ndefMessage: [{ tnf: 1, type: [0x54], payload }] });
    expect(await sessionRule(reader, tap)).toEqual(['first', 'second', 'third']);
    // The start promise outlives stop, so the third session does not start the module again.
    expect(nfc.start).toHaveBeenCalledTimes(1);
    expect(nfc.registerTagEvent).toHaveBeenCalledTimes(2); // once per start after a stop
    // 15 is 1 | 2 | 4 | 8, all four technology flags together.
    expect(nfc.registerTagEvent.mock.calls[0]?.[0]).toMatchObject({ readerModeFlags: 15, invalidateAfterFirstRead: false, alertMessage: '' });
    expect(nfc.unregisterTagEvent).toHaveBeenCalledTimes(1);

    const tags: NfcTag[] = [];
    await reader.start((t) => tags.push(t));
    // Covers the other shapes the converter accepts: a type given as a string and signed bytes.
    // -59 and -127 wrap to 0xC5 and 0x81, the UTF-8 form of "Ł".
    listeners.discover?.({ id: 'x', ndefMessage: [{ tnf: 1, type: 'T', payload: [0, 0x61, -59, -127] }] });
    listeners.discover?.({ id: 'y' });
    // The null first record converts to one with an empty payload instead of throwing, and an
    // empty payload decodes to undefined.
    listeners.discover?.({ id: 'z', ndefMessage: [null, { tnf: 1 }] });
    expect(tags.map(firstRecordText)).toEqual(['aŁ', undefined, undefined]);
  });
});
