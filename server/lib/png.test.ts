/*
 * Checks the PNG output with a small decoder built on zlib, so the encoder is not judged by its
 * own code. The decoder verifies signature, chunk CRCs and header, inflates the data and undoes
 * the row filters, then hands back a pixel reader. The tests draw on a canvas or call the picture
 * generators, decode the bytes and compare single pixels; one test feeds damaged input to the
 * separate checkPng.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { checkPng, crc32 } from '../../scripts/assets/pngWriter.mjs';
import { Canvas, defaultAvatarPng, initialsLogoPng } from './png';

/** Reads a PNG back with zlib alone: chunk CRCs, header and raw RGBA rows. */
function decode(png: Buffer) {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('ascii');
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field, hence the start at at + 4.
    assert.equal(png.readUInt32BE(at + 8 + length), zlibCrc32(png.subarray(at + 4, at + 8 + length)), `${type} CRC`);
    chunks.push({ type, data });
    // Twelve bytes surround the data: length, type and CRC, four each.
    at += 12 + length;
  }
  // Exactly one IDAT is required, so chunks[1] below holds the whole compressed stream.
  assert.deepEqual(chunks.map((c) => c.type), ['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Eight bits per channel, colour type 6 (RGBA), standard compression and filtering, no
  // interlacing; the four-byte stride relies on this.
  assert.deepEqual([...header.subarray(8)], [8, 6, 0, 0, 0]);
  const raw = inflateSync(chunks[1]!.data);
  const stride = width * 4;
  assert.equal(raw.length, height * (stride + 1));
  // Undo each row's filter (none, sub, up, average, Paeth) against the row above.
  const rgba = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      // The neighbour is the same channel one pixel back, so four bytes; outside the picture it
      // counts as 0.
      const left = i >= 4 ? rgba[y * stride + i - 4]! : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + i]! : 0;
      const upLeft = i >= 4 && y > 0 ? rgba[(y - 1) * stride + i - 4]! : 0;
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      // Ties go to left, then up, then upLeft; another order would decode some rows wrongly.
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter];
      assert.ok(predicted !== undefined, `row ${y}: filter ${filter}`);
      // Filtered bytes are differences modulo 256, so the sum has to wrap.
      rgba[y * stride + i] = (raw[y * (stride + 1) + 1 + i]! + predicted) & 0xff;
    }
  }
  const pixel = (x: number, y: number) => [...rgba.subarray(y * stride + x * 4, y * stride + x * 4 + 4)];
  return { width, height, pixel };
}

test('the encoder writes valid chunks and the pixels drawn', () => {
  const canvas = new Canvas(5, 3, [255, 255, 255, 255]);
  canvas.set(0, 0, [255, 0, 0, 255]);
  canvas.fillRect(2, 1, 2, 2, [0, 0, 255, 128]);
  const image = decode(canvas.toPng());
  assert.deepEqual([image.width, image.height], [5, 3]);
  assert.deepEqual(image.pixel(0, 0), [255, 0, 0, 255]);
  assert.deepEqual(image.pixel(1, 0), [255, 255, 255, 255]);
  assert.deepEqual(image.pixel(3, 2), [0, 0, 255, 128]);
  assert.equal(crc32(Buffer.from('IEND')), zlibCrc32(Buffer.from('IEND')));
});

test('the reader check takes a written PNG and refuses a damaged one, a wrong size or a cut file', () => {
  const png = new Canvas(6, 4, [10, 200, 30, 255]).toPng();
  assert.equal(checkPng(png, 6, 4), png.length);
  const damaged = Buffer.from(png);
  // The file ends with 12 bytes of IEND, preceded by the 4-byte IDAT CRC, so this hits the
  // fourth-last data byte.
  damaged[damaged.length - 20]! ^= 0xff; // inside IDAT: its CRC no longer matches
  for (const [what, bytes, width, message] of [
    ['damaged data', damaged, 6, /CRC mismatch in IDAT/],
    ['another size', png, 7, /size 6x4, expected 7x4/],
    ['a cut file', png.subarray(0, 40), 6, /truncated/],
  ] as const) {
    assert.throws(() => checkPng(bytes, width, 4, 'x.png'), message, what);
  }
});

test('the generated pictures decode, with the logo colour in the corner area and white initials', () => {
  const logo = decode(initialsLogoPng('Harbor Coffee', [0x33, 0xe3, 0xff, 255]));
  // Right of the corner curve (radius about 23) and above the initials, which start at row 40.
  assert.deepEqual(logo.pixel(30, 10), [0x33, 0xe3, 0xff, 255]);
  assert.deepEqual(logo.pixel(0, 0), [0, 0, 0, 0], 'rounded corner is transparent');
  let white = 0;
  for (let y = 0; y < 128; y++) for (let x = 0; x < 128; x++) if (logo.pixel(x, y).join() === '255,255,255,255') white++;
  assert.ok(white > 200, `initials drawn (${white} white pixels)`);
  const avatar = decode(defaultAvatarPng());
  assert.deepEqual(avatar.pixel(64, 49), [100, 116, 139, 255], 'head');
  assert.deepEqual(avatar.pixel(0, 0), [0, 0, 0, 0], 'outside the disc');
});
