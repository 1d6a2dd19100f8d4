import { readBundledAssetBytes } from '../../platform/bundledAsset';
import { woffToSfnt } from './woffToSfnt';

let cached: Promise<Uint8Array> | undefined;

/**
 * Browser: the receipt's fallback font: UnifontEX, one glyph for every
 * character of the Basic Multilingual Plane, a WOFF (3.3 MB) of the web build
 * fetched from our origin and unpacked once per run. Read only when a receipt
 * has text that Open Sans cannot draw (the service worker keeps it once used).
 * Phones fetch it on first need and keep it (fallbackFont.native.ts), so their
 * bundles do not carry it.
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
