import { Transaction } from './transactionModel';

/**
 * The transactions that match `query`, in list order, each record at most
 * once (at its first match). A transaction matches when its amount is the
 * query with a "+" or "-" sign in front, or, when it has a description, when
 * the description contains the query ignoring case or the amount is exactly
 * the query. All amount comparisons are exact text comparisons.
 * An empty query or an absent list gives no result; empty entries are skipped.
 */
export function searchTransactions(
  list: readonly (Transaction | undefined)[] | undefined,
  query: string,
): Transaction[] {
  if (query === '' || list === undefined) return [];
  const plus = `+${query}`;
  const minus = `-${query}`;
  const lowerQuery = query.toLowerCase();
  const result: Transaction[] = [];
  // Records by a cheap key that equal records share; equality itself decides.
  const kept = new Map<string, Transaction[]>();
  for (const t of list) {
    if (t === undefined) continue;
    const { amount, description } = t;
    const matches =
      amount === plus ||
      amount === minus ||
      (description !== undefined && (amount === query || description.toLowerCase().includes(lowerQuery)));
    if (!matches) continue;
    const key = `${t.transactionId}\u0000${amount}\u0000${description}`;
    const same = kept.get(key);
    if (same === undefined) {
      kept.set(key, [t]);
    } else if (same.some((k) => k.equals(t))) {
      continue;
    } else {
      same.push(t);
    }
    result.push(t);
  }
  return result;
}
