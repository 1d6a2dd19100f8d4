// Writes and checks .ico files whose images are PNG streams (every browser
// reads that form): a 6-byte header, one 16-byte entry per image, then the
// PNG bytes.

import { PNG_SIGNATURE } from './pngWriter.mjs';

/** `images`: [{ size, png }] with size at most 256. */
export function encodeIco(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    if (!Number.isInteger(size) || size < 1 || size > 256) throw new Error(`icon size out of range: ${size}`);
    const e = Buffer.alloc(16);
    e[0] = size === 256 ? 0 : size; // width (0 means 256)
    e[1] = size === 256 ? 0 : size; // height
    e[2] = 0; // no palette
    e[3] = 0; // reserved
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/** Throws unless `buf` is an icon file of PNG images of exactly `sizes`; returns its size in bytes. */
export function checkIco(buf, sizes, name = 'ICO') {
  if (buf.length < 6 || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1) throw new Error(`${name}: not an icon file`);
  const count = buf.readUInt16LE(4);
  if (count !== sizes.length) throw new Error(`${name}: ${count} images, expected ${sizes.length}`);
  for (let i = 0; i < count; i++) {
    const at = 6 + 16 * i;
    const size = buf[at] === 0 ? 256 : buf[at];
    const length = buf.readUInt32LE(at + 8);
    const offset = buf.readUInt32LE(at + 12);
    if (size !== sizes[i]) throw new Error(`${name}: image ${i} is ${size} px, expected ${sizes[i]}`);
    if (offset + length > buf.length) throw new Error(`${name}: image ${i} runs past the end`);
    if (!buf.subarray(offset, offset + PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) throw new Error(`${name}: image ${i} is not a PNG`);
  }
  return buf.length;
}
