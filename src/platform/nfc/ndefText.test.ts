/*
 * Checks the text decoder with payloads built byte by byte: first the split into language length,
 * language code and text, then the choice of record on a tag. The payload table serves twice, once
 * for decodeNdefText and once to compare the two UTF-8 decoders. An undefined result means the tag
 * is to be ignored, which differs from the empty string of a record with no text.
 */
import { decodeNdefText, decodeUtf8Fallback, decodeUtf8Strict, firstRecordText } from './ndefText';
import { NfcTag } from './types';

const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));
const bytes = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());

describe('NDEF Text payload', () => {
  // The status byte is the language length L, so a payload needs L + 1 bytes. With 255 that is
  // 256: 255 bytes in all are refused, while 258 leave "ok" from index 256. 0x82 asks for 131
  // bytes and has 5.
  const cases: [string, Uint8Array, string | undefined][] = [
    ['status 2 with "en": text from the fourth byte', bytes(2, utf8('en'), utf8('abc123')), 'abc123'],
    ['status 0: no language code, text from byte 1', bytes(0, utf8('{"card_hash":"h"}')), '{"card_hash":"h"}'],
    ['status 5 with a long language tag', bytes(5, utf8('en-US'), utf8('x')), 'x'],
    ['non-Latin text in UTF-8', bytes(2, utf8('pl'), utf8('Łódź €')), 'Łódź €'],
    ['language code only: empty text', bytes(2, utf8('en')), ''],
    ['a leading byte-order mark is kept', bytes(0, [0xef, 0xbb, 0xbf], utf8('a')), '\ufeffa'],
    ['empty payload', bytes(), undefined],
    ['status 2 but only one language byte', bytes(2, utf8('e')), undefined],
    ['UTF-16 flag (0x82) with a short payload', bytes(0x82, utf8('en'), [0, 0x61]), undefined],
    ['status 255, payload one byte short', bytes(255, new Array(254).fill(0x61)), undefined],
    ['status 255, payload long enough', bytes(255, new Array(255).fill(0x61), utf8('ok')), 'ok'],
    ['non-ASCII language byte', bytes(2, [0x65, 0xe9], utf8('abc')), undefined],
    ['invalid UTF-8 (lone continuation byte)', bytes(0, [0x61, 0x80]), undefined],
    ['truncated UTF-8 sequence', bytes(2, utf8('en'), [0xc5]), undefined],
    ['overlong UTF-8 form of "/"', bytes(0, [0xc0, 0xaf]), undefined],
    ['UTF-8 encoded surrogate', bytes(0, [0xed, 0xa0, 0x80]), undefined],
  ];

  it.each(cases)('%s', (_name, payload, expected) => {
    expect(decodeNdefText(payload)).toBe(expected);
  });

  it('the fallback decoder agrees with TextDecoder on every case and on 4-byte forms', () => {
    // The second entry encodes 0x110000, one above the highest code point; the third lacks its
    // last byte.
    const extra = [bytes(utf8('😀 ok')), bytes([0xf4, 0x90, 0x80, 0x80]), bytes([0xf0, 0x9f, 0x98])];
    // Dropping only the status byte leaves the language bytes in the input, so both decoders also
    // get those.
    for (const payload of [...cases.map(([, p]) => p.subarray(1)), ...extra]) {
      expect(decodeUtf8Fallback(payload)).toBe(decodeUtf8Strict(payload));
    }
    // Agreement alone could hide a shared error, so the surrogate pair is pinned too: U+1F600
    // becomes 0xD83D, 0xDE00.
    expect(decodeUtf8Fallback(bytes(utf8('😀 ok')))).toBe('😀 ok');
  });
});

describe('first record of a tag', () => {
  const record = (payload: Uint8Array) => ({ tnf: 1, type: bytes(0x54), payload });
  const cases: [string, NfcTag, string | undefined][] = [
    ['no NDEF data (plain contactless card)', { id: '01' }, undefined],
    ['an empty message', { ndefMessage: [] }, undefined],
    ['only the first record counts', { ndefMessage: [record(bytes(0, utf8('one'))), record(bytes(0, utf8('two')))] }, 'one'],
    ['first record unreadable, second fine: ignored', { ndefMessage: [record(bytes()), record(bytes(0, utf8('two')))] }, undefined],
    ['record type is not checked', { ndefMessage: [{ tnf: 2, type: bytes(utf8('text/plain')), payload: bytes(0, utf8('t')) }] }, 't'],
    ['a malformed record without payload bytes is ignored', { ndefMessage: [{ tnf: 1, type: bytes(0x54) } as never] }, undefined],
  ];
  it.each(cases)('%s', (_name, tag, expected) => {
    expect(firstRecordText(tag)).toBe(expected);
  });
});
