/**
 * The day's totals, the transactions export and the sales chart on
 * PostgreSQL (see ../totalsTypes.ts): each read is one statement over one
 * account's range of rows off transactions_by_actor_time and
 * stripe_payments_by_user_time_id. Refunds and voids are read from their
 * columns and table when the schema has them (looked up once).
 */
import type { PgDatabase } from './pgDatabase';
import { afterIds, type RowCursor, type SaleEntry, type SeriesPoint, type TotalsGroup, type TotalsRow, type TotalsStore } from '../totalsTypes';
import { toTotalsGroup, toTotalsRow } from '../totalsRows';

interface Statements {
  groups: string;
  page: string;
  /** The page statement reads the card payments' refunds (its 8th parameter). */
  cardRefunds: boolean;
}

export class PgTotalsStore implements TotalsStore {
  /**
   * Holds the promise rather than its result, so that calls arriving during the first lookup share
   * it.
   */
  private statements: Promise<Statements> | undefined;

  constructor(private readonly db: PgDatabase) {}

  /**
   * Only a sale of this actor with no entry yet is updated: the first entry stands, and a repeated
   * call changes nothing and raises no error.
   */
  async recordSaleEntry(actorUserId: number, transactionId: string, entry: SaleEntry): Promise<void> {
    await this.db.queryWithoutDiskWait(
      "UPDATE transactions SET entry = $1 WHERE public_id = $2 AND actor_user_id = $3 AND kind = 'sale' AND entry IS NULL",
      [entry, transactionId, actorUserId],
    );
  }

  async groups(userId: number, from: number, to: number): Promise<TotalsGroup[]> {
    const { groups } = await this.prepared();
    return (await this.db.query(groups, [userId, from, to])).map(toTotalsGroup);
  }

  /**
   * Neighbouring bounds form half-open days: [0, 100, 250] gives day 0 from 0 up to 99 and day 1
   * from 100 up to 249, so a sale at 100 counts once. Fewer than two bounds make no day. A day
   * without sales yields no point, so the caller has to fill the gaps.
   */
  async salesByDay(userId: number, bounds: readonly number[]): Promise<SeriesPoint[]> {
    if (bounds.length < 2) return [];
    const starts = bounds.slice(0, -1);
    const ends = bounds.slice(1);
    // WITH ORDINALITY counts from 1, hence `d.i - 1` for a zero-based day. A currency can come
    // from both the ledger and the card payments; the outer SUM merges the two into one point per
    // day and currency.
    const rows = await this.db.query(
      `SELECT d.i - 1 AS day, s.currency, SUM(s.n) AS n, SUM(s.total) AS total
        FROM unnest($2::bigint[], $3::bigint[]) WITH ORDINALITY AS d(day_start, day_end, i)
        CROSS JOIN LATERAL (
          SELECT COALESCE(t.fiat_currency, t.currency) AS currency, COUNT(*) AS n, SUM(COALESCE(t.fiat_amount_minor, t.amount_minor)) AS total
            FROM transactions t
            WHERE t.actor_user_id = $1 AND t.created_at >= d.day_start AND t.created_at < d.day_end AND t.kind IN ('sale', 'crypto_sale')
            GROUP BY 1
          UNION ALL
          SELECT p.currency, COUNT(*), SUM(p.amount_minor)
            FROM stripe_payments p
            WHERE p.user_id = $1 AND p.created_at >= d.day_start AND p.created_at < d.day_end
            GROUP BY 1
        ) s
        GROUP BY d.i, s.currency
        ORDER BY d.i, s.currency`,
      [userId, starts, ends],
    );
    // Counts and sums of big integers usually reach JavaScript as strings from the driver, so they
    // are converted here.
    return rows.map((row) => ({
      day: Number(row['day']),
      currency: row['currency'] as string,
      count: Number(row['n']),
      amountMinor: Number(row['total']),
    }));
  }

  /**
   * Pages by position rather than by offset: each source continues after the cursor's time and its
   * own id, since ids of different tables cannot be compared.
   */
  async rowsPage(userId: number, from: number, to: number, after: RowCursor | undefined, limit: number): Promise<TotalsRow[]> {
    if (!Number.isSafeInteger(limit) || limit <= 0 || limit > 10_000) throw new RangeError('a page holds 1 to 10000 rows');
    const { page, cardRefunds } = await this.prepared();
    const { createdAt, ids } = afterIds(after);
    // The order here is the statement's $1 to $8. The eighth value goes along only when the text
    // uses it, because PostgreSQL refuses a bind whose parameter count differs from the
    // statement's.
    const params = [userId, from, to, createdAt, ids[0], ids[1], limit, ...(cardRefunds ? [ids[2]] : [])];
    return (await this.db.query(page, params)).map(toTotalsRow);
  }

  private prepared(): Promise<Statements> {
    // A failed lookup is not kept, so the next call tries again; without this, one lost connection
    // would make every later read fail. A successful one stays for this object's lifetime, so
    // columns or tables added afterwards are not noticed.
    this.statements ??= this.build().catch((error: unknown) => {
      this.statements = undefined;
      throw error;
    });
    return this.statements;
  }

  private async build(): Promise<Statements> {
    const columns = await this.db.query(
      `SELECT column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = 'transactions' AND column_name IN ('refund_of', 'is_void')`,
    );
    // `to_regclass` gives NULL for a table that does not exist instead of raising an error.
    const [cardRefundTable] = await this.db.query("SELECT to_regclass('stripe_refunds') IS NOT NULL AS present");
    // Both columns must be there, because the page statement uses `refund_of` and `is_void`
    // together.
    const refunds = columns.length === 2;
    const cardRefunds = cardRefundTable?.['present'] === true;
    const isVoid = refunds ? 't.is_void' : '0';
    // GROUP BY 2, 3, 4, 5 means kind, entry, is_void and currency by their place in the select
    // list, so a column put before them shifts the grouping. Crypto sales are summed in their fiat
    // amount and currency when they have one.
    const groups = `
      SELECT 'ledger' AS source, t.kind, t.entry, ${isVoid} AS is_void, COALESCE(t.fiat_currency, t.currency) AS currency,
          COUNT(*) AS n, SUM(COALESCE(t.fiat_amount_minor, t.amount_minor)) AS total
        FROM transactions t
        WHERE t.actor_user_id = $1 AND t.created_at >= $2 AND t.created_at < $3
        GROUP BY 2, 3, 4, 5
      UNION ALL
      SELECT 'card_payment', 'card_payment', NULL, 0, currency, COUNT(*), SUM(amount_minor)
        FROM stripe_payments
        WHERE user_id = $1 AND created_at >= $2 AND created_at < $3
        GROUP BY currency
      ${
        cardRefunds
          ? `UNION ALL
      SELECT 'card_payment_refund', 'card_payment_refund', NULL, is_void, currency, COUNT(*), SUM(amount_minor)
        FROM stripe_refunds
        WHERE user_id = $1 AND created_at >= $2 AND created_at < $3
        GROUP BY is_void, currency`
          : ''
      }`;
    // Each branch stops at $7 rows, which is enough: a row among the first $7 overall is also
    // among the first $7 of its own source. With a limit of 100, at most 300 rows are sorted.
    // UNION ALL matches columns by position, so the branches must list them in the same order. At
    // equal times the ledger comes first, then payments, then refunds; the ids from `afterIds`
    // have to follow that order, or rows sharing a time would be skipped or repeated between
    // pages.
    const page = `
      SELECT * FROM (
        (SELECT 'ledger' AS source, t.id, t.public_id AS transaction_id, t.kind, t.entry,
            ${refunds ? 't.is_void AS is_void, o.public_id AS original_id' : '0 AS is_void, NULL::text AS original_id'},
            t.currency, t.amount_minor, t.fiat_currency, t.fiat_amount_minor, t.description, t.created_at
          FROM transactions t ${refunds ? 'LEFT JOIN transactions o ON o.id = t.refund_of' : ''}
          WHERE t.actor_user_id = $1 AND t.created_at >= $2 AND t.created_at < $3 AND (t.created_at, t.id) > ($4::bigint, $5::bigint)
          ORDER BY t.created_at, t.id LIMIT $7)
        UNION ALL
        (SELECT 'card_payment', p.id, p.stripe_txn_id, 'card_payment', NULL, 0, NULL, p.currency, p.amount_minor, NULL, NULL, '',
            p.created_at
          FROM stripe_payments p
          WHERE p.user_id = $1 AND p.created_at >= $2 AND p.created_at < $3 AND (p.created_at, p.id) > ($4::bigint, $6::bigint)
          ORDER BY p.created_at, p.id LIMIT $7)
        ${
          cardRefunds
            ? `UNION ALL
        (SELECT 'card_payment_refund', r.id, r.stripe_refund_id, 'card_payment_refund', NULL, r.is_void, p.stripe_txn_id,
            r.currency, r.amount_minor, NULL, NULL, '', r.created_at
          FROM stripe_refunds r JOIN stripe_payments p ON p.id = r.payment_id
          WHERE r.user_id = $1 AND r.created_at >= $2 AND r.created_at < $3 AND (r.created_at, r.id) > ($4::bigint, $8::bigint)
          ORDER BY r.created_at, r.id LIMIT $7)`
            : ''
        }
      ) rows
      ORDER BY created_at, CASE source WHEN 'ledger' THEN 0 WHEN 'card_payment' THEN 1 ELSE 2 END, id
      LIMIT $7`;
    return { groups, page, cardRefunds };
  }
}
