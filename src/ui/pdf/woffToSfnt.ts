import { inflate } from 'pako';

const WOFF_SIGNATURE = 0x774f4646; // "wOFF"
const HEADER = 44;
const DIRECTORY_ENTRY = 20;

/**
 * Throws unless `bytes` start as a WOFF and are as long as its header says:
 * a quick check of a downloaded font (an error page or a cut-off reply fails)
 * without unpacking it.
 */
export function checkWoffLength(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < HEADER || view.getUint32(0) !== WOFF_SIGNATURE) throw new Error('not a WOFF font');
  const length = view.getUint32(8);
  if (length !== bytes.byteLength) throw new Error(`WOFF font of ${bytes.byteLength} bytes, its header says ${length}`);
}

/**
 * Unpacks a WOFF 1.0 font into the plain TrueType/OpenType file it wraps.
 * The PDF code reads font tables straight from memory: given the WOFF, it
 * would inflate a table again on every glyph it reads. Throws on anything
 * that is not a well-formed WOFF.
 */
export function woffToSfnt(woff: Uint8Array): Uint8Array {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (woff.byteLength < HEADER || view.getUint32(0) !== WOFF_SIGNATURE) throw new Error('not a WOFF font');
  const flavor = view.getUint32(4);
  const count = view.getUint16(12);
  if (HEADER + count * DIRECTORY_ENTRY > woff.byteLength) throw new Error('WOFF table directory is cut short');
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < count; i++) {
    const at = HEADER + i * DIRECTORY_ENTRY;
    const offset = view.getUint32(at + 4);
    const compressed = view.getUint32(at + 8);
    const original = view.getUint32(at + 12);
    if (offset + compressed > woff.byteLength || compressed > original) throw new Error('WOFF table outside the file');
    const stored = woff.subarray(offset, offset + compressed);
    const data = compressed < original ? inflate(stored) : stored;
    if (data.byteLength !== original) throw new Error('WOFF table of the wrong length');
    tables.push({ tag: view.getUint32(at), checksum: view.getUint32(at + 16), data });
  }
  const dirSize = 12 + 16 * count;
  const total = tables.reduce((sum, t) => sum + ((t.data.byteLength + 3) & ~3), dirSize);
  const out = new Uint8Array(total);
  const w = new DataView(out.buffer);
  const entrySelector = count > 0 ? Math.floor(Math.log2(count)) : 0;
  const searchRange = 2 ** entrySelector * 16;
  w.setUint32(0, flavor);
  w.setUint16(4, count);
  w.setUint16(6, searchRange);
  w.setUint16(8, entrySelector);
  w.setUint16(10, count * 16 - searchRange);
  let offset = dirSize;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    w.setUint32(at, t.tag);
    w.setUint32(at + 4, t.checksum);
    w.setUint32(at + 8, offset);
    w.setUint32(at + 12, t.data.byteLength);
    out.set(t.data, offset);
    offset += (t.data.byteLength + 3) & ~3;
  });
  return out;
}
