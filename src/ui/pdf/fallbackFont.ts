import { readBundledAssetBytes } from '../../platform/bundledAsset';
import { woffToSfnt } from './woffToSfnt';

let cached: Promise<Uint8Array> | undefined;

/**
 * The receipt's fallback font: UnifontEX, one glyph for every character of
 * the Basic Multilingual Plane, bundled as WOFF (3 MB) and unpacked once per
 * run. Read only when a receipt has text that Open Sans cannot draw.
 */
export function loadFallbackFont(): Promise<Uint8Array> {
  cached ??= readBundledAssetBytes(require('@fontsource/unifontex/files/unifontex-latin-400-normal.woff') as number | string)
    .then(woffToSfnt)
    .catch((e: unknown) => {
      cached = undefined;
      throw e;
    });
  return cached;
}
