/** The rows receipts are read from, as both stores return them, and the records they become. */
import { num, numOrNull, str, type Row } from './rows';
import type { ReceiptLinkRecord, ReceiptSource, TransactionKind } from './types';

/** The columns both stores select for a transaction's receipt (t: transactions, c: cards, cc: crypto_cards, a: crypto_assets). */
export const MOVEMENT_RECEIPT_COLUMNS = `t.public_id, t.kind, t.currency, t.amount_minor, t.fiat_currency, t.fiat_amount_minor, t.created_at,
  c.holder_name AS card_holder, c.last4 AS card_last4, c.card_type AS card_type,
  cc.holder_name AS crypto_holder, cc.last4 AS crypto_last4, a.decimals AS asset_decimals`;

/**
 * The row must carry the aliases set in MOVEMENT_RECEIPT_COLUMNS: both card tables have a holder
 * name and a last4, and the prefixes keep them apart here.
 */
export function toMovementReceiptSource(row: Row): ReceiptSource {
  // The last4 column tells which card joined, since a join without a match leaves it null. The
  // cards columns win if both are filled, a crypto card has no card type to show, and a movement
  // with neither gives null.
  const card =
    row['card_last4'] != null
      ? { holderName: str(row, 'card_holder'), last4: str(row, 'card_last4'), cardType: str(row, 'card_type') }
      : row['crypto_last4'] != null
        ? { holderName: str(row, 'crypto_holder'), last4: str(row, 'crypto_last4'), cardType: null }
        : null;
  return {
    source: 'movement',
    transactionId: str(row, 'public_id'),
    kind: str(row, 'kind') as TransactionKind,
    currency: str(row, 'currency'),
    amountMinor: num(row, 'amount_minor'),
    fiatCurrency: (row['fiat_currency'] ?? null) as string | null,
    fiatAmountMinor: numOrNull(row, 'fiat_amount_minor'),
    createdAt: num(row, 'created_at'),
    card,
    assetDecimals: numOrNull(row, 'asset_decimals'),
  };
}

/**
 * Stripe payments get the smaller shape, with no card, fiat or decimals; `source` is what tells
 * the two shapes apart.
 */
export function toStripeReceiptSource(row: Row): ReceiptSource {
  return {
    source: 'stripe',
    transactionId: str(row, 'stripe_txn_id'),
    amountMinor: num(row, 'amount_minor'),
    currency: str(row, 'currency'),
    createdAt: num(row, 'created_at'),
  };
}

/**
 * Only the token's hash is in the record, and both times pass through unchanged, so checking
 * expiry is left to the caller.
 */
export function toReceiptLink(row: Row): ReceiptLinkRecord {
  return {
    tokenHash: str(row, 'token_hash'),
    userId: num(row, 'user_id'),
    transactionId: str(row, 'transaction_id'),
    channel: str(row, 'channel'),
    createdAt: num(row, 'created_at'),
    expiresAt: num(row, 'expires_at'),
  };
}
