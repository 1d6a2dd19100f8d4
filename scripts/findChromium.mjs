/*
 * Finds a Chromium by checking that a file exists, without running it; CHROMIUM_HINT is a message
 * for when the result is undefined.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_HINT = 'no Chromium found: install Debian chromium (apt-get install -y chromium) or set CHROMIUM_PATH';

/** Debian's Chromium: CHROMIUM_PATH, or the first chromium on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that does not exist gives undefined; PATH is not tried instead.
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}
