import { OpenSans_300Light } from '@expo-google-fonts/open-sans/300Light';
import { readBundledAssetBytes } from '../../platform/bundledAsset';

let cached: Promise<Uint8Array> | undefined;

/** Open Sans Light, bundled with the app (never fetched from a font service); read once per run. */
export function loadOpenSansLight(): Promise<Uint8Array> {
  cached ??= readBundledAssetBytes(OpenSans_300Light as number | string).catch((e: unknown) => {
    cached = undefined;
    throw e;
  });
  return cached;
}
