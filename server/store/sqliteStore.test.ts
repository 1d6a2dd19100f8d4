import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { buildDemoSeed } from './demo';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from './migrations';
import { audit, countTransactions, queryPlans } from '../test/audit';
import { SqliteStore } from './sqliteStore';

const dir = mkdtempSync(join(tmpdir(), 'pos-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const cheap = { N: 1024, r: 8, p: 1 };

test('reopening migrates nothing twice and seeds once', async () => {
  const path = join(dir, 'reopen.sqlite');
  const plan = await buildDemoSeed(Buffer.from('k'), Date.now(), cheap);
  const first = new SqliteStore(path);
  assert.equal(await first.seedOnce(plan), true);
  const books = audit(first);
  const transactions = countTransactions(first);
  await first.close();

  const second = new SqliteStore(path);
  assert.equal(await second.seedOnce(plan), false);
  assert.deepEqual(audit(second), books);
  assert.equal(countTransactions(second), transactions);
  const versions = second.database.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all();
  assert.deepEqual(versions, MIGRATIONS.map((m) => m.version));
  assert.equal(second.database.handle.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(second.database.handle.pragma('foreign_keys', { simple: true }), 1);
  await second.close();
});

test('a movement that fails half-way leaves both balances as they were', async () => {
  const store = new SqliteStore(join(dir, 'atomic.sqlite'));
  await store.seedOnce(await buildDemoSeed(Buffer.from('k'), Date.now(), cheap));
  const card = (await store.cards.findCardByHash('c4a1f0e2b7d94f3a8e61d2c5b9a7f013'))!;
  const merchant = (await store.accounts.findUserByEmail('merchant@example.com'))!;
  const before = audit(store);
  // The transaction row refers to an account that does not exist: the insert
  // fails after both balances were updated, so everything must roll back.
  await assert.rejects(
    store.ledger.moveMoney({
      kind: 'sale',
      from: { type: 'card', id: card.id },
      to: { type: 'user', id: merchant.id },
      currency: 'USD',
      amountMinor: 100,
      actorUserId: 999_999,
      description: 'x',
      now: Date.now(),
    }),
  );
  assert.deepEqual(audit(store), before);

  const tooMuch = await store.ledger.moveMoney({
    kind: 'sale',
    from: { type: 'card', id: card.id },
    to: { type: 'user', id: merchant.id },
    currency: 'USD',
    amountMinor: 10_000_000,
    actorUserId: merchant.id,
    description: 'x',
    now: Date.now(),
  });
  assert.deepEqual(tooMuch, { ok: false, reason: 'insufficient_funds' });
  assert.deepEqual(audit(store), before);
  await store.close();
});

test('a verification pays for one movement even when two ask for it at once', async () => {
  const store = new SqliteStore(join(dir, 'grant.sqlite'));
  await store.seedOnce(await buildDemoSeed(Buffer.from('k'), Date.now(), cheap));
  const card = (await store.cards.findCardByHash('c4a1f0e2b7d94f3a8e61d2c5b9a7f013'))!;
  const merchant = (await store.accounts.findUserByEmail('merchant@example.com'))!;
  const now = Date.now();
  const otp = await store.otps.createOtp({ cardId: card.id, userId: merchant.id, purpose: 'sale', nonce: 'n', codeHmac: 'h', createdAt: now, expiresAt: now + 60_000 });
  assert.equal(await store.otps.markOtpVerified(otp.id, now, now + 60_000), true);
  const move = () =>
    store.ledger.moveMoney({
      kind: 'sale',
      from: { type: 'card', id: card.id },
      to: { type: 'user', id: merchant.id },
      currency: 'USD',
      amountMinor: 100,
      actorUserId: merchant.id,
      description: 'x',
      now,
      grantOtpId: otp.id,
    });
  const results = await Promise.all([move(), move()]);
  assert.deepEqual(results.map((r) => r.ok).sort(), [false, true]);
  assert.deepEqual(results.find((r) => !r.ok), { ok: false, reason: 'grant_unusable' });
  assert.equal(await store.otps.findUsableGrant(card.id, merchant.id, 'sale', now), undefined);
  await store.close();
});

test('a database of the first schema keeps its cards and takes PIN budgets per account', async () => {
  const path = join(dir, 'v1.sqlite');
  const old = new Database(path);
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
  assert.deepEqual(outcomes.map((o) => o.attempts), [1, 2, 3, 4, 5]);
  assert.deepEqual(outcomes.map((o) => o.lockedUntil), [null, null, null, null, 1100]);
  assert.deepEqual(await store.cards.beginPinCheck(card.id, user.id, 1000, limits), { ok: false, lockedUntil: 1100 });
  await store.close();
});

test('every query is served by an index, in the order it asks for: no sort, no scan of a table that grows', async () => {
  const store = new SqliteStore(join(dir, 'plans.sqlite'));
  // Reads whose rows stay few whatever the history: the catalogue, one owner's wallets (one per
  // currency), and the development page's totals (one row per wallet, on no request path of the app).
  const bounded = [/ FROM (currencies|crypto_assets)\b/, /^SELECT \* FROM wallets WHERE owner_type = \? AND owner_id = \? ORDER BY id$/, /^SELECT currency, SUM\(balance_minor\)/];
  const faults = queryPlans(store).flatMap(({ sql, plan }) =>
    bounded.some((b) => b.test(sql)) ? [] : plan.filter((step) => /TEMP B-TREE|^SCAN /.test(step)).map((step) => `${step}  <-  ${sql}`),
  );
  assert.deepEqual(faults, []);
  await store.close();
});
