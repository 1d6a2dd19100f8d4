import { NfcTag } from './types';

/**
 * The text of an NDEF Text record payload: byte 0 is taken whole (0..255) as
 * the length L of the language code, bytes 1..L must be ASCII, the rest is
 * strict UTF-8. Anything else (empty payload, fewer than L + 1 bytes, a
 * language byte above 0x7F, malformed UTF-8) gives undefined, so the caller
 * ignores the tag. The record type is not checked and a status byte with the
 * UTF-16 bit set is not treated specially: it is just a large L.
 */
export function decodeNdefText(payload: Uint8Array): string | undefined {
  const [langLength] = payload;
  if (langLength === undefined || payload.length < langLength + 1) return undefined;
  if (payload.subarray(1, langLength + 1).some((b) => b > 0x7f)) return undefined;
  return decodeUtf8Strict(payload.subarray(langLength + 1));
}

/**
 * The text of the tag's first NDEF record, or undefined when the tag carries
 * none or a malformed one (a platform object without bytes): never throws,
 * so a foreign tag cannot escape into the platform's tag callback.
 */
export function firstRecordText(tag: NfcTag): string | undefined {
  try {
    const record = tag.ndefMessage?.[0];
    if (!record) return undefined;
    return decodeNdefText(record.payload);
  } catch {
    return undefined;
  }
}

/**
 * UTF-8 to text, failing (undefined) on any malformed sequence. A leading
 * byte-order mark is kept as U+FEFF: the text is exactly what the tag holds.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  const decoder = strictDecoder();
  if (!decoder) return decodeUtf8Fallback(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

let cachedDecoder: TextDecoder | null | undefined;

/** The platform's strict decoder, or null where there is none that honours `fatal`. */
function strictDecoder(): TextDecoder | null {
  if (cachedDecoder === undefined) {
    try {
      const d = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      cachedDecoder = d.fatal === true && d.ignoreBOM === true ? d : null;
    } catch {
      cachedDecoder = null;
    }
  }
  return cachedDecoder;
}

/**
 * The same strict decoding written out, for engines without TextDecoder
 * (Hermes on some React Native versions). Rejects overlong forms,
 * surrogates, values above U+10FFFF and truncated sequences.
 */
export function decodeUtf8Fallback(bytes: Uint8Array): string | undefined {
  const units: number[] = [];
  let out = '';
  let i = 0;
  for (let b0 = bytes[i]; b0 !== undefined; b0 = bytes[i]) {
    let cp: number;
    let extra: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      extra = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return undefined;
    }
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
    i += extra + 1;
  }
  return out + String.fromCharCode(...units);
}
