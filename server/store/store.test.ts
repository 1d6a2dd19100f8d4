/**
 * The store contract, run against every store in storeKinds.ts. Where it
 * matters, two store instances share one database, as two server processes
 * would (two SQLite connections on one file; two PostgreSQL pools).
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildDemoSeed } from '../services/demo';
import { openStore } from './openStore';
import { PgStore } from './postgres/pgStore';
import { ClaimLostError } from './claimLost';
import { SqliteStore } from './sqliteStore';
import type { MoveMoneyCommand, OtpSendStats, PinLimits, SeedPlan, Store } from './types';
import { addCardTo, addWalletTo, booksOf, transactionCount } from '../test/books';
import { describeStore, freshDatabase, STORE_KINDS, type TestDatabase } from '../test/storeKinds';

const cheap = { N: 1024, r: 8, p: 1 };
/**
 * Both values are passed to findCardByHash, so the demo seed must contain cards with these hashes
 * and enough USD for the sales below.
 */
const FUNDED = 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013';
const FUNDED_2 = '9e2d7b4c1a8f4e60b3d5c7a9f1e2d4b6';

/** A statement run as it stands, on whichever database the store has. */
async function rawSql(store: Store, sql: string): Promise<void> {
  // The two stores share no method for raw SQL, so the class decides which connection is used. A
  // further kind of store needs its own branch here, or it throws.
  if (store instanceof PgStore) await store.database.query(sql);
  else if (store instanceof SqliteStore) store.database.handle.exec(sql);
  else throw new Error('unknown store');
}

for (const kind of STORE_KINDS) {
  describeStore(kind, 'store contract', () => {
    // Built once per kind of store and only read afterwards, so the tests can compare databases
    // with it.
    let plan: SeedPlan;
    const databases: TestDatabase[] = [];
    const opened: Store[] = [];

    before(async () => {
      plan = await buildDemoSeed(Buffer.from('k'), Date.now(), cheap);
    });
    // Stores are closed before their databases are dropped, since an open connection can block a
    // drop. A failing close is ignored so that the remaining stores and databases are still dealt
    // with.
    after(async () => {
      for (const store of opened) await store.close().catch(() => undefined);
      for (const db of databases) await db.drop();
    });

    async function database(): Promise<TestDatabase> {
      const db = await freshDatabase(kind.name);
      databases.push(db);
      return db;
    }
    async function open(db: TestDatabase): Promise<Store> {
      // In WAL mode NORMAL syncs to disk less often than FULL, which shortens the run. The setting
      // concerns SQLite alone.
      const store = await openStore(db.setting, { sqlite: { synchronous: 'NORMAL' } });
      opened.push(store);
      return store;
    }
    /** A seeded database and two stores on it. */
    async function seededPair(): Promise<[Store, Store]> {
      const db = await database();
      const first = await open(db);
      // Seeding finishes before the second store opens, so both start from the same books.
      await first.seedOnce(plan);
      return [first, await open(db)];
    }
    // Looks up the seeded rows by their natural keys, as their ids are given out by the database.
    // The assertions on undefined mean that a seed without one of them fails in the test that uses
    // it.
    async function ids(store: Store) {
      const card = (await store.cards.findCardByHash(FUNDED))!;
      const card2 = (await store.cards.findCardByHash(FUNDED_2))!;
      const merchant = (await store.accounts.findUserByEmail('merchant@example.com'))!;
      const agent = (await store.accounts.findUserByEmail('agent@example.com'))!;
      return { card, card2, merchant, agent };
    }
    // A USD payment from a card to a user, who is also the actor. Amounts are in minor units, so
    // 100 is one dollar. `extra` is spread last and can replace any default, the direction
    // included.
    function sale(cardId: number, userId: number, amountMinor: number, extra: Partial<MoveMoneyCommand> = {}): MoveMoneyCommand {
      return {
        kind: 'sale',
        from: { type: 'card', id: cardId },
        to: { type: 'user', id: userId },
        currency: 'USD',
        amountMinor,
        actorUserId: userId,
        cardId,
        description: 'test sale',
        now: Date.now(),
        ...extra,
      };
    }

    test('stores opened at once on a new database migrate it once and seed it once', async () => {
      const db = await database();
      // Three opens race to migrate the same empty database, then three calls race to seed it.
      // Exactly one of those calls may answer true.
      const stores = await Promise.all([open(db), open(db), open(db)]);
      const seeded = await Promise.all(stores.map((s) => s.seedOnce(plan)));
      assert.deepEqual(seeded.filter(Boolean).length, 1);
      const books = await booksOf(stores[0]!);
      // Adds up the wallets of users, cards and crypto cards in the plan. A double or partial
      // seeding would give another number of balances.
      const planned = [...plan.users, ...plan.cards, ...plan.cryptoCards].reduce((n, owner) => n + owner.wallets.length, 0);
      assert.equal(Object.keys(books.balances).length, planned);
      assert.deepEqual([books.negativeWallets, books.unbalancedTransactions, books.walletsOffLedger], [0, [], []]);
      const transactions = await transactionCount(stores[0]!);
      assert.equal(transactions, plan.movements.length);

      const again = await open(db);
      assert.equal(await again.seedOnce(plan), false);
      assert.deepEqual(await booksOf(again), books);
      // The arguments are evaluated from left to right, so the second call offers 'b' after a
      // value is already stored and must return that earlier value.
      assert.equal(await again.meta.setMetaIfAbsent('server_secret', 'a'), await again.meta.setMetaIfAbsent('server_secret', 'b'));
    });

    test('a movement that fails half-way, or is refused, leaves the books as they were', async () => {
      const [store] = await seededPair();
      const { card, merchant } = await ids(store);
      const before = await booksOf(store);
      // The transaction row refers to an account that does not exist: it fails after both balances changed.
      await assert.rejects(store.ledger.moveMoney(sale(card.id, merchant.id, 100, { actorUserId: 999_999 })));
      // A refusal is an answer with a reason, whereas the failure above rejects. Neither may leave
      // a trace in the books.
      assert.deepEqual(await store.ledger.moveMoney(sale(card.id, merchant.id, 10_000_000)), { ok: false, reason: 'insufficient_funds' });
      // A missing source wallet is refused and not opened, unlike a missing target wallet.
      assert.deepEqual(await store.ledger.moveMoney(sale(card.id, merchant.id, 100, { currency: 'GBP' })), { ok: false, reason: 'no_source_wallet' });
      // Zero, negative and fractional amounts are rejected with a RangeError. The last value
      // rounds to 2^53, beyond the range in which integers are exact.
      for (const amountMinor of [0, -5, 1.5, Number.MAX_SAFE_INTEGER + 2]) {
        await assert.rejects(store.ledger.moveMoney(sale(card.id, merchant.id, amountMinor)), RangeError);
      }
      assert.deepEqual(await booksOf(store), before);
      // The database itself refuses a negative balance, whatever a statement asks.
      await assert.rejects(rawSql(store, 'UPDATE wallets SET balance_minor = -1'));
      assert.deepEqual(await booksOf(store), before);
    });

    test('a movement opens the target wallet it needs and writes both ledger lines', async () => {
      const [store] = await seededPair();
      const { card, merchant } = await ids(store);
      // The overrides turn the sale round: the merchant pays 250 and the card receives it.
      const result = await store.ledger.moveMoney({ ...sale(card.id, merchant.id, 250), from: { type: 'user', id: merchant.id }, to: { type: 'card', id: card.id }, currency: 'USD', kind: 'refund' });
      assert.equal(result.ok, true);
      const wallet = (await store.ledger.getWallet({ type: 'card', id: card.id }, 'USD'))!;
      // At least 250 and not exactly that, because seeded movements may already have paid into
      // this wallet.
      assert.ok(wallet.receivedMinor >= 250);
      const lines = await store.ledger.listLedger({ type: 'card', id: card.id }, 3);
      assert.equal(lines[0]!.amountMinor, 250);
      assert.equal(lines[0]!.kind, 'refund');
      assert.ok(lines.length <= 3);
      // Equal times are allowed, as two movements can fall in the same millisecond.
      for (let i = 1; i < lines.length; i++) assert.ok(lines[i - 1]!.createdAt >= lines[i]!.createdAt, 'newest first');
      const totals = await store.ledger.totalsByCurrency();
      assert.deepEqual(totals, (await booksOf(store)).totals);
    });

    test('one verification pays for one movement, however many ask at once through two stores', async () => {
      const [a, b] = await seededPair();
      const { card, merchant } = await ids(a);
      const now = Date.now();
      const otp = await a.otps.createOtp({ cardId: card.id, userId: merchant.id, purpose: 'sale', nonce: 'n', codeHmac: 'h', createdAt: now, expiresAt: now + 60_000 });
      // The verification made through one store must be seen by the other: the second attempt
      // answers false although nothing else has changed.
      assert.equal(await b.otps.markOtpVerified(otp.id, now, now + 60_000), true);
      assert.equal(await a.otps.markOtpVerified(otp.id, now, now + 60_000), false);
      // Eight sales start together, four through each store, all presenting the same verification.
      // The claim on it has to be settled in the database, since the two stores share no memory.
      const results = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).ledger.moveMoney(sale(card.id, merchant.id, 100, { now, grantOtpId: otp.id }))));
      assert.equal(results.filter((r) => r.ok).length, 1);
      assert.ok(results.filter((r) => !r.ok).every((r) => !r.ok && r.reason === 'grant_unusable'));
      // Once spent, the verification is no longer offered as a grant, although its time has not
      // run out.
      assert.equal(await a.otps.findUsableGrant(card.id, merchant.id, 'sale', now), undefined);
    });

    test('a refused movement still uses up its verification', async () => {
      const [store] = await seededPair();
      const { card, merchant } = await ids(store);
      const now = Date.now();
      const otp = await store.otps.createOtp({ cardId: card.id, userId: merchant.id, purpose: 'sale', nonce: 'n', codeHmac: 'h', createdAt: now, expiresAt: now + 60_000 });
      await store.otps.markOtpVerified(otp.id, now, now + 60_000);
      assert.deepEqual(await store.ledger.moveMoney(sale(card.id, merchant.id, 10_000_000, { now, grantOtpId: otp.id })), { ok: false, reason: 'insufficient_funds' });
      // An amount of 1 would be covered, so the refusal can only come from the verification. Its
      // use was therefore kept although the first movement was refused.
      assert.deepEqual(await store.ledger.moveMoney(sale(card.id, merchant.id, 1, { now, grantOtpId: otp.id })), { ok: false, reason: 'grant_unusable' });
    });

    test('movements both ways between the same wallets through two stores keep every sum', async () => {
      const [a, b] = await seededPair();
      const { card, merchant } = await ids(a);
      const before = await booksOf(a);
      const both = [a, b];
      const results = await Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          // Spreads the amounts between 1000 and 9999 in a repeatable way: i = 0 gives 1000, i = 1
          // gives 8919 and i = 2 gives 7838.
          const amountMinor = 1000 + ((i * 7919) % 9000);
          const toCard = i % 2 === 0;
          const cmd = sale(card.id, merchant.id, amountMinor, toCard ? { kind: 'refund', from: { type: 'user', id: merchant.id }, to: { type: 'card', id: card.id } } : {});
          // Even numbers are refunds through the first store and odd ones are sales through the
          // second. The same two wallets are thus changed in opposite directions at once, where
          // taking locks in differing order could deadlock.
          return both[i % 2]!.ledger.moveMoney(cmd);
        }),
      );
      // Depending on the order, a wallet may run short, so that refusal is accepted. Another
      // reason, or a rejection such as a deadlock error, fails the test.
      assert.ok(results.every((r) => r.ok || r.reason === 'insufficient_funds'), JSON.stringify(results.filter((r) => !r.ok)));
      assert.ok(results.some((r) => r.ok));
      const after = await booksOf(b);
      // Money only moves between wallets, so the total per currency is the same whichever of the
      // movements went through.
      assert.deepEqual(after.totals, before.totals);
      assert.deepEqual([after.negativeWallets, after.unbalancedTransactions, after.walletsOffLedger], [0, [], []]);
      assert.equal(await transactionCount(a), (await transactionCount(b)));
    });

    test('many movements at once through one store, some failing on their own, keep every sum and every running balance', async () => {
      const [store] = await seededPair();
      const { card, card2, merchant, agent } = await ids(store);
      const cards = [];
      for (let i = 0; i < 12; i++) {
        const added = await addCardTo(store, { cardHash: `burst-${i}`, cvvHmac: 'x', expMonth: 12, expYear: 99, holderName: 'Burst', phone: '', last4: '0000', cardType: 'Prepaid' });
        // Each card opens with 10000 and later pays at most 211, so no sale in the burst can fail
        // for lack of funds.
        await addWalletTo(store, { owner: { type: 'card', id: added.id }, currency: 'USD', alias: 'Card', openingMinor: 10_000 });
        cards.push(added);
      }
      const before = await booksOf(store);
      const countBefore = await transactionCount(store);
      // The key was never claimed, so completing the movement under it must fail and take the
      // whole movement back with it.
      const lostClaim = { claim: { userId: merchant.id, key: 'never-claimed', token: 'x' }, reply: () => ({ status: 200, json: false, body: '{}' }) };
      const cases: [string, MoveMoneyCommand, 'ok' | 'rejects' | typeof ClaimLostError][] = [
        // Two cards, each paying several times at once, to the merchant and the agent.
        ...Array.from({ length: 8 }, (_, i): [string, MoveMoneyCommand, 'ok'] => [
          `sale ${i}`,
          sale(i % 2 ? card.id : card2.id, i % 3 ? merchant.id : agent.id, 100 + i),
          'ok',
        ]),
        ['a sale whose transaction cannot be written', sale(card.id, merchant.id, 50, { actorUserId: 999_999 }), 'rejects'],
        ['a sale whose Idempotency-Key claim is not held', sale(card2.id, merchant.id, 70, { completion: lostClaim }), ClaimLostError],
      ];
      // allSettled keeps every outcome, where Promise.all would stop at the first rejection. All
      // ten movements start together, so a store that groups them must fail the two bad ones
      // without harming the eight good ones.
      const settled = await Promise.allSettled(cases.map(([, cmd]) => store.ledger.moveMoney(cmd)));
      cases.forEach(([name, , expected], i) => {
        const outcome = settled[i]!;
        // 'rejects' accepts any error, while an error class also demands a rejection of that
        // class.
        if (expected === 'rejects') assert.equal(outcome.status, 'rejected', name);
        else if (expected !== 'ok') assert.ok(outcome.status === 'rejected' && outcome.reason instanceof expected, `${name}: ${String(outcome.status === 'rejected' && outcome.reason)}`);
        else assert.ok(outcome.status === 'fulfilled' && outcome.value.ok, `${name}: ${JSON.stringify(outcome)}`);
      });
      // Then one sale from each of twelve cards at once.
      const statementsBefore = store instanceof PgStore ? store.database.stats.statements : 0;
      // Twelve different cards pay, but into two wallets only, so the merchant's and the agent's
      // balances are each changed six times at once.
      const burst = await Promise.all(cards.map((c, i) => store.ledger.moveMoney(sale(c.id, i % 2 ? merchant.id : agent.id, 200 + i))));
      assert.ok(burst.every((r) => r.ok));
      const statements = store instanceof PgStore ? store.database.stats.statements - statementsBefore : 0;
      const after = await booksOf(store);
      assert.deepEqual(after.totals, before.totals);
      assert.deepEqual([after.negativeWallets, after.unbalancedTransactions, after.walletsOffLedger], [0, [], []]);
      // Eight sales from the first round and twelve from the burst. The two failed movements must
      // have left no transaction.
      assert.equal(await transactionCount(store), countBefore + 8 + 12);
      // Each wallet's lines, in the order written, run from its opening balance to its balance.
      const lineSql = `SELECT w.id AS wallet, w.opening_minor AS opening, e.amount_minor AS amount, e.balance_after AS after
        FROM ledger_entries e JOIN wallets w ON w.id = e.wallet_id ORDER BY e.wallet_id, e.id`;
      const lines = (store instanceof PgStore ? await store.database.query(lineSql) : (store as SqliteStore).database.handle.prepare(lineSql).all()) as {
        wallet: number;
        opening: number;
        amount: number;
        after: number;
      }[];
      const running = new Map<number, number>();
      for (const line of lines) {
        // A wallet's first line starts from its opening balance and later lines from the balance
        // before them: a wallet opened at 10000 with a line of -200 must show 9800. A lost or
        // reordered update breaks this chain even where the final sums agree.
        const was = running.get(line.wallet) ?? line.opening;
        assert.equal(line.after, was + line.amount, `wallet ${line.wallet}`);
        running.set(line.wallet, line.after);
      }
      // Twelve movements must take fewer than 24 statements. SQLite keeps no such count, so
      // nothing is checked for it.
      if (store instanceof PgStore) {
        // One read per movement and fewer applies than movements: the movements that were ready together went together.
        assert.ok(statements < 2 * cards.length, `${statements} statements for ${cards.length} movements`);
      }
    });

    test('OTP tries are counted exactly once each, across two stores', async () => {
      const [a, b] = await seededPair();
      const { card, merchant } = await ids(a);
      const now = Date.now();
      const otp = await a.otps.createOtp({ cardId: card.id, userId: merchant.id, purpose: 'cash', nonce: 'n', codeHmac: 'h', createdAt: now, expiresAt: now + 60_000 });
      // Ten tries against a limit of 3: the numbers 1, 2 and 3 are given out once each and the
      // other seven get undefined.
      const tries = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).otps.reserveOtpAttempt(otp.id, now, 3)));
      assert.deepEqual(tries.filter((t) => t !== undefined).sort(), [1, 2, 3]);
      // This is exactly the expiry time, which already counts as expired. The limit of 100 rules
      // out the number of tries as the cause.
      assert.equal(await a.otps.reserveOtpAttempt(otp.id, now + 60_000, 100), undefined, 'expired');
      // A reserved try counts as wrong as long as no verification follows, so the three
      // reservations show up for both the account and the card.
      assert.deepEqual(await b.otps.otpWrongTries(card.id, merchant.id, now - 1), { account: 3, card: 3 });
      // A new code retires the pending one.
      const next = await b.otps.createOtp({ ...otp, nonce: 'm', createdAt: now + 1 });
      assert.equal((await a.otps.findPendingOtp(card.id, merchant.id, 'cash'))!.id, next.id);
      const stats = await a.otps.otpSendStats(card.id, merchant.id, now - 1);
      // The retired code still counts as sent, hence two for the account and two for the card.
      // Creating a new code does not reset the send limits.
      assert.deepEqual(stats, { lastCreatedAt: now + 1, accountCount: 2, cardCount: 2 });
      await a.otps.markOtpDead(next.id);
      assert.equal(await a.otps.findPendingOtp(card.id, merchant.id, 'cash'), undefined);
    });

    test("the card's wrong codes read with a pending code and with a send's counts: per account and card-wide, from the given time", async () => {
      const [a, b] = await seededPair();
      const { card, merchant, agent } = await ids(a);
      const now = Date.now();
      // The codes share card, purpose and expiry, and differ in account and creation time, which
      // is what the windows below tell apart.
      const code = (userId: number, createdAt: number, nonce: string) =>
        a.otps.createOtp({ cardId: card.id, userId, purpose: 'sale', nonce, codeHmac: 'h', createdAt, expiresAt: now + 60_000 });
      // An old code of the merchant's with two wrong tries, the agent's with one, and the merchant's pending one with one.
      const old = await code(merchant.id, now - 1000, 'old');
      for (const _ of [1, 2]) await a.otps.reserveOtpAttempt(old.id, now, 5);
      await a.otps.reserveOtpAttempt((await code(agent.id, now - 10, 'agent')).id, now, 5);
      const pending = await code(merchant.id, now, 'new');
      await a.otps.reserveOtpAttempt(pending.id, now, 5);

      // All tries are made at `now`, yet the window from now - 500 leaves out the old code's two:
      // tries are placed by their code's creation time. From now - 2000 the account has 2 + 1 = 3
      // and the card one more from the agent, 4.
      const cases = [
        { since: now - 2000, wrong: { account: 3, card: 4 } },
        { since: now - 500, wrong: { account: 1, card: 2 } },
        { since: now + 1, wrong: { account: 0, card: 0 } },
      ];
      for (const { since, wrong } of cases) {
        assert.deepEqual(await b.otps.otpWrongTries(card.id, merchant.id, since), wrong, `alone, since ${since - now}`);
        const found = (await b.otps.findPendingOtp(card.id, merchant.id, 'sale', since))!;
        assert.deepEqual([found.id, found.wrongTries], [pending.id, wrong], `with the pending code, since ${since - now}`);
        let seen: OtpSendStats | undefined;
        // The callback notes the counts it is given and answers false, which refuses the send. The
        // send counts use the fixed time now - 2000 while the wrong tries use `since`, so the two
        // windows are seen to be independent.
        const refused = await b.otps.createOtpIfAdmitted({ ...pending, nonce: 'x', createdAt: now + 5 }, now - 2000, (stats) => ((seen = stats), false), since);
        assert.equal(refused, undefined);
        // The last creation time stays at `now` in every round; a stored refused send would have
        // moved it to now + 5.
        assert.deepEqual(seen, { lastCreatedAt: now, accountCount: 2, cardCount: 3, wrongTries: wrong }, `with the send counts, since ${since - now}`);
      }
      // Asked without a time, neither carries them; a refused send stored nothing.
      assert.equal('wrongTries' in (await a.otps.findPendingOtp(card.id, merchant.id, 'sale'))!, false);
      // An admitted send would have retired this code, so finding it still pending shows that the
      // refusal changed nothing.
      assert.equal((await a.otps.findPendingOtp(card.id, merchant.id, 'sale'))!.id, pending.id);
    });

    test('sessions: the oldest beyond the cap end, and a password change can end them all', async () => {
      const [a, b] = await seededPair();
      const { merchant } = await ids(a);
      const now = Date.now();
      // Six sessions with a cap of 3 are created at once. They share one creation time and expire
      // one millisecond apart, from now + 1000 to now + 1005.
      await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).accounts.createSession(`token-${i}`, merchant.id, now, now + 1000 + i, 3)));
      const live = [];
      for (let i = 0; i < 6; i++) if ((await a.accounts.findSessionUserId(`token-${i}`, now)) === merchant.id) live.push(i);
      // The survivors are the three with the latest expiry, whichever store created them.
      assert.deepEqual(live, [3, 4, 5]);
      assert.deepEqual(
        [(await b.accounts.findSessionUser('token-5', now))?.email, await b.accounts.findSessionUser('token-0', now), await b.accounts.findSessionUser('token-5', now + 1005)],
        [merchant.email, undefined, undefined],
        'a live session gives its account; an ended or expired one none',
      );
      assert.equal(await b.accounts.findSessionUserId('token-5', now + 1005), undefined, 'expired');
      // Expiry at the given time is included: tokens 3 and 4 end at now + 1003 and now + 1004 and
      // are removed. Token 5 remains for the next line to delete.
      assert.equal(await b.accounts.deleteExpiredSessions(now + 1004), 2);
      assert.equal(await a.accounts.deleteSessionsOfUser(merchant.id), 1);
      await a.accounts.setUserPasswordHash(merchant.id, 'new-hash');
      assert.equal((await b.accounts.getUser(merchant.id))!.passwordHash, 'new-hash');
      // Setting a logo returns the previous one, here still the seeded value.
      assert.equal(await a.accounts.setUserLogo(merchant.id, 'uploads/x.png'), plan.users[0]!.logo);
    });

    test('PIN checks: an account gets its tries, the card its ceiling, across two stores', async () => {
      const [a, b] = await seededPair();
      const card = (await a.cards.findCryptoCard('CRYPTO-7Q2M-4K9D-0001'))!;
      const { merchant, agent } = await ids(a);
      // The card's ceiling of 5 lies below two accounts' full budgets of 3 each, so two accounts
      // together can lock the card before both have used up their own tries.
      const limits: PinLimits = { maxAttempts: 3, cardMaxAttempts: 5, lockMs: 1000, maxLockMs: 4000, checkTimeoutMs: 60_000 };
      const now = 1_000_000;
      // Checks under way hold the tries: of five asked at once, three start.
      const starts = await Promise.all(Array.from({ length: 5 }, (_, i) => (i % 2 ? a : b).cards.beginPinCheck(card.id, merchant.id, now, limits)));
      const started = starts.flatMap((s) => (s.ok ? [s.check] : []));
      assert.equal(started.length, 3);
      // The two refused checks carry no lock time: the tries are merely held by unfinished checks,
      // and no PIN has been found wrong yet.
      assert.ok(starts.every((s) => s.ok || s.lockedUntil === null));
      const outcomes = [];
      for (const check of started) outcomes.push(await a.cards.finishPinCheck(check, false, now, limits));
      // The third wrong PIN uses up the account's tries and locks it for lockMs, until 1001000.
      assert.deepEqual(outcomes, [
        { attempts: 1, lockedUntil: null },
        { attempts: 2, lockedUntil: null },
        { attempts: 3, lockedUntil: now + 1000 },
      ]);
      assert.deepEqual(await b.cards.beginPinCheck(card.id, merchant.id, now + 10, limits), { ok: false, lockedUntil: now + 1000 });
      // Another account still has tries, until the card's ceiling locks the card for everyone.
      const other = [];
      // The agent's two failures join the merchant's three to make 5, the card's ceiling.
      for (let i = 0; i < 2; i++) {
        const start = await b.cards.beginPinCheck(card.id, agent.id, now, limits);
        assert.ok(start.ok);
        other.push(await b.cards.finishPinCheck(start.check, false, now, limits));
      }
      // The agent has used 2 of 3 tries, so this lock comes from the card and not from the
      // account.
      assert.deepEqual(other.at(-1), { attempts: 2, lockedUntil: now + 1000 });
      assert.equal((await a.cards.findCryptoCard(card.identity))!.lockedUntil, now + 1000);
      // After the lock a right PIN clears the account's count.
      const later = now + 5000;
      const start = await a.cards.beginPinCheck(card.id, merchant.id, later, limits);
      assert.ok(start.ok);
      assert.deepEqual(await a.cards.finishPinCheck(start.check, true, later, limits), { attempts: 0, lockedUntil: null });
      // The right PIN also leaves the card itself with no locks counted against it.
      assert.equal((await b.cards.findCryptoCard(card.identity))!.lockCount, 0);
    });

    test('sign-in failure counts add up across two stores and can be taken back', async () => {
      const [a, b] = await seededPair();
      const now = 10_000;
      // Each call adds one failure to both keys, with times from 10000 to 10009.
      const added = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).throttles.addFailures(['k1', 'k2'], now + i, 0)));
      const counts = await a.throttles.readFailures(['k1', 'k2', 'k3'], 0);
      assert.deepEqual([...counts.keys()].sort(), ['k1', 'k2']);
      assert.equal(counts.get('k1')!.failures, 10);
      // Every earlier count from 0 to 9 is seen exactly once, so no two calls built on the same
      // reading.
      assert.deepEqual(added.map((x) => x[0]!.previous?.failures ?? 0).sort((x, y) => x - y), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      // Twenty single failures are taken back, ten per key. The counts reach zero and the keys are
      // no longer reported.
      await b.throttles.removeFailures(added.flat());
      assert.equal((await a.throttles.readFailures(['k1', 'k2'], 0)).size, 0);
      // A count whose last failure is old starts over.
      await a.throttles.addFailures(['k4'], 100, 0);
      // The last failure at 100 is not after 1000, so no previous count is returned and the new
      // one starts at 1.
      const [again] = await b.throttles.addFailures(['k4'], 5000, 1000);
      assert.deepEqual([again!.previous, (await a.throttles.readFailures(['k4'], 0)).get('k4')], [undefined, { failures: 1, lastFailureAt: 5000 }]);
      await a.throttles.recordSignIn('pair', 50);
      // An earlier time arriving later, through the other store, must not replace the 50.
      await b.throttles.recordSignIn('pair', 40);
      assert.equal(await a.throttles.lastSignIn('pair'), 50);
      // 5000 is before 6000 and 50 is before 60, so both rows go.
      await b.throttles.prune(6000, 60);
      assert.deepEqual([(await a.throttles.readFailures(['k4'], 0)).size, await a.throttles.lastSignIn('pair')], [0, undefined]);
    });

    test('a Stripe payment id is recorded once, however many record it at once', async () => {
      const [a, b] = await seededPair();
      const { merchant } = await ids(a);
      const payment = { stripeTxnId: 'pi_once', userId: merchant.id, amountMinor: 1250, currency: 'USD', createdAt: 1 };
      // The six records share the payment id and differ in createdAt, which makes it visible whose
      // record was kept.
      const results = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).ledger.recordStripePayment({ ...payment, createdAt: i + 1 })));
      assert.equal(results.filter((r) => r.created).length, 1);
      const kept = results.find((r) => r.created)!.record;
      // A caller that lost the race gets the kept record and not its own, so all six answers
      // agree.
      assert.ok(results.every((r) => r.record.createdAt === kept.createdAt));
      assert.deepEqual(await a.ledger.listStripePayments(merchant.id, 10), [kept]);
    });

    test('the catalogue: currencies in order, crypto assets and rates', async () => {
      const [store] = await seededPair();
      // Compared as lists, so the stored position must bring the currencies back in the plan's
      // order.
      assert.deepEqual((await store.ledger.listCurrencies()).map((c) => c.code), plan.currencies.map((c) => c.code));
      assert.deepEqual(await store.ledger.listCryptoAssets(), plan.cryptoAssets);
      const rate = plan.cryptoRates[0]!;
      assert.equal(await store.ledger.getCryptoRate(rate.asset, rate.fiat), rate.fiatMinorPerUnit);
      // An unknown pair gives undefined and does not throw.
      assert.equal(await store.ledger.getCryptoRate(rate.asset, 'XXX'), undefined);
    });
  });
}
