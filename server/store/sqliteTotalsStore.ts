/**
 * The day's totals, the transactions export and the sales chart on SQLite
 * (see totalsTypes.ts). Each read is one account's range of rows off
 * transactions_by_actor_time and stripe_payments_by_user. Refunds and voids
 * are read from their columns and table when the schema has them.
 */
import type Database from 'better-sqlite3';
import type { Row, SqliteDatabase } from './sqliteDatabase';
import { afterIds, type RowCursor, type SaleEntry, type SeriesPoint, type TotalsGroup, type TotalsRow, type TotalsStore } from './totalsTypes';
import { toTotalsGroup, toTotalsRow } from './totalsRows';

export class SqliteTotalsStore implements TotalsStore {
  private readonly setEntry: Database.Statement;
  private readonly groupsStatement: Database.Statement;
  private readonly daySales: Database.Statement;
  /**
   * One prepared page statement per limit. The limit is the sole part of that SQL that varies
   * after construction, which is why it suffices as the key.
   */
  private readonly pages = new Map<number, Database.Statement>();
  private readonly refunds: boolean;
  private readonly cardRefunds: boolean;

  constructor(private readonly db: SqliteDatabase) {
    // The schema is inspected once, here. Both flags stay fixed for the life of the object, so
    // migrations have to be finished before it is constructed.
    const columns = new Set((db.handle.prepare('PRAGMA table_info(transactions)').all() as Row[]).map((r) => r['name']));
    this.refunds = columns.has('refund_of') && columns.has('is_void');
    this.cardRefunds = db.handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'stripe_refunds'").get() !== undefined;
    const isVoid = this.refunds ? 'is_void' : '0';
    // Matches a sale of this actor whose entry is still NULL, so the first recorded entry stands
    // and a repeat changes nothing.
    this.setEntry = db.prepare(
      "UPDATE transactions SET entry = ? WHERE public_id = ? AND actor_user_id = ? AND kind = 'sale' AND entry IS NULL",
    );
    // Each source gives rows of the same shape, and UNION ALL keeps them apart by source. A ledger
    // row with a fiat currency and amount is added up in those, otherwise in its own. Sales
    // without an entry form their own group, since GROUP BY puts NULLs together. The range
    // includes `from` and excludes `to`, so adjoining days share no row.
    this.groupsStatement = db.prepare(`
      SELECT 'ledger' AS source, kind, entry, ${isVoid} AS is_void, COALESCE(fiat_currency, currency) AS currency,
          COUNT(*) AS n, SUM(COALESCE(fiat_amount_minor, amount_minor)) AS total
        FROM transactions
        WHERE actor_user_id = @user AND created_at >= @from AND created_at < @to
        GROUP BY kind, entry, ${isVoid}, COALESCE(fiat_currency, currency)
      UNION ALL
      SELECT 'card_payment', 'card_payment', NULL, 0, currency, COUNT(*), SUM(amount_minor)
        FROM stripe_payments
        WHERE user_id = @user AND created_at >= @from AND created_at < @to
        GROUP BY currency
      ${
        this.cardRefunds
          ? `UNION ALL
      SELECT 'card_payment_refund', 'card_payment_refund', NULL, is_void, currency, COUNT(*), SUM(amount_minor)
        FROM stripe_refunds
        WHERE user_id = @user AND created_at >= @from AND created_at < @to
        GROUP BY is_void, currency`
          : ''
      }`);
    // Counts sales, crypto sales and card payments; stripe_refunds is not read, so card refunds do
    // not lower these sums. GROUP BY 1 means the first result column, the currency after COALESCE.
    // A currency can come back twice, once from each source, and salesByDay merges the two.
    this.daySales = db.prepare(`
      SELECT COALESCE(fiat_currency, currency) AS currency, COUNT(*) AS n, SUM(COALESCE(fiat_amount_minor, amount_minor)) AS total
        FROM transactions
        WHERE actor_user_id = @user AND created_at >= @from AND created_at < @to AND kind IN ('sale', 'crypto_sale')
        GROUP BY 1
      UNION ALL
      SELECT currency, COUNT(*), SUM(amount_minor)
        FROM stripe_payments
        WHERE user_id = @user AND created_at >= @from AND created_at < @to
        GROUP BY currency`);
  }

  /**
   * Resolves in the same way whether or not a row matched, so a caller cannot tell from it that
   * the entry was stored.
   */
  async recordSaleEntry(actorUserId: number, transactionId: string, entry: SaleEntry): Promise<void> {
    await this.db.writeWithoutDiskSync(() => this.setEntry.run(entry, transactionId, actorUserId));
  }

  async groups(userId: number, from: number, to: number): Promise<TotalsGroup[]> {
    return (this.groupsStatement.all({ user: userId, from, to }) as Row[]).map(toTotalsGroup);
  }

  async salesByDay(userId: number, bounds: readonly number[]): Promise<SeriesPoint[]> {
    // One snapshot for all the days; the currencies of one day (ledger and card payments) are added up here.
    return this.db.read(() => {
      const points: SeriesPoint[] = [];
      // Day i runs from bounds[i] up to but not including bounds[i + 1], so n bounds make n - 1
      // days of whatever length. With bounds 0, 100 and 200, a sale at 100 falls in day 1. Fewer
      // than two bounds give no points.
      for (let day = 0; day + 1 < bounds.length; day++) {
        const byCurrency = new Map<string, SeriesPoint>();
        for (const row of this.daySales.all({ user: userId, from: bounds[day], to: bounds[day + 1] }) as Row[]) {
          const currency = row['currency'] as string;
          // If the ledger has 2 sales for 500 and card payments 1 for 300 in the same currency,
          // the point ends with count 3 and amount 800.
          const point = byCurrency.get(currency) ?? { day, currency, count: 0, amountMinor: 0 };
          point.count += row['n'] as number;
          point.amountMinor += row['total'] as number;
          byCurrency.set(currency, point);
        }
        // A day without sales adds no point, so a caller that wants zeros has to fill the gaps by
        // the day index.
        points.push(...byCurrency.values());
      }
      return points;
    });
  }

  async rowsPage(userId: number, from: number, to: number, after: RowCursor | undefined, limit: number): Promise<TotalsRow[]> {
    // The cursor becomes one time and three ids, one per source, because ids from different tables
    // cannot be compared with each other.
    const { createdAt, ids } = afterIds(after);
    const rows = this.page(limit).all({ user: userId, from, to, at: createdAt, id0: ids[0], id1: ids[1], id2: ids[2] }) as Row[];
    return rows.map(toTotalsRow);
  }

  /** The page statement with its LIMIT written in (a bound LIMIT makes SQLite plan the statement again on each run). */
  private page(limit: number): Database.Statement {
    // The limit becomes part of the SQL text, so nothing but a whole number in range may pass: 0,
    // 1.5 and NaN all throw. The range also bounds how many statements the map can hold.
    if (!Number.isSafeInteger(limit) || limit <= 0 || limit > 10_000) throw new RangeError('a page holds 1 to 10000 rows');
    const known = this.pages.get(limit);
    if (known) return known;
    // On a schema without refund columns, constants take their place so that the rows keep the
    // same columns for toTotalsRow.
    const refundColumns = this.refunds ? 't.is_void AS is_void, o.public_id AS original_id' : '0 AS is_void, NULL AS original_id';
    // LEFT JOIN keeps the rows that refund nothing; an inner join would drop ordinary sales from
    // the page.
    const refundJoin = this.refunds ? 'LEFT JOIN transactions o ON o.id = t.refund_of' : '';
    // Each source is ordered and cut to the limit before the union. The first rows overall must be
    // among the first of their own source, so nothing is lost, and with limit 50 the outer sort
    // handles at most 150 rows. Comparing (created_at, id) as a pair continues among rows of the
    // same time without repeating or skipping one. The outer order breaks ties by source and then
    // id, and the ids from afterIds have to follow that same order.
    const statement = this.db.prepare(`
      SELECT * FROM (
        SELECT * FROM (
          SELECT 'ledger' AS source, t.id AS id, t.public_id AS transaction_id, t.kind AS kind, t.entry AS entry,
              ${refundColumns}, t.currency AS currency,
              t.amount_minor AS amount_minor, t.fiat_currency AS fiat_currency, t.fiat_amount_minor AS fiat_amount_minor,
              t.description AS description, t.created_at AS created_at
            FROM transactions t ${refundJoin}
            WHERE t.actor_user_id = @user AND t.created_at >= @from AND t.created_at < @to AND (t.created_at, t.id) > (@at, @id0)
            ORDER BY t.created_at, t.id LIMIT ${limit})
        UNION ALL
        SELECT * FROM (
          SELECT 'card_payment', p.id, p.stripe_txn_id, 'card_payment', NULL, 0, NULL, p.currency, p.amount_minor, NULL, NULL, '',
              p.created_at
            FROM stripe_payments p
            WHERE p.user_id = @user AND p.created_at >= @from AND p.created_at < @to AND (p.created_at, p.id) > (@at, @id1)
            ORDER BY p.created_at, p.id LIMIT ${limit})
        ${
          this.cardRefunds
            ? `UNION ALL
        SELECT * FROM (
          SELECT 'card_payment_refund', r.id, r.stripe_refund_id, 'card_payment_refund', NULL, r.is_void, p.stripe_txn_id,
              r.currency, r.amount_minor, NULL, NULL, '', r.created_at
            FROM stripe_refunds r JOIN stripe_payments p ON p.id = r.payment_id
            WHERE r.user_id = @user AND r.created_at >= @from AND r.created_at < @to AND (r.created_at, r.id) > (@at, @id2)
            ORDER BY r.created_at, r.id LIMIT ${limit})`
            : ''
        }
      )
      ORDER BY created_at, CASE source WHEN 'ledger' THEN 0 WHEN 'card_payment' THEN 1 ELSE 2 END, id
      LIMIT ${limit}`);
    this.pages.set(limit, statement);
    return statement;
  }
}
