import { HttpReply, Peer, TransportError } from './httpService';

const JSON_TYPE = /^(application\/json|text\/json|[^/;\s]+\/[^;\s]*\+json)$/;

/** True when the content type (parameters ignored) says JSON. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  const [essence = ''] = (contentType ?? '').split(';');
  return JSON_TYPE.test(essence.trim().toLowerCase());
}

/** The reply's data: decoded JSON for a non-empty reply labelled JSON, its text otherwise. */
export function replyData(text: string, contentType: string | null | undefined): unknown {
  return text !== '' && isJsonContentType(contentType) ? JSON.parse(text) : text;
}

/** Reads a fetch response into a reply; a status outside 200..299 is a transport failure. */
export async function readResponse(response: Response, peer: Peer = 'server'): Promise<HttpReply> {
  if (response.status < 200 || response.status > 299) {
    throw new TransportError(`Http status error [${response.status}]`, response.status, false, peer);
  }
  let text: string;
  try {
    // UTF-8, malformed sequences replaced (fetch's own decoding on every platform).
    text = await response.text();
  } catch (e) {
    // The connection broke off while the body was arriving.
    throw new TransportError(e instanceof Error ? e.message : String(e ?? ''), undefined, false, peer);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return { statusCode: response.status, data: replyData(text, response.headers.get('content-type')), headers };
}

/** The description of a request given up at its time limit. */
export const TIMED_OUT = 'The request timed out';

/**
 * Sends with the platform fetch; a network failure becomes a transport
 * failure with its description. With a time limit, a reply not read in
 * time is given up (the request is aborted) as a transport failure.
 * `peer` is who the request goes to (the failure's text names it).
 */
export async function send(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs?: number,
  peer: Peer = 'server',
): Promise<HttpReply> {
  if (timeoutMs === undefined) return sendOnce(fetchFn, url, init, () => false, peer);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await sendOnce(fetchFn, url, { ...init, signal: controller.signal }, () => timedOut, peer);
  } finally {
    clearTimeout(timer);
  }
}

async function sendOnce(fetchFn: typeof fetch, url: string, init: RequestInit, timedOut: () => boolean, peer: Peer): Promise<HttpReply> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (e) {
    if (timedOut()) throw new TransportError(TIMED_OUT, undefined, true, peer);
    throw new TransportError(e instanceof Error ? e.message : String(e ?? ''), undefined, false, peer);
  }
  try {
    return await readResponse(response, peer);
  } catch (e) {
    // The body was still arriving when the time ran out.
    if (timedOut() && !(e instanceof TransportError && e.statusCode !== undefined)) throw new TransportError(TIMED_OUT, undefined, true, peer);
    throw e;
  }
}
