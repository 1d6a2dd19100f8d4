/**
 * Refunds and voids (session auth, JSON bodies, JSON text replies):
 *
 * POST refund  {"transaction_id", "amount", "password", "reason"?, "time_zone"?}
 *   A money call: an Idempotency-Key header works as for pos-sale.
 *   Success: {"code": 200, "status": "success", "result": "success",
 *   "message": "Refund of 5.00 USD done" | "Void of 12.00 USD done",
 *   "data": the refund's receipt data, with "receipt_type" "REFUND" or "VOID"
 *   and "original_transaction_id"}.
 *   Refusal: {"code": N, "status": "error", "result": "failure", "message"}:
 *   400 a field missing, 403 wrong password or another merchant's payment,
 *   404 no such payment, 409 refunded in full already, 422 cash-in or
 *   cash-out, a refund, an amount above what is left or not an amount,
 *   402 the merchant's wallet lacks the funds (or Stripe refused), 429 too
 *   many wrong passwords (try later), 503 Stripe not reached (send again).
 *
 * POST refundable  {"transaction_id"}
 *   {"result": "success", "transaction_id", "kind", "currency", "amount",
 *   "refunded", "left", "refundable": true | false, "message"?} for the
 *   payment's own merchant; a refusal as above otherwise.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formatMinor } from '../lib/money';
import { objectBody, sendTextJson } from '../lib/replies';
import { refundReceiptData } from '../services/receipts';
import { REFUND_TRY_AGAIN_CODE } from '../services/refunds';
import type { RefundDone } from '../store/refundRules';
import type { KeptReply, UserRecord } from '../store/types';
import { answerMoneyCall, textJson } from './moneyCalls';

/** The fields that decide a refund's outcome (the Idempotency-Key's fingerprint). */
const REFUND_FIELDS = ['transaction_id', 'amount', 'password', 'reason', 'time_zone'] as const;

function refusal(code: number, message: string): KeptReply {
  return textJson({ code, status: 'error', result: 'failure', message });
}

export async function refundRoutes(app: FastifyInstance): Promise<void> {
  const pos = app.pos;
  const accountOf = (request: FastifyRequest): UserRecord => {
    if (!request.account) throw new Error('route reached without an account');
    return request.account;
  };

  app.post('/refund', async (request, reply) => {
    const user = accountOf(request);
    const body = objectBody(request.body);
    const refunded = (done: RefundDone) =>
      textJson({
        code: 200,
        status: 'success',
        result: 'success',
        message: `${done.isVoid ? 'Void' : 'Refund'} of ${formatMinor(done.priceMinor)} ${done.original.priceCurrency} done`,
        data: refundReceiptData(pos.publicOrigin(request), user, done),
      });
    return answerMoneyCall(pos, request, reply, {
      endpoint: 'refund',
      fields: REFUND_FIELDS,
      values: body,
      refusal,
      work: async (keep) => {
        const outcome = await pos.refunds.refund(user, body, request.ip, keep?.(refunded));
        if (!outcome.ok) return { reply: refusal(outcome.code, outcome.message), tryAgain: outcome.tryAgain === true || outcome.code === REFUND_TRY_AGAIN_CODE };
        return { reply: refunded(outcome), kept: true };
      },
    });
  });

  app.post('/refundable', async (request, reply) => {
    const info = await pos.refunds.info(accountOf(request), objectBody(request.body));
    if (!info.ok) return sendTextJson(reply, { code: info.code, status: 'error', result: 'failure', message: info.message });
    const { original } = info;
    return sendTextJson(reply, {
      result: 'success',
      transaction_id: original.publicId,
      kind: original.kind,
      currency: original.priceCurrency,
      amount: formatMinor(original.priceMinor),
      refunded: formatMinor(info.refundedMinor),
      left: formatMinor(info.leftMinor),
      refundable: info.refundable,
      ...(info.refundable ? {} : { message: info.message }),
    });
  });
}
