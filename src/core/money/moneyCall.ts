import { CustomError, customErrorOf, FailureKind } from '../error';
import { RequestOptions, TransportError } from '../http/httpService';

/** How long a money call waits for its reply before it counts as lost. */
export const MONEY_CALL_TIMEOUT_MS = 20_000;

/** The header and time limit of one money call: the attempt's key goes with every send of it. */
export function moneyCallOptions(key: string | undefined): RequestOptions {
  return key === undefined
    ? { timeoutMs: MONEY_CALL_TIMEOUT_MS }
    : { headers: { 'Idempotency-Key': key }, timeoutMs: MONEY_CALL_TIMEOUT_MS };
}

/**
 * A money call whose reply did not arrive: the connection failed or broke
 * off, the time ran out, or the back-end answered 5xx or 409 ("still being
 * processed"). The money may or may not have moved. Its text and kind are
 * the transport failure's, as any `CustomError`'s.
 */
export class LostReplyError extends CustomError {
  constructor(
    message: string,
    readonly statusCode?: number,
    kind?: FailureKind,
  ) {
    super(message, kind);
  }
}

/**
 * A money call the back-end turned away with an HTTP status (4xx other than
 * 409): it did not take the call. Its text is the transport failure's.
 */
export class CallTurnedAwayError extends CustomError {
  constructor(
    message: string,
    readonly statusCode?: number,
    kind?: FailureKind,
  ) {
    super(message, kind);
  }
}

/** True for a failure after which the same call may be asked again with the same key. */
export function isLostReply(e: unknown): e is LostReplyError {
  return e instanceof LostReplyError;
}

function replyWasLost(e: TransportError): boolean {
  if (e.timedOut || e.statusCode === undefined) return true;
  return e.statusCode === 409 || (e.statusCode >= 500 && e.statusCode <= 599);
}

/**
 * Runs a money call: a transport failure becomes a `CustomError` with the
 * merchant's text for it: a `LostReplyError` when the reply was lost, a
 * `CallTurnedAwayError` otherwise. Other failures (the renewed sign-in's,
 * which come before anything is sent; a reply that does not parse) pass
 * unchanged.
 */
export async function mapMoneyTransport<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (e) {
    if (e instanceof TransportError) {
      const { message, kind } = customErrorOf(e);
      const text = message ?? '';
      throw replyWasLost(e) ? new LostReplyError(text, e.statusCode, kind) : new CallTurnedAwayError(text, e.statusCode, kind);
    }
    throw e;
  }
}
