/**
 * What the day's totals, the transactions export and the sales chart read
 * from a store: a merchant's own transactions, recorded card payments and
 * their refunds, by the time they were made. Every read is a range of one
 * account's rows off an index on (account, time), so it costs what that
 * range holds, however long the rest of the history is.
 */

/** How a card sale's card was read at the counter. */
export type SaleEntry = 'qr' | 'nfc';

/** Where a row comes from: a ledger transaction, a card payment through Stripe, or a refund of one. */
export type TotalsSource = 'ledger' | 'card_payment' | 'card_payment_refund';

/** The rows of one kind in one currency, counted and summed. */
export interface TotalsGroup {
  source: TotalsSource;
  /** The ledger kind ('sale', 'cashin', ...); the source's name for the other sources. */
  kind: string;
  entry: SaleEntry | null;
  isVoid: boolean;
  /** The money's currency: the fiat currency of a crypto payment, which its amount is counted in. */
  currency: string;
  count: number;
  amountMinor: number;
}

/** One transaction of the account, as the export lists it. */
export interface TotalsRow {
  source: TotalsSource;
  /** Tells rows of one source apart at the same instant: the order of the export. */
  id: number;
  transactionId: string;
  kind: string;
  entry: SaleEntry | null;
  isVoid: boolean;
  /** What moved in the account's wallet, always above zero. */
  currency: string;
  amountMinor: number;
  /** A crypto payment's fiat amount; null otherwise. */
  fiatCurrency: string | null;
  fiatAmountMinor: number | null;
  /** The public id of the transaction a refund or void pays back. */
  originalTransactionId: string | null;
  description: string;
  createdAt: number;
}

/** The sales of one day of a series, in one currency. */
export interface SeriesPoint {
  /** The day's position in the bounds given (0: the first day). */
  day: number;
  currency: string;
  count: number;
  amountMinor: number;
}

export interface TotalsStore {
  /** Notes how a card sale's card was read (once, on a sale of that account without one). */
  recordSaleEntry(actorUserId: number, transactionId: string, entry: SaleEntry): Promise<void>;
  /** The account's rows made in [from, to), grouped by source, kind, entry, void and currency. */
  groups(userId: number, from: number, to: number): Promise<TotalsGroup[]>;
  /**
   * The account's sales (card sales, crypto payments at their fiat amount,
   * card payments) per day and currency, for the days between consecutive
   * `bounds` (n + 1 increasing instants for n days).
   */
  salesByDay(userId: number, bounds: readonly number[]): Promise<SeriesPoint[]>;
  /** One page of the account's rows made in [from, to) after `after` (oldest first, by time, source and id). */
  rowsPage(userId: number, from: number, to: number, after: RowCursor | undefined, limit: number): Promise<TotalsRow[]>;
}

/** Where the previous page ended. */
export interface RowCursor {
  createdAt: number;
  source: TotalsSource;
  id: number;
}

/** The order of the sources among rows of the same instant. */
export const SOURCE_ORDER: readonly TotalsSource[] = ['ledger', 'card_payment', 'card_payment_refund'];

/**
 * For each source, the id after which its rows at the cursor's instant are
 * still to come: all of them for a source after the cursor's, none for one
 * before it (every id is below the largest safe integer).
 */
export function afterIds(after: RowCursor | undefined): { createdAt: number; ids: number[] } {
  if (!after) return { createdAt: -1, ids: SOURCE_ORDER.map(() => 0) };
  const at = SOURCE_ORDER.indexOf(after.source);
  return {
    createdAt: after.createdAt,
    ids: SOURCE_ORDER.map((_, i) => (i < at ? Number.MAX_SAFE_INTEGER : i === at ? after.id : 0)),
  };
}
