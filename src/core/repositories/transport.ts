import { customErrorOf } from '../error';
import { TransportError } from '../http/httpService';

/**
 * Runs a request; a transport failure becomes a `CustomError` carrying the
 * merchant's text for it (core/error.ts), other failures pass.
 */
export async function mapTransport<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (e) {
    if (e instanceof TransportError) throw customErrorOf(e);
    throw e;
  }
}

/** The reply data as a JSON object decoded from text; a reply already decoded is refused. */
export function decodeTextObject(data: unknown): Record<string, unknown> {
  if (typeof data !== 'string') {
    throw new TypeError(`Expected the reply as text, got ${Array.isArray(data) ? 'array' : typeof data}`);
  }
  const value: unknown = JSON.parse(data);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('Expected the reply to hold a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The reply data as an already decoded JSON object. */
export function decodedObject(data: unknown): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`Expected a JSON reply, got ${typeof data === 'string' ? 'text' : typeof data}`);
  }
  return data as Record<string, unknown>;
}
