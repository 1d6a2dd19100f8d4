import { HttpReply, TransportError } from './httpService';

const JSON_TYPE = /^(application\/json|text\/json|[^/;\s]+\/[^;\s]*\+json)$/;

/** True when the content type (parameters ignored) says JSON. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  const essence = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return JSON_TYPE.test(essence);
}

/** The reply's data: decoded JSON for a non-empty reply labelled JSON, its text otherwise. */
export function replyData(text: string, contentType: string | null | undefined): unknown {
  return text !== '' && isJsonContentType(contentType) ? JSON.parse(text) : text;
}

/** Reads a fetch response into a reply; a status outside 200..299 is a transport failure. */
export async function readResponse(response: Response): Promise<HttpReply> {
  if (response.status < 200 || response.status > 299) {
    throw new TransportError(`Http status error [${response.status}]`, response.status);
  }
  // UTF-8, malformed sequences replaced (fetch's own decoding on every platform).
  const text = await response.text();
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return { statusCode: response.status, data: replyData(text, response.headers.get('content-type')), headers };
}

/** The text of a request given up at its time limit. */
export const TIMED_OUT = 'The request timed out';

/**
 * Sends with the platform fetch; a network failure becomes a transport
 * failure with its description. With a time limit, a reply not read in
 * time is given up (the request is aborted) as a transport failure.
 */
export async function send(fetchFn: typeof fetch, url: string, init: RequestInit, timeoutMs?: number): Promise<HttpReply> {
  if (timeoutMs === undefined) return sendOnce(fetchFn, url, init, () => false);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await sendOnce(fetchFn, url, { ...init, signal: controller.signal }, () => timedOut);
  } finally {
    clearTimeout(timer);
  }
}

async function sendOnce(fetchFn: typeof fetch, url: string, init: RequestInit, timedOut: () => boolean): Promise<HttpReply> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (e) {
    if (timedOut()) throw new TransportError(TIMED_OUT, undefined, true);
    throw new TransportError(e instanceof Error ? e.message : String(e ?? ''));
  }
  try {
    return await readResponse(response);
  } catch (e) {
    // The body was still arriving when the time ran out.
    if (timedOut() && !(e instanceof TransportError)) throw new TransportError(TIMED_OUT, undefined, true);
    throw e;
  }
}
