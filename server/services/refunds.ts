/**
 * Refunds and voids of a merchant's payments (the rules are in
 * store/refundRules.ts):
 * - the request names the payment by the id the merchant sees, the amount as
 *   decimal text in the payment's price currency (a crypto payment's fiat),
 *   the merchant's own password, and optionally a reason and the merchant's
 *   time zone (for a void's "same day"; UTC when not given);
 * - the form is checked first, then the password, through the sign-in
 *   throttle: a wrong one counts as a failed sign-in of the account, so the
 *   endpoint cannot be used to guess it faster than the sign-in can;
 * - a card sale or a crypto payment is paid back from the merchant's wallet
 *   to the card's in one store transaction;
 * - a card payment through Stripe is refunded through Stripe's refunds API
 *   with the back-end's own key, under an idempotency key derived from the
 *   payment, what was refunded of it before and the amount (a repeat of the
 *   call, or another call for the same step, never refunds twice at
 *   Stripe), then recorded with the payment. Stripe refuses a refund above what is left, so
 *   refunds racing through two processes cannot pass the payment's amount.
 */
import { parseAmountToMinor } from '../lib/money';
import { hmacHex } from '../lib/secrets';
import {
  checkAccess,
  isTimeZone,
  leftToRefund,
  planRefund,
  refundableKind,
  type RefundDone,
  type RefundOriginal,
  type RefundRefusal,
  type RefundStore,
} from '../store/refundRules';
import type { ReplyCompletion, UserRecord } from '../store/types';
import type { AuthService } from './auth';
import type { StripeRefunds } from './stripeRefunds';

/** The refusal code that asks the caller to send the same request again later. */
export const REFUND_TRY_AGAIN_CODE = 503;

export type RefundAnswer = RefundDone | (RefundRefusal & { tryAgain?: boolean });

/** What the merchant is shown before refunding. */
export type RefundInfo =
  | { ok: true; original: RefundOriginal; refundable: true; refundedMinor: number; leftMinor: number }
  | { ok: true; original: RefundOriginal; refundable: false; message: string; refundedMinor: number; leftMinor: number }
  | RefundRefusal;

const refuse = (code: number, message: string): RefundRefusal => ({ ok: false, code, message });

const TRANSACTION_ID = /^[A-Za-z0-9_]{1,255}$/;
const MAX_REASON_LENGTH = 200;

export class RefundService {
  constructor(
    private readonly store: RefundStore,
    private readonly auth: Pick<AuthService, 'login'>,
    private readonly stripe: StripeRefunds,
    private readonly secret: Buffer,
    private readonly clock: () => number,
  ) {}

  /** `address`: the client's, for the sign-in throttle; `keep`: the reply to keep with the refund (an Idempotency-Key). */
  async refund(user: UserRecord, body: Record<string, unknown>, address: string, keep?: ReplyCompletion<RefundDone>): Promise<RefundAnswer> {
    const { transaction_id: id, password, reason = '', time_zone: timeZone = 'UTC' } = body;
    if (typeof id !== 'string' || !TRANSACTION_ID.test(id)) return refuse(400, 'The transaction id is missing');
    const amountMinor = parseAmountToMinor(body['amount']);
    if (amountMinor === null) return refuse(422, 'Enter a valid amount: a number above zero with at most two decimals');
    if (typeof password !== 'string' || password === '') return refuse(400, 'Enter your password to confirm the refund');
    if (typeof reason !== 'string' || reason.length > MAX_REASON_LENGTH) return refuse(422, `The reason may be at most ${MAX_REASON_LENGTH} characters`);
    if (!isTimeZone(timeZone)) return refuse(422, 'Unknown time zone');

    const signedIn = await this.auth.login(user.email, password, address);
    if (!signedIn.ok && signedIn.retryAfterMs !== undefined) {
      const seconds = Math.max(1, Math.ceil(signedIn.retryAfterMs / 1000));
      return { ...refuse(429, `Too many wrong passwords. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`), tryAgain: true };
    }
    if (!signedIn.ok || signedIn.user.id !== user.id) return refuse(403, 'Wrong password');

    const now = this.clock();
    const command = { userId: user.id, originalId: id, amountMinor, reason: reason.trim(), now, timeZone };
    if (!id.startsWith('pi_')) return this.store.refund({ ...command, completion: keep });

    // A card payment through Stripe: checked here first (Stripe has the last word on what is left).
    const standing = await this.store.standing(id);
    const plan = planRefund(standing?.original, standing?.soFar ?? { priceMinor: 0, movedMinor: 0 }, command);
    if (!plan.ok) return plan;
    const original = standing!.original;
    // The same step of the same payment's refunds (what was refunded before it, and its amount) is one refund at
    // Stripe, whichever call asks for it: a repeat, or a new attempt after one whose refund Stripe made but whose
    // record was never kept, gets Stripe's first refund back instead of a second.
    const idempotencyKey = `pos-refund-${hmacHex(this.secret, 'stripe-refund', String(original.rowId), String(standing!.soFar.priceMinor), String(plan.priceMinor))}`;
    const made = await this.stripe.createRefund({ paymentIntent: id, amount: plan.priceMinor, idempotencyKey });
    if (made.kind === 'unavailable') {
      return { ...refuse(REFUND_TRY_AGAIN_CODE, 'Stripe could not be reached to make the refund; try again'), tryAgain: true };
    }
    if (made.kind === 'refused') return refuse(402, `Stripe refused the refund: ${made.message}`);
    const done = (createdAt: number, refundId: string): RefundDone => ({
      ok: true,
      refundId,
      createdAt,
      isVoid: plan.isVoid,
      original,
      card: null,
      priceMinor: made.amount,
      movedMinor: made.amount,
    });
    const stored = await this.store.recordStripeRefund(
      {
        stripeRefundId: made.id,
        paymentRowId: original.rowId,
        userId: user.id,
        amountMinor: made.amount,
        currency: original.priceCurrency,
        isVoid: plan.isVoid,
        reason: command.reason,
        createdAt: now,
      },
      keep && { claim: keep.claim, reply: (record) => keep.reply(done(record.createdAt, record.stripeRefundId)) },
    );
    return { ...done(stored.createdAt, stored.stripeRefundId), isVoid: stored.isVoid };
  }

  /** The payment and what is left to refund of it, for its own merchant. */
  async info(user: UserRecord, body: Record<string, unknown>): Promise<RefundInfo> {
    const id = body['transaction_id'];
    if (typeof id !== 'string' || !TRANSACTION_ID.test(id)) return refuse(400, 'The transaction id is missing');
    const standing = await this.store.standing(id);
    const access = checkAccess(standing?.original, user.id);
    if ('ok' in access) return access;
    const soFar = standing!.soFar;
    const common = { ok: true as const, original: access, refundedMinor: soFar.priceMinor, leftMinor: leftToRefund(access, soFar) };
    const kind = refundableKind(access.kind);
    if (typeof kind !== 'string') return { ...common, refundable: false, message: kind.message };
    if (common.leftMinor === 0) return { ...common, refundable: false, message: 'This payment has already been refunded in full' };
    return { ...common, refundable: true };
  }
}
