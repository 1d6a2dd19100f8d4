/*
 * Checks what is particular to the SQLite store: its connection settings and migration records
 * after a reopen, the upgrade of a file that has only the first schema, and the query plans of its
 * statements. Each test works on its own file in one temporary directory, which is removed once
 * the tests have ended.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from './migrations';
import { queryPlans } from '../test/audit';
import { SqliteStore } from './sqliteStore';

const dir = mkdtempSync(join(tmpdir(), 'pos-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));

// What every store must do (seeding once, whole movements, one movement per verification) is in store.test.ts.
test('reopening records every migration once, with the log in WAL mode and foreign keys on', async () => {
  const path = join(dir, 'reopen.sqlite');
  // The first open migrates the new file. The second must find nothing left to apply, or the list
  // of versions would no longer equal that of MIGRATIONS.
  await new SqliteStore(path).close();
  const second = new SqliteStore(path);
  const versions = second.database.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all();
  assert.deepEqual(versions, MIGRATIONS.map((m) => m.version));
  assert.equal(second.database.handle.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(second.database.handle.pragma('foreign_keys', { simple: true }), 1);
  await second.close();
});

test('a database of the first schema keeps its cards and takes PIN budgets per account', async () => {
  const path = join(dir, 'v1.sqlite');
  const old = new Database(path);
  // Applying the first migration alone lets the rows below be written in the old shape. Opening
  // the store on this file then has to apply the rest over existing data.
  migrate(old, MIGRATIONS.slice(0, 1));
  old.prepare(`INSERT INTO crypto_cards (identity, pin_hash, holder_name, phone, last4, pin_attempts, locked_until)
    VALUES ('CARD-1', 'h', 'Old Holder', '', '0001', 3, 0)`).run();
  old.prepare(`INSERT INTO users (email, password_hash, name, phone, merchant_id, card_id, user_type, entity_type, is_agent, logo,
    address, state, zip, country, city, primary_currency) VALUES ('old@example.com', 'h', 'Old', '', 'M-1', '', 'merchant', 'business', 0, '',
    '', '', '', '', '', 'USD')`).run();
  old.close();

  const store = new SqliteStore(path);
  const card = (await store.cards.findCryptoCard('CARD-1'))!;
  const user = (await store.accounts.findUserByEmail('old@example.com'))!;
  assert.deepEqual([card.holderName, card.lockedUntil, card.lockCount], ['Old Holder', 0, 0]);
  const limits = { maxAttempts: 5, cardMaxAttempts: 15, lockMs: 100, maxLockMs: 10_000, checkTimeoutMs: 60_000 };
  const outcomes = [];
  for (let i = 0; i < 5; i++) {
    const start = await store.cards.beginPinCheck(card.id, user.id, 1000, limits);
    assert.ok(start.ok);
    outcomes.push(await store.cards.finishPinCheck(start.check, false, 1000, limits));
  }
  // The old row's pin_attempts of 3 is not charged to this account: its first wrong PIN counts as
  // 1.
  assert.deepEqual(outcomes.map((o) => o.attempts), [1, 2, 3, 4, 5]);
  // The fifth failure reaches maxAttempts and locks until 1000 + 100 = 1100. The card's own
  // ceiling of 15 is not reached.
  assert.deepEqual(outcomes.map((o) => o.lockedUntil), [null, null, null, null, 1100]);
  assert.deepEqual(await store.cards.beginPinCheck(card.id, user.id, 1000, limits), { ok: false, lockedUntil: 1100 });
  await store.close();
});

test('every query is served by an index, in the order it asks for: no sort, no scan of a table that grows', async () => {
  const store = new SqliteStore(join(dir, 'plans.sqlite'));
  // Reads whose rows stay few whatever the history: the catalogue, one owner's wallets (one per
  // currency), and the development page's totals (one row per wallet, on no request path of the app).
  const bounded = [/ FROM (currencies|crypto_assets)\b/, /^SELECT \* FROM wallets WHERE owner_type = \? AND owner_id = \? ORDER BY id$/, /^SELECT currency, SUM\(balance_minor\)/];
  // A plan step is a fault when it sorts in a temporary b-tree or scans. The text pairs the step
  // with its SQL, so a failed assertion names the query to look at.
  const faults = queryPlans(store).flatMap(({ sql, plan }) =>
    bounded.some((b) => b.test(sql)) ? [] : plan.filter((step) => /TEMP B-TREE|^SCAN /.test(step)).map((step) => `${step}  <-  ${sql}`),
  );
  assert.deepEqual(faults, []);
  await store.close();
});
