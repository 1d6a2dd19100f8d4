import { Transaction } from '../../core/models/wallet/transactionModel';

/** Records kept under one id, amount and description: a few in a list, many split by their time. */
type Bucket = Transaction[] | Map<number, Transaction[]>;

/** Past this many, a bucket is split by time, so that a reply repeating one sale without ids stays linear. */
const SMALL_BUCKET = 16;

function byTime(records: readonly Transaction[]): Map<number, Transaction[]> {
  const split = new Map<number, Transaction[]>();
  for (const r of records) {
    const when = r.createdAt?.wallMicros ?? NaN;
    const same = split.get(when);
    if (same === undefined) split.set(when, [r]);
    else same.push(r);
  }
  return split;
}

/** Adds `t` to `into` unless an equal record is there already; tells whether it was added. */
function addOnce(into: Transaction[], t: Transaction): boolean {
  if (into.some((k) => k.equals(t))) return false;
  into.push(t);
  return true;
}

/** Keeps each record once; equality decides, the keys only narrow the search. */
function keepOnce(kept: Map<string, Bucket>, t: Transaction): boolean {
  const key = `${t.transactionId}\u0000${t.amount}\u0000${t.description}`;
  const bucket = kept.get(key);
  if (bucket === undefined) {
    kept.set(key, [t]);
    return true;
  }
  if (Array.isArray(bucket)) {
    const added = addOnce(bucket, t);
    if (bucket.length > SMALL_BUCKET) kept.set(key, byTime(bucket));
    return added;
  }
  const when = t.createdAt?.wallMicros ?? NaN;
  const same = bucket.get(when);
  if (same !== undefined) return addOnce(same, t);
  bucket.set(when, [t]);
  return true;
}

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
  const kept = new Map<string, Bucket>();
  for (const t of list) {
    if (t === undefined) continue;
    const { amount, description } = t;
    const matches =
      amount === plus ||
      amount === minus ||
      (description !== undefined && (amount === query || description.toLowerCase().includes(lowerQuery)));
    if (matches && keepOnce(kept, t)) result.push(t);
  }
  return result;
}
