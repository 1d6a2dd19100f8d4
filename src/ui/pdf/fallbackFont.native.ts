import { config } from '../../core/config';
import { readKeptDownload } from '../../platform/keptDownload';
import { checkWoffLength, woffToSfnt } from './woffToSfnt';

/**
 * Where the web build serves the fallback font under its plain name
 * (scripts/copyWebAssets.mjs), on the back-end's origin when it serves the
 * web app too.
 */
export const FALLBACK_FONT_PATH = '/assets/node_modules/@fontsource/unifontex/files/unifontex-latin-400-normal.woff';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The fallback font's address: EXPO_PUBLIC_FALLBACK_FONT_URL, else
 * FALLBACK_FONT_PATH on the back-end's origin. HTTPS unless on this machine.
 */
export function fallbackFontUrl(setting: string | undefined = process.env.EXPO_PUBLIC_FALLBACK_FONT_URL): string {
  // Joined by hand: React Native's URL appends a relative address to the whole base, path and all.
  const url = new URL(setting || `${new URL(config().apiBaseUrl).origin}${FALLBACK_FONT_PATH}`);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new Error(`The fallback font's address must use HTTPS: ${url.href}`);
  }
  return url.href;
}

/**
 * How long a print waits for the font's first download; the download goes on
 * and is kept for the next receipt.
 */
export const PRINT_WAITS_FOR_FONT_MS = 15_000;

let cached: Promise<Uint8Array> | undefined;

function fallbackFont(): Promise<Uint8Array> {
  cached ??= Promise.resolve()
    .then(() => readKeptDownload(fallbackFontUrl(), 'unifontex-400.woff', checkWoffLength))
    .then(woffToSfnt)
    .catch((e: unknown) => {
      cached = undefined;
      throw e;
    });
  return cached;
}

/**
 * Phones: the receipt's fallback font (UnifontEX, a glyph for every character
 * of the Basic Multilingual Plane, 3.3 MB as WOFF) is not in the app: it is
 * fetched the first time a receipt has text that Open Sans cannot draw, kept
 * on the device from then on, and unpacked once per run. Until it has arrived
 * (no connection, a slow one, a back-end that does not serve it) those
 * characters print as boxes rather than hold the receipt up.
 */
export function loadFallbackFont(): Promise<Uint8Array> {
  const font = fallbackFont();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The fallback font has not arrived yet')), PRINT_WAITS_FOR_FONT_MS);
  });
  return Promise.race([font, late]).finally(() => clearTimeout(timer));
}
