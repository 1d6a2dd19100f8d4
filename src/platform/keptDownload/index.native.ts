import { Directory, File, Paths } from 'expo-file-system';

/** A download that has not finished by then is given up (a stalled connection never ends by itself). */
export const DOWNLOAD_TIMEOUT_MS = 120_000;

async function fetchBytes(url: string, name: string, timeoutMs: number): Promise<Uint8Array> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const reply = await fetch(url, { signal: abort.signal });
    if (!reply.ok) throw new Error(`Could not load ${name}: HTTP ${reply.status}`);
    return new Uint8Array(await reply.arrayBuffer());
  } catch (e) {
    if (abort.signal.aborted) throw new Error(`Could not load ${name}: no reply in ${timeoutMs / 1000} s`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The bytes at `url`, fetched once and kept in the app's documents folder
 * (not its cache, which is emptied at logout) under `name`, then read from
 * there. `accept` throws on bytes that are not the file asked for (an error
 * page, a cut-off reply): those are not kept, and a kept copy it refuses is
 * fetched again. A failed fetch keeps nothing, so the next call tries anew;
 * one without a reply within `timeoutMs` fails.
 */
export async function readKeptDownload(
  url: string,
  name: string,
  accept: (bytes: Uint8Array) => void,
  timeoutMs = DOWNLOAD_TIMEOUT_MS,
): Promise<Uint8Array> {
  const dir = new Directory(Paths.document, 'downloads');
  const kept = new File(dir, name);
  if (kept.exists) {
    const bytes = await kept.bytes();
    try {
      accept(bytes);
      return bytes;
    } catch {
      kept.delete();
    }
  }
  const bytes = await fetchBytes(url, name, timeoutMs);
  accept(bytes);
  if (!dir.exists) dir.create({ intermediates: true });
  // Written beside it, then moved: a write cut short never passes for the file.
  const part = new File(dir, `${name}.part`);
  if (part.exists) part.delete();
  part.write(bytes);
  part.move(kept, { overwrite: true });
  return bytes;
}
