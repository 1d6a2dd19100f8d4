export declare const PNG_SIGNATURE: Buffer;
export declare function crc32(bytes: Uint8Array): number;
/** 8-bit RGBA PNG of `rgba` (width * height * 4 bytes, straight alpha); each row gets the filter with the smallest sum of residues. */
export declare function encodePng(width: number, height: number, rgba: Uint8Array): Buffer;
/** Throws unless `png` is a well-formed 8-bit RGBA PNG of width x height; returns its size in bytes. */
export declare function checkPng(png: Uint8Array, width: number, height: number, name?: string): number;
