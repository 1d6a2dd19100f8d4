/**
 * The reads of an account's card-payment refunds (its history, its day's
 * totals and the export's pages) go through stripe_refunds_by_user_time on
 * each store, never through a scan of every account's refunds. The plans are
 * those of the statements the stores really run, captured as they run them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { PgStore } from '../store/postgres/pgStore';
import { openStore } from '../store/openStore';
import { refundStoreOf } from '../store/refundStore';
import { totalsStoreOf } from '../store/totalsStore';
import type { Store } from '../store/types';
import { queryPlans } from './audit';
import { describeStore, freshDatabase, STORE_KINDS, type TestDatabase } from './storeKinds';

const INDEX = 'stripe_refunds_by_user_time';

/** Every read of the refunds that the history, the day's totals and the export make for one account. */
async function readRefunds(store: Store): Promise<void> {
  const refunds = refundStoreOf(store);
  const totals = totalsStoreOf(store);
  const day = { from: Date.UTC(2026, 0, 15), to: Date.UTC(2026, 0, 16) };
  await refunds.listStripeRefunds(1, 10);
  await refunds.listStripeRefunds(1, 200);
  await totals.groups(1, day.from, day.to);
  await totals.rowsPage(1, day.from, day.to, undefined, 500);
}

for (const kind of STORE_KINDS) describeStore(kind, "the reads of an account's card-payment refunds", () => {
  let database: TestDatabase;
  let store: Store;

  before(async () => {
    database = await freshDatabase(kind.name);
    store = await openStore(database.setting);
  });
  after(async () => {
    await store?.close();
    await database?.drop();
  });

  test(`each is served by ${INDEX}, the history in its order`, async () => {
    if (kind.name === 'sqlite') {
      await readRefunds(store);
      // A refund by its own id (a receipt's) is found by its unique id: not one of these.
      const plans = queryPlans(store).filter(({ sql }) => /\bstripe_refunds\b/.test(sql) && /\buser_id = [?@]/.test(sql) && !/stripe_refund_id = \?/.test(sql));
      // The history at three limits (1 prepared with the store), the groups and the page.
      assert.equal(plans.length, 5, plans.map((p) => p.sql).join('\n'));
      for (const { sql, plan } of plans) {
        const refundSteps = plan.filter((step) => /^(SCAN|SEARCH) (stripe_refunds|sr|r)\b/.test(step));
        assert.ok(refundSteps.length > 0, sql);
        for (const step of refundSteps) assert.match(step, new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${INDEX} \\(user_id=\\?`), `${step}  <-  ${sql}`);
        if (/ORDER BY sr\.created_at DESC/.test(sql)) assert.deepEqual(plan.filter((step) => /TEMP B-TREE/.test(step)), [], sql);
      }
      return;
    }

    // PostgreSQL: the statements as the stores send them, with their parameters, planned with whole-table and bitmap
    // scans and sorts priced out (on a table this small they would win whatever the indexes): what is left is
    // whether an index serves the filter, and the history's order.
    const db = (store as PgStore).database;
    const sent: { sql: string; params: unknown[] }[] = [];
    const query = db.query.bind(db);
    db.query = async (sql: string, params: unknown[] = []) => {
      if (/\bstripe_refunds\b/.test(sql) && /\buser_id = \$1/.test(sql)) sent.push({ sql, params });
      return query(sql, params);
    };
    try {
      await readRefunds(store);
    } finally {
      db.query = query;
    }
    assert.equal(sent.length, 4, sent.map((s) => s.sql).join('\n'));
    for (const { sql, params } of sent) {
      const plan = await db.transaction(async (tx) => {
        for (const setting of ['enable_seqscan', 'enable_bitmapscan', 'enable_sort']) await tx.query(`SET LOCAL ${setting} = off`);
        return (await tx.query(`EXPLAIN ${sql}`, params)).map((row) => String(row['QUERY PLAN']));
      });
      const text = plan.join('\n');
      // Every read of the table, and there is one, is a scan of the index.
      const reads = plan.filter((line) => / on stripe_refunds\b/.test(line));
      assert.ok(reads.length > 0, text);
      for (const line of reads) assert.match(line, new RegExp(`Index (Only )?Scan( Backward)? using ${INDEX} on stripe_refunds`), text);
      if (/ORDER BY sr\.created_at DESC/.test(sql)) {
        assert.match(text, new RegExp(`Index Scan Backward using ${INDEX}`), text);
        assert.doesNotMatch(text, /Sort\b/, text);
      }
    }
  });
});
