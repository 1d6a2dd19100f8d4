/**
 * Browser: the bytes at `url`; the browser's own cache (and the service
 * worker's) keeps them. `accept` throws on bytes that are not the file asked for.
 */
export async function readKeptDownload(
  url: string,
  name: string,
  accept: (bytes: Uint8Array) => void,
  // The browser gives up on a stalled connection by itself.
  _timeoutMs?: number,
): Promise<Uint8Array> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`Could not load ${name}: HTTP ${reply.status}`);
  const bytes = new Uint8Array(await reply.arrayBuffer());
  accept(bytes);
  return bytes;
}
