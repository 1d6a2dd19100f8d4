/** Recognises the picture formats accepted for profile pictures by their first bytes. */

export interface ImageType {
  extension: 'png' | 'jpg' | 'gif' | 'webp';
  contentType: string;
}

const TYPES: Record<ImageType['extension'], ImageType> = {
  png: { extension: 'png', contentType: 'image/png' },
  jpg: { extension: 'jpg', contentType: 'image/jpeg' },
  gif: { extension: 'gif', contentType: 'image/gif' },
  webp: { extension: 'webp', contentType: 'image/webp' },
};

/**
 * Input shorter than offset plus signature gives false, so an empty or cut file matches nothing.
 */
function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);
}

const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

export function detectImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return TYPES.png;
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return TYPES.jpg;
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return TYPES.gif;
  // RIFF is a container that other formats such as WAV use too, so the form name at byte 8 must
  // also match. Bytes 4 to 7 hold a length that varies, and are skipped.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return TYPES.webp;
  return null;
}

/**
 * Keys are lower case without a dot: "jpg" gives "image/jpeg", while "jpeg" or ".jpg" gives
 * undefined.
 */
export function contentTypeForExtension(extension: string): string | undefined {
  return (TYPES as Record<string, ImageType | undefined>)[extension]?.contentType;
}
