// The one PNG writer of the project (8-bit RGBA, no interlace), used by the
// asset generator, the back-end's generated pictures and the browser tests.
// Plain JavaScript so that node runs it as it is; pngWriter.d.mts gives its
// types to TypeScript.

import { deflateSync, inflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** 8-bit RGBA PNG; each row gets the filter with the smallest sum of residues. */
export function encodePng(width, height, rgbaBytes) {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = rgbaBytes.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rgbaBytes.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best = 0;
    let bestSum = Infinity;
    for (let f = 0; f < 5; f++) {
      const out = cand[f];
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const left = i >= 4 ? row[i - 4] : 0;
        const up = prev[i];
        const ul = i >= 4 ? prev[i - 4] : 0;
        const pred = f === 0 ? 0 : f === 1 ? left : f === 2 ? up : f === 3 ? (left + up) >> 1 : paeth(left, up, ul);
        const v = (row[i] - pred) & 0xff;
        out[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
    }
    raw[y * (stride + 1)] = best;
    cand[best].copy(raw, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  ihdr[10] = 0; // deflate
  ihdr[11] = 0; // adaptive filtering
  ihdr[12] = 0; // no interlace
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Reads a PNG back and throws unless it is a well-formed 8-bit RGBA image of
 * width x height (chunk CRCs, header, pixel data size, row filters); `name`
 * starts the error text. Returns its size in bytes.
 */
export function checkPng(buf, width, height, name = 'PNG') {
  const fail = (why) => {
    throw new Error(`${name}: not a valid PNG: ${why}`);
  };
  if (buf.length < 8 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) fail('bad signature');
  let pos = 8;
  const chunks = [];
  while (pos < buf.length) {
    if (pos + 12 > buf.length) fail('truncated chunk');
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    if (pos + 12 + len > buf.length) fail(`truncated ${type}`);
    const body = buf.subarray(pos + 4, pos + 8 + len);
    if (crc32(body) !== buf.readUInt32BE(pos + 8 + len)) fail(`CRC mismatch in ${type}`);
    chunks.push({ type, data: buf.subarray(pos + 8, pos + 8 + len) });
    pos += 12 + len;
  }
  if (chunks[0]?.type !== 'IHDR' || chunks[0].data.length !== 13) fail('IHDR is not the first chunk');
  if (chunks.at(-1)?.type !== 'IEND') fail('IEND is not the last chunk');
  const ihdr = chunks[0].data;
  const w = ihdr.readUInt32BE(0);
  const h = ihdr.readUInt32BE(4);
  if (w !== width || h !== height) fail(`size ${w}x${h}, expected ${width}x${height}`);
  if (ihdr[8] !== 8 || ihdr[9] !== 6) fail('not 8-bit RGBA');
  const idat = chunks.filter((c) => c.type === 'IDAT').map((c) => c.data);
  if (idat.length === 0) fail('no IDAT');
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length !== h * (w * 4 + 1)) fail(`pixel data is ${raw.length} bytes, expected ${h * (w * 4 + 1)}`);
  for (let y = 0; y < h; y++) if (raw[y * (w * 4 + 1)] > 4) fail(`bad filter type on row ${y}`);
  return buf.length;
}
