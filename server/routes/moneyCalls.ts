/**
 * The Idempotency-Key of the money routes, around each route's own work.
 *
 *   return answerMoneyCall(pos, request, reply, {
 *     endpoint: 'pos-sale', fields: ['card_hash', ...], values: body,
 *     refusal: (code, message) => ...the endpoint's refusal form...,
 *     work: async (keep) => {
 *       const outcome = await service.move(..., keep?.(approved));  // the reply kept with the money
 *       return outcome.ok ? { reply: approved(outcome), kept: true } : { reply: refusal(...) };
 *     },
 *   });
 *
 * Without the header the work runs as it always did. With one:
 * - a value that is not a key: the endpoint's refusal, code 400;
 * - a key used for another endpoint or other fields: refusal 422, nothing
 *   done, the key's record untouched;
 * - a key given up (asked about before any request brought it): refusal 410;
 * - a key whose request already has its final reply: that reply byte for
 *   byte, with "Idempotent-Replayed: true";
 * - a key another request still works on (in any process): its reply once it
 *   has one, or after the wait HTTP 409 with "Retry-After: 1";
 * - otherwise the work runs under the claim: the reply of a call that moved
 *   money is kept in the movement's transaction (`keep`), a final refusal
 *   right after it; a "try again" answer is not kept, nor is anything when
 *   the work fails, and the next repeat works on the request afresh.
 * The answers about the key itself (400, 409, 410, 422) are never kept.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PosContext } from '../context';
import { isIdempotencyKey } from '../services/idempotency';
import { ClaimLostError } from '../store/claimLost';
import type { KeptReply, ReplyCompletion } from '../store/types';

export const BAD_KEY_MESSAGE = 'The Idempotency-Key header must be 1 to 128 letters, digits or _.:-';
export const KEY_REUSED_MESSAGE = 'This Idempotency-Key was already used for another request';
export const GIVEN_UP_MESSAGE = 'This payment attempt was given up; nothing was charged';
export const STILL_PROCESSING_MESSAGE = 'This payment is still being processed; ask again shortly';

/** A reply in labelled JSON (application/json), HTTP 200. */
export function labelledJson(body: unknown): KeptReply {
  return { status: 200, json: true, body: JSON.stringify(body) };
}

/** A reply of JSON text under text/plain, HTTP 200. */
export function textJson(body: unknown): KeptReply {
  return { status: 200, json: false, body: JSON.stringify(body) };
}

/** Sends the reply with the content type of its form (the same ones as `sendLabelledJson` and `sendTextJson`). */
export function sendKept(reply: FastifyReply, kept: KeptReply): FastifyReply {
  return reply
    .code(kept.status)
    .type(kept.json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8')
    .send(kept.body);
}

/** Builds the completion that keeps the reply made from a money operation's outcome with that outcome. */
export type Keep = <T>(reply: (outcome: T) => KeptReply | undefined) => ReplyCompletion<T>;

export interface MoneyAnswer {
  reply: KeptReply;
  /** The reply is the one that `keep` kept with the money (given a keep). */
  kept?: boolean;
  /** A "try again" answer: not final, so not kept. */
  tryAgain?: boolean;
}

export interface MoneyCall {
  endpoint: string;
  /** The fields that decide the outcome, in a fixed order, and the request's values. */
  fields: readonly string[];
  values: Record<string, unknown>;
  /** The endpoint's refusal form. */
  refusal(code: number, message: string): KeptReply;
  /** The route's own work; `keep` is given when the request carries a key. */
  work(keep: Keep | undefined): Promise<MoneyAnswer>;
}

export async function answerMoneyCall(pos: PosContext, request: FastifyRequest, reply: FastifyReply, call: MoneyCall): Promise<FastifyReply> {
  const key = request.headers['idempotency-key'];
  if (key === undefined) return sendKept(reply, (await call.work(undefined)).reply);
  if (!isIdempotencyKey(key)) return sendKept(reply, call.refusal(400, BAD_KEY_MESSAGE));
  if (!request.account) throw new Error('money call reached without an account');

  const keys = pos.idempotency;
  const start = await keys.begin(request.account.id, key, call.endpoint, keys.fingerprint(call.endpoint, call.fields, call.values));
  switch (start.kind) {
    case 'replay':
      return sendKept(reply.header('Idempotent-Replayed', 'true'), start.reply);
    case 'mismatch':
      return sendKept(reply, call.refusal(422, KEY_REUSED_MESSAGE));
    case 'abandoned':
      return sendKept(reply, call.refusal(410, GIVEN_UP_MESSAGE));
    case 'busy':
      return stillProcessing(reply);
    case 'claimed':
      break;
  }

  const { claim } = start;
  let answer: MoneyAnswer;
  try {
    answer = await call.work((build) => ({ claim, reply: build }));
  } catch (error) {
    // Nothing was kept: a movement that failed rolled back with its reply (and one that committed finished the
    // claim, which this leaves alone). A repeat may work on the request at once.
    await keys.release(claim).catch(() => undefined);
    // Taken over by a repeat while this one worked past the stale time: the repeat's answer is the key's.
    if (error instanceof ClaimLostError) return stillProcessing(reply);
    throw error;
  }
  if (answer.kept) {
    keys.finishedWithMoney(claim);
    return sendKept(reply, answer.reply);
  }
  if (answer.tryAgain) {
    await keys.release(claim);
    return sendKept(reply, answer.reply);
  }
  if (await keys.finish(claim, answer.reply)) return sendKept(reply, answer.reply);
  return stillProcessing(reply);
}

function stillProcessing(reply: FastifyReply): FastifyReply {
  return sendKept(
    reply.header('Retry-After', '1'),
    { status: 409, json: false, body: JSON.stringify({ code: 409, status: 'error', result: 'failure', message: STILL_PROCESSING_MESSAGE }) },
  );
}
