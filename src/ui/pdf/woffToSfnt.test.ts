/*
 * Unpacks a real WOFF and compares it with the wrapped font through fontkit, then feeds damaged
 * input to the full unpacker and to the quick length check.
 */
import fontkit from '@pdf-lib/fontkit';
import { readFileSync } from 'node:fs';
import { checkWoffLength, woffToSfnt } from './woffToSfnt';

const WOFF = new Uint8Array(readFileSync(require.resolve('@fontsource/unifontex/files/unifontex-latin-400-normal.woff')));

describe('WOFF unpacking', () => {
  it('gives the font the WOFF wraps: same glyphs, same coverage', () => {
    const sfnt = woffToSfnt(WOFF);
    const unpacked = fontkit.create(sfnt as unknown as Buffer) as unknown as { numGlyphs: number; hasGlyphForCodePoint(c: number): boolean };
    const wrapped = fontkit.create(WOFF as unknown as Buffer) as unknown as { numGlyphs: number };
    expect(unpacked.numGlyphs).toBe(wrapped.numGlyphs);
    for (const ch of '王김ขहع') expect(unpacked.hasGlyphForCodePoint(ch.codePointAt(0)!)).toBe(true);
  });

  // Each row gets past the check before it: 64 zero bytes are long enough for the 44-byte header
  // but lack the signature, and 60 bytes hold the header but end before the first directory entry
  // does, at 44 + 20 = 64.
  it.each([
    ['not a WOFF', new Uint8Array(64), /not a WOFF/],
    ['cut inside the table directory', WOFF.slice(0, 60), /cut short/],
    ['cut inside a table', WOFF.slice(0, 4096), /outside the file/],
  ])('refuses a file %s', (_name, bytes, message) => {
    expect(() => woffToSfnt(bytes)).toThrow(message);
  });

  // The page is padded to 64 bytes so that its signature is refused, not its length. The cut file
  // has 3345476 bytes against 3345576 in its header.
  it.each([
    ['an error page', new TextEncoder().encode('<html>Not found</html>'.padEnd(64)), /not a WOFF/],
    ['a download cut short', WOFF.slice(0, WOFF.length - 100), /its header says 3345576/],
  ])('the quick check refuses %s and passes the whole font', (_name, bytes, message) => {
    expect(() => checkWoffLength(bytes)).toThrow(message);
    expect(() => checkWoffLength(WOFF)).not.toThrow();
  });
});
