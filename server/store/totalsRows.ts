/** Rows of the totals reads (either store) as records. */
import type { Row } from './rows';
import type { SaleEntry, TotalsGroup, TotalsRow, TotalsSource } from './totalsTypes';

/**
 * Anything but the two known texts becomes null, including SQL null and a column the query left
 * out.
 */
const entryOf = (value: unknown): SaleEntry | null => (value === 'qr' || value === 'nfc' ? value : null);

/**
 * The count, sum and void flag go through Number because a driver may return them as text: '1' and
 * 1 both mean void, and '250' becomes 250.
 */
export function toTotalsGroup(row: Row): TotalsGroup {
  return {
    source: row['source'] as TotalsSource,
    kind: row['kind'] as string,
    entry: entryOf(row['entry']),
    isVoid: Number(row['is_void']) === 1,
    currency: row['currency'] as string,
    count: Number(row['n']),
    amountMinor: Number(row['total']),
  };
}

export function toTotalsRow(row: Row): TotalsRow {
  // The fiat amount is tested before Number, since Number(null) is 0: a row without one would
  // otherwise look like a payment of zero.
  return {
    source: row['source'] as TotalsSource,
    id: Number(row['id']),
    transactionId: row['transaction_id'] as string,
    kind: row['kind'] as string,
    entry: entryOf(row['entry']),
    isVoid: Number(row['is_void']) === 1,
    currency: row['currency'] as string,
    amountMinor: Number(row['amount_minor']),
    fiatCurrency: (row['fiat_currency'] as string | null) ?? null,
    fiatAmountMinor: row['fiat_amount_minor'] === null || row['fiat_amount_minor'] === undefined ? null : Number(row['fiat_amount_minor']),
    originalTransactionId: (row['original_id'] as string | null) ?? null,
    description: (row['description'] as string | null) ?? '',
    createdAt: Number(row['created_at']),
  };
}
