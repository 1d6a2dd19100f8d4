/**
 * The rows both stores read for a refund (the same columns under the same
 * names), and the records they become.
 */
import type { RefundCard, RefundDone, RefundOriginal, RefundedSoFar, StripeRefundLine, StripeRefundRecord } from './refundRules';
import { numOrNull, str, type Row } from './rows';

/** The columns of a refunded transaction with its card's receipt details; `FROM` follows. */
export const TRANSACTION_COLUMNS = `t.id AS row_id, t.public_id, t.kind, t.actor_user_id, t.currency, t.amount_minor,
  t.fiat_currency, t.fiat_amount_minor, t.card_id, t.crypto_card_id, t.created_at,
  COALESCE(c.last4, cc.last4) AS last4, COALESCE(c.holder_name, cc.holder_name) AS holder_name, c.card_type,
  (SELECT a.decimals FROM crypto_assets a WHERE a.code = t.currency) AS asset_decimals`;
export const TRANSACTION_FROM = `transactions t
  LEFT JOIN cards c ON c.id = t.card_id
  LEFT JOIN crypto_cards cc ON cc.id = t.crypto_card_id`;

/** The columns of a card payment taken through Stripe, under the names of a transaction's. */
export const STRIPE_PAYMENT_COLUMNS = `id AS row_id, stripe_txn_id AS public_id, 'card_payment' AS kind, user_id AS actor_user_id,
  currency, amount_minor, created_at`;

/** A refund transaction (r) with its original (t, and the original's card); `?`-free, the caller adds the WHERE. */
export const REFUND_WITH_ORIGINAL = `SELECT r.public_id AS refund_id, r.created_at AS refund_at, r.amount_minor AS refund_moved,
    COALESCE(r.fiat_amount_minor, r.amount_minor) AS refund_price, r.is_void AS refund_void, ${TRANSACTION_COLUMNS}
  FROM transactions r
  JOIN transactions t ON t.id = r.refund_of
  LEFT JOIN cards c ON c.id = t.card_id
  LEFT JOIN crypto_cards cc ON cc.id = t.crypto_card_id`;

/** A Stripe refund (sr) with its card payment (p), under the names of a transaction refund's. */
export const STRIPE_REFUND_WITH_PAYMENT = `SELECT sr.stripe_refund_id AS refund_id, sr.created_at AS refund_at, sr.amount_minor AS refund_moved,
    sr.amount_minor AS refund_price, sr.is_void AS refund_void, p.id AS row_id, p.stripe_txn_id AS public_id, 'card_payment' AS kind,
    p.user_id AS actor_user_id, p.currency, p.amount_minor, p.created_at
  FROM stripe_refunds sr
  JOIN stripe_payments p ON p.id = sr.payment_id`;

export function toRefundDone(row: Row): RefundDone {
  return {
    ok: true,
    refundId: str(row, 'refund_id'),
    createdAt: Number(row['refund_at']),
    isVoid: Number(row['refund_void']) === 1,
    original: toRefundOriginal(row),
    card: toRefundCard(row),
    priceMinor: Number(row['refund_price']),
    movedMinor: Number(row['refund_moved']),
  };
}

/** The refunds of one transaction so far: price refunded (a crypto refund's fiat) and what moved back. */
export const REFUNDED_OF_TRANSACTION = `COALESCE(SUM(COALESCE(fiat_amount_minor, amount_minor)), 0) AS price_minor,
  COALESCE(SUM(amount_minor), 0) AS moved_minor`;

export function toRefundOriginal(row: Row): RefundOriginal {
  const kind = str(row, 'kind');
  const fiatMinor = numOrNull(row, 'fiat_amount_minor');
  const crypto = kind === 'crypto_sale' && fiatMinor !== null && row['fiat_currency'] != null;
  const cardId = numOrNull(row, 'card_id');
  const cryptoCardId = numOrNull(row, 'crypto_card_id');
  return {
    rowId: Number(row['row_id']),
    publicId: str(row, 'public_id'),
    kind,
    actorUserId: Number(row['actor_user_id']),
    priceCurrency: crypto ? str(row, 'fiat_currency') : str(row, 'currency'),
    priceMinor: crypto ? Number(fiatMinor) : Number(row['amount_minor']),
    movedCurrency: str(row, 'currency'),
    movedMinor: Number(row['amount_minor']),
    createdAt: Number(row['created_at']),
    payer: cardId !== null ? { type: 'card', id: Number(cardId) } : cryptoCardId !== null ? { type: 'crypto_card', id: Number(cryptoCardId) } : null,
    assetDecimals: row['asset_decimals'] == null ? null : Number(row['asset_decimals']),
  };
}

export function toRefundCard(row: Row): RefundCard | null {
  if (row['last4'] == null) return null;
  return {
    last4: str(row, 'last4'),
    holderName: str(row, 'holder_name'),
    cardType: row['card_type'] == null ? 'Crypto card' : str(row, 'card_type'),
  };
}

export function toRefundedSoFar(row: Row | undefined): RefundedSoFar {
  return { priceMinor: Number(row?.['price_minor'] ?? 0), movedMinor: Number(row?.['moved_minor'] ?? 0) };
}

export function toStripeRefund(row: Row): StripeRefundRecord {
  return {
    stripeRefundId: str(row, 'stripe_refund_id'),
    paymentRowId: Number(row['payment_id']),
    userId: Number(row['user_id']),
    amountMinor: Number(row['amount_minor']),
    currency: str(row, 'currency'),
    isVoid: Number(row['is_void']) === 1,
    reason: str(row, 'reason'),
    createdAt: Number(row['created_at']),
  };
}

/** The description of a refund's ledger lines, as the merchant's and the card's histories show it. */
export function refundDescription(original: RefundOriginal, card: RefundCard | null, isVoid: boolean): string {
  const what = isVoid ? 'Void' : 'Refund';
  return card ? `${what} of ${original.publicId}, card ****${card.last4}` : `${what} of ${original.publicId}`;
}

/** The history line of a card payment's refund: "Refund of pi_..." (or "Void of ..."), as a refund without a card reads. */
export function stripeRefundDescription(line: Pick<StripeRefundLine, 'paymentId' | 'isVoid'>): string {
  return `${line.isVoid ? 'Void' : 'Refund'} of ${line.paymentId}`;
}

/** The columns of an account's card payments' refunds (sr) with their payments (p), for its history. */
export const STRIPE_REFUND_LINE_FROM = `SELECT sr.stripe_refund_id, p.stripe_txn_id AS payment_id, sr.amount_minor, sr.currency, sr.is_void, sr.created_at
  FROM stripe_refunds sr
  JOIN stripe_payments p ON p.id = sr.payment_id`;

export function toStripeRefundLine(row: Row): StripeRefundLine {
  return {
    stripeRefundId: str(row, 'stripe_refund_id'),
    paymentId: str(row, 'payment_id'),
    amountMinor: Number(row['amount_minor']),
    currency: str(row, 'currency'),
    isVoid: Number(row['is_void']) === 1,
    createdAt: Number(row['created_at']),
  };
}
