/**
 * Refunds and voids: the rules, as pure functions over what a store read
 * under its lock of the original payment, and the store interface that
 * applies them.
 *
 * - Only card sales, crypto payments and card payments taken through Stripe
 *   can be refunded; cash-in and cash-out cannot (the cash has changed
 *   hands), nor can a refund.
 * - Only the merchant who took the payment may refund it.
 * - A refund's amount is in the payment's price currency (a crypto payment's
 *   fiat amount): above zero and at most what is left after the earlier
 *   refunds, so never more than was paid over all of them.
 * - A crypto payment gives back its asset pro rata: the asset paid times the
 *   refund's share of the fiat price, rounded down to the asset's minor unit;
 *   the refund that brings the fiat refunded to the whole price gives back all
 *   of the asset still held back, so the asset returned over all refunds is
 *   exactly what was paid, never more. A share that rounds down to nothing is
 *   refused.
 * - A void is a refund of the whole amount, as the first refund, made on the
 *   payment's own calendar day in the merchant's time zone.
 */
import { formatMinor } from '../lib/money';
import type { OwnerRef, ReplyCompletion } from './types';

/** What can be refunded: a card sale ('sale'), a crypto payment ('crypto_sale'), a card payment through Stripe. */
export type RefundedKind = 'sale' | 'crypto_sale' | 'card_payment';

/** The original payment as a store read it (the transaction's row, or a Stripe payment's). */
export interface RefundOriginal {
  /** The row's own id (transactions.id or stripe_payments.id). */
  rowId: number;
  /** The id the merchant sees: the transaction's public id or the Stripe payment id. */
  publicId: string;
  /** The stored kind: 'sale', 'refund', 'cashin', 'cashout', 'crypto_sale', or 'card_payment'. */
  kind: string;
  /** The merchant who took it. */
  actorUserId: number;
  /** The price: the sale's currency and amount, a crypto payment's fiat currency and amount. */
  priceCurrency: string;
  priceMinor: number;
  /** What moved: the same as the price, or a crypto payment's asset and asset amount. */
  movedCurrency: string;
  movedMinor: number;
  createdAt: number;
  /** The wallet owner the money came from (the card); none for a card payment through Stripe. */
  payer: OwnerRef | null;
  /** The decimals of a crypto payment's asset; null for fiat. */
  assetDecimals: number | null;
}

/** The refunds of the original so far, summed. */
export interface RefundedSoFar {
  priceMinor: number;
  movedMinor: number;
}

export interface RefundAsk {
  userId: number;
  amountMinor: number;
  now: number;
  /** The merchant's IANA time zone, for the void's "same day". */
  timeZone: string;
}

export interface RefundRefusal {
  ok: false;
  /** Refusal code carried in the reply body. */
  code: number;
  message: string;
}

export interface RefundPlan {
  ok: true;
  kind: RefundedKind;
  /** In the price currency. */
  priceMinor: number;
  /** In the moved currency (the asset for a crypto payment). */
  movedMinor: number;
  isVoid: boolean;
}

const refuse = (code: number, message: string): RefundRefusal => ({ ok: false, code, message });

export const NOT_FOUND_MESSAGE = 'No payment with this transaction id was found';
export const OTHER_MERCHANT_MESSAGE = 'The payment was not taken by this account';
export const CASH_MESSAGE = 'Cash-in and cash-out cannot be refunded';
export const REFUND_OF_REFUND_MESSAGE = 'A refund cannot be refunded';
export const REFUNDED_IN_FULL_MESSAGE = 'This payment has already been refunded in full';

/** Whether a payment of this stored kind can be refunded at all, and the refusal when not. */
export function refundableKind(kind: string): RefundedKind | RefundRefusal {
  if (kind === 'sale' || kind === 'crypto_sale' || kind === 'card_payment') return kind;
  if (kind === 'cashin' || kind === 'cashout') return refuse(422, CASH_MESSAGE);
  if (kind === 'refund') return refuse(422, REFUND_OF_REFUND_MESSAGE);
  return refuse(422, 'This transaction cannot be refunded');
}

/** The merchant's wallet holds less than the refund (or none in its currency). */
export function insufficientFunds(currency: string): RefundRefusal {
  return refuse(402, `Your ${currency} wallet does not hold enough for this refund`);
}

/** What is left to refund, in the price currency. */
export function leftToRefund(original: RefundOriginal, soFar: RefundedSoFar): number {
  return Math.max(0, original.priceMinor - soFar.priceMinor);
}

/**
 * Who may see what is left: the payment's own merchant. The refusal comes
 * before anything about the payment itself, so another merchant learns
 * nothing of it beyond its existence.
 */
export function checkAccess(original: RefundOriginal | undefined, userId: number): RefundOriginal | RefundRefusal {
  if (!original) return refuse(404, NOT_FOUND_MESSAGE);
  if (original.actorUserId !== userId) return refuse(403, OTHER_MERCHANT_MESSAGE);
  return original;
}

/** The refund of `ask.amountMinor` of the original, or why not. */
export function planRefund(original: RefundOriginal | undefined, soFar: RefundedSoFar, ask: RefundAsk): RefundPlan | RefundRefusal {
  const access = checkAccess(original, ask.userId);
  if ('ok' in access) return access;
  const kind = refundableKind(access.kind);
  if (typeof kind !== 'string') return kind;
  if (!Number.isSafeInteger(ask.amountMinor) || ask.amountMinor <= 0) throw new RangeError('a refund amount must be a positive integer');
  const left = leftToRefund(access, soFar);
  if (left === 0) return refuse(409, REFUNDED_IN_FULL_MESSAGE);
  if (ask.amountMinor > left) {
    return refuse(422, `At most ${formatMinor(left)} ${access.priceCurrency} is left to refund on this payment`);
  }
  const movedMinor = movedShare(access, soFar, ask.amountMinor);
  if (movedMinor <= 0) return refuse(422, `This amount is too small to pay back in ${access.movedCurrency}`);
  const isVoid = soFar.priceMinor === 0 && ask.amountMinor === access.priceMinor && sameLocalDay(access.createdAt, ask.now, ask.timeZone);
  return { ok: true, kind, priceMinor: ask.amountMinor, movedMinor, isVoid };
}

/** What moves back for a refund of `priceMinor`: see the rounding above. */
export function movedShare(original: RefundOriginal, soFar: RefundedSoFar, priceMinor: number): number {
  const movedLeft = original.movedMinor - soFar.movedMinor;
  if (soFar.priceMinor + priceMinor >= original.priceMinor) return movedLeft;
  if (original.movedCurrency === original.priceCurrency && original.movedMinor === original.priceMinor) return priceMinor;
  const share = (BigInt(original.movedMinor) * BigInt(priceMinor)) / BigInt(original.priceMinor);
  return Math.min(Number(share), movedLeft);
}

/** Whether the two instants fall on the same calendar day in the time zone. */
export function sameLocalDay(a: number, b: number, timeZone: string): boolean {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  return day.format(a) === day.format(b);
}

/** An IANA time zone name this runtime knows ("Europe/Berlin", "UTC"). */
export function isTimeZone(text: unknown): text is string {
  if (typeof text !== 'string' || text === '' || text.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(text)) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: text });
    return true;
  } catch {
    return false;
  }
}

/** The card a refunded payment came from, for the refund's receipt. */
export interface RefundCard {
  last4: string;
  holderName: string;
  cardType: string;
}

export interface RefundDone {
  ok: true;
  /** The refund's own transaction id. */
  refundId: string;
  createdAt: number;
  isVoid: boolean;
  original: RefundOriginal;
  /** None for a card payment through Stripe. */
  card: RefundCard | null;
  priceMinor: number;
  movedMinor: number;
}

export interface RefundCommand {
  userId: number;
  /** The original's public id. */
  originalId: string;
  amountMinor: number;
  reason: string;
  now: number;
  timeZone: string;
  /** The money call's reply, kept with the refund in its transaction. */
  completion?: ReplyCompletion<RefundDone>;
}

/** What a merchant is shown before refunding: the payment and what is left of it. */
export interface RefundStanding {
  original: RefundOriginal;
  soFar: RefundedSoFar;
}

/** A refund of a card payment that Stripe has made, to record. */
export interface StripeRefundRecord {
  stripeRefundId: string;
  paymentRowId: number;
  userId: number;
  amountMinor: number;
  currency: string;
  isVoid: boolean;
  reason: string;
  createdAt: number;
}

/** A recorded refund of a card payment, as its merchant's history lists it. */
export interface StripeRefundLine {
  stripeRefundId: string;
  /** The refunded payment's Stripe id. */
  paymentId: string;
  amountMinor: number;
  currency: string;
  isVoid: boolean;
  createdAt: number;
}

/** Refunds, on either store. */
export interface RefundStore {
  /**
   * In one transaction: locks the original's row, reads its refunds so far,
   * plans the refund (`planRefund`), moves the money back from the merchant's
   * wallet to the card's (refused with 402 when the merchant's wallet lacks
   * it), writes the refund's transaction (refund_of, is_void) and its two
   * ledger lines, and keeps the completion's reply.
   */
  refund(command: RefundCommand): Promise<RefundDone | RefundRefusal>;
  /** A transaction or a Stripe payment by the id the merchant sees, with its refunds so far (no lock). */
  standing(publicId: string): Promise<RefundStanding | undefined>;
  /**
   * Records a refund Stripe made, under the lock of the payment's row; a
   * Stripe refund id recorded before keeps its first record. Returns the
   * record as stored.
   */
  recordStripeRefund(record: StripeRefundRecord, completion?: ReplyCompletion<StripeRefundRecord>): Promise<StripeRefundRecord>;
  /** A refund made by this account (a transaction's or a Stripe refund's id), as it was made; undefined for any other. */
  findRefund(userId: number, refundId: string): Promise<RefundDone | undefined>;
  /** The newest `limit` refunds of the account's card payments, newest first (ties: the later recorded first). */
  listStripeRefunds(userId: number, limit: number): Promise<StripeRefundLine[]>;
}
