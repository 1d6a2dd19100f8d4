import { Peer, TransportError } from './http/httpService';

/**
 * What kind of transport failure a request met: no reply at all, its time
 * limit, or a class of HTTP status. Decides the text the merchant reads.
 */
export type FailureKind =
  | 'no-connection'
  | 'timed-out'
  | 'signed-out'
  | 'forbidden'
  | 'not-offered'
  | 'still-working'
  | 'too-large'
  | 'refused'
  | 'busy'
  | 'server-fault'
  | 'unexpected';

/**
 * The failure a repository raises for a request that failed on its way.
 * Not an `Error` subclass, so that its message can be absent. `kind` says
 * which transport failure it came from (absent for one made otherwise); it
 * takes no part in equality.
 */
export class CustomError {
  constructor(
    readonly message?: string,
    readonly kind?: FailureKind,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof CustomError && other.message === this.message;
  }

  toString(): string {
    return `CustomError(message: ${this.message ?? 'null'})`;
  }
}

/** The text shown for a failure that says nothing of its own. */
export const SOMETHING_WENT_WRONG = 'Something went wrong';

/** The description of a reply that is not the JSON it was labelled or expected to be. */
export const UNREADABLE_REPLY = "The server's reply could not be read";

/** The kind of a transport failure: by its status, or no reply (its time limit, or no connection). */
export function failureKind(statusCode: number | undefined, timedOut = false): FailureKind {
  if (statusCode === undefined) return timedOut ? 'timed-out' : 'no-connection';
  switch (statusCode) {
    case 401:
      return 'signed-out';
    case 403:
      return 'forbidden';
    case 404:
    case 405:
    case 501:
      return 'not-offered';
    case 408:
      return 'timed-out';
    case 409:
      return 'still-working';
    case 413:
      return 'too-large';
    case 429:
    case 502:
    case 503:
    case 504:
      return 'busy';
  }
  if (statusCode >= 400 && statusCode <= 499) return 'refused';
  if (statusCode >= 500 && statusCode <= 599) return 'server-fault';
  return 'unexpected';
}

/** The merchant's words for a kind of transport failure, by who failed to answer. */
export function failureKindText(kind: FailureKind, peer: Peer = 'server'): string {
  switch (kind) {
    case 'no-connection':
      return `No connection to the ${peer}`;
    case 'timed-out':
      return 'The request timed out';
    case 'signed-out':
      return peer === 'server' ? 'Your session has ended, sign in again' : `The ${peer} did not accept the payment keys`;
    case 'forbidden':
      return peer === 'server' ? 'This account may not do that' : `The ${peer} did not accept the payment keys`;
    case 'not-offered':
      return `The ${peer} does not offer this`;
    case 'still-working':
      return `The ${peer} is still working on it, try again shortly`;
    case 'too-large':
      return `Too large for the ${peer} to accept`;
    case 'refused':
      return `The ${peer} refused the request`;
    case 'busy':
      return `The ${peer} is busy, try again`;
    case 'server-fault':
      return `The ${peer} ran into a problem, try again`;
    case 'unexpected':
      return `The ${peer}'s reply could not be read`;
  }
}

/** The text of a reply with an HTTP status outside 200..299. */
export function statusText(statusCode: number, peer: Peer = 'server'): string {
  return failureKindText(failureKind(statusCode), peer);
}

/**
 * The text of a transport failure as the merchant reads it. The failure's
 * own description ("Http status error [503]", the platform's "Failed to
 * fetch") stays on the failure for the debug log.
 */
export function transportFailureText(e: TransportError): string {
  return failureKindText(failureKind(e.statusCode, e.timedOut), e.peer);
}

/** A transport failure as the `CustomError` that repositories raise. */
export function customErrorOf(e: TransportError): CustomError {
  return new CustomError(transportFailureText(e), failureKind(e.statusCode, e.timedOut));
}

/**
 * The description of a failure, as shown after "Error: ". Never a class
 * name: a `CustomError` gives its message, a transport failure its text
 * above, a reply that is not JSON says so, and a failure without words
 * "Something went wrong".
 */
export function describeError(e: unknown): string {
  if (e instanceof CustomError) return e.message || SOMETHING_WENT_WRONG;
  if (e instanceof TransportError) return transportFailureText(e);
  if (e instanceof SyntaxError) return UNREADABLE_REPLY;
  if (e instanceof Error) return e.message || SOMETHING_WENT_WRONG;
  return typeof e === 'string' && e !== '' ? e : SOMETHING_WENT_WRONG;
}

/**
 * The message a state holder shows for a failure: a `CustomError`'s message
 * (`fallback` when it has none, or an empty one), any other failure's
 * description between `prefix` and `suffix`.
 */
export function failureMessage(e: unknown, fallback: string, prefix: string, suffix = ''): string {
  if (e instanceof CustomError) return e.message || fallback;
  return `${prefix}${describeError(e)}${suffix}`;
}
