/** Paths inside a served directory, so that no request reads a file outside it. */
import { realpath, stat } from 'node:fs/promises';
import { posix, resolve, sep } from 'node:path';

/**
 * The absolute path of `urlPath` inside `root`, or null when the path is
 * malformed or would leave the root (.., encoded separators, NUL bytes).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const normalized = posix.normalize(`/${decoded}`);
  const full = resolve(root, `.${normalized}`);
  return full === root || full.startsWith(root + sep) ? full : null;
}

/** `candidate` as a real path when it is a regular file inside `root` (a link pointing outside is refused). */
export async function fileInside(root: string, candidate: string): Promise<string | null> {
  try {
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}
