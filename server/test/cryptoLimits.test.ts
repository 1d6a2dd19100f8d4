/**
 * Crypto card payments held to a per-payment and a per-day limit (the
 * defaults: 250.00 and 500.00 USD, a payment in another currency valued at
 * its asset's prices), with a text to the holder about each one. Over each
 * store: below, at and over each limit; the last 24 hours as the day; a
 * refusal kept by the Idempotency-Key; the holder's notice in the outbox,
 * and a notice that fails leaving the payment as it is. Then payments at
 * once through two processes that together would pass the per-day limit.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { outboxOf } from '../app';
import { optionsFromEnv } from '../config';
import { randomHex } from '../lib/secrets';
import { CRYPTO_NOTICE_PURPOSE } from '../services/payments';
import type { SmsSender } from '../services/sms';
import { buildDemoSeed } from '../services/demo';
import { openStore } from '../store/openStore';
import type { MoveMoneyCommand, Store } from '../store/types';
import { booksOf, transactionCount, transactionDetail } from './books';
import {
  AGENT,
  API_KEY,
  CRYPTO,
  MERCHANT,
  balances,
  manualClock,
  multipart,
  parseText,
  signIn,
  startServer,
  startServerProcess,
  stopServerProcesses,
  type ServerProcess,
  type Session,
  type TestServer,
} from './helpers';
import { describeStore, freshDatabase, STORE_KINDS, type TestDatabase } from './storeKinds';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const BTC = '1';
const ETH = '2';
const USDT = '3';
// Cheap PIN hashes: many payments below.
const SCRYPT = { N: 1024, r: 8, p: 1 };

interface Payment {
  amount: string;
  currency?: string;
  cryptoid?: string;
  pin?: string;
}

const form = (p: Payment) => ({ cryptoid: p.cryptoid ?? BTC, cardhash: CRYPTO.identity, pin: p.pin ?? CRYPTO.pin, amount: p.amount, currency: p.currency ?? 'USD' });

function tapRequest(session: Session, p: Payment, key?: string) {
  const body = multipart(Object.entries(form(p)).map(([name, data]) => ({ name, data })));
  return {
    method: 'POST' as const,
    url: '/api/taptopay',
    headers: { ...session.headers, 'content-type': body.contentType, ...(key === undefined ? {} : { 'Idempotency-Key': key }) },
    payload: body.payload,
  };
}

test('settings: the limits in major units of their currency; anything else stops the start', () => {
  assert.deepEqual(optionsFromEnv({}).cryptoLimits, {});
  assert.deepEqual(
    optionsFromEnv({ POS_CRYPTO_LIMIT_CURRENCY: 'EUR', POS_CRYPTO_LIMIT_PER_PAYMENT: '99.5', POS_CRYPTO_LIMIT_PER_DAY: '1000' }).cryptoLimits,
    { currency: 'EUR', perPaymentMinor: 9950, perDayMinor: 100000 },
  );
  const amount = /must be an amount above zero with at most two decimals/;
  const wrong: [string, string, RegExp][] = [
    ['POS_CRYPTO_LIMIT_PER_PAYMENT', '0', amount],
    ['POS_CRYPTO_LIMIT_PER_DAY', '1.005', amount],
    ['POS_CRYPTO_LIMIT_PER_DAY', 'lots', amount],
    ['POS_CRYPTO_LIMIT_CURRENCY', 'usd', /must be a currency code/],
  ];
  for (const [name, value, message] of wrong) assert.throws(() => optionsFromEnv({ [name]: value }), message, `${name}=${value}`);
});

const notices = (server: TestServer) => outboxOf(server.app).all().filter((m) => m.purpose === CRYPTO_NOTICE_PURPOSE);

for (const kind of STORE_KINDS) describeStore(kind, 'crypto card spending limits and the holder\'s notice', () => {
  const clock = manualClock();
  let server: TestServer;
  let store: Store;
  let merchant: Session;

  before(async () => {
    // The session outlives the days moved through below.
    server = await startServer({ store: kind.name, clock, scrypt: SCRYPT, auth: { tokenTtlMs: 30 * DAY } });
    store = server.app.pos.store;
    merchant = await signIn(server.app);
  });
  after(() => server.close());

  const pay = (p: Payment, key?: string) => server.app.inject(tapRequest(merchant, p, key));
  /** A new day for the card: every payment before this is out of its window. */
  const nextDay = () => clock.advance(DAY + HOUR);

  test('per payment: at the limit it goes through; above it (as valued in USD) it is refused before the PIN, which keeps its tries', async () => {
    nextDay();
    const cases: { name: string; payment: Payment; code: number; message?: string }[] = [
      { name: 'below', payment: { amount: '249.99' }, code: 200 },
      { name: 'over by a cent', payment: { amount: '250.01' }, code: 403, message: "This payment is above the card's limit of 250.00 USD per payment" },
      // 231.00 EUR at BTC 60000 EUR / 65000 USD is 250.25 USD.
      { name: 'over, in EUR', payment: { amount: '231.00', currency: 'EUR' }, code: 403, message: "This payment (250.25 USD) is above the card's limit of 250.00 USD per payment" },
      { name: 'over, with a wrong PIN', payment: { amount: '900', pin: '0000' }, code: 403, message: "This payment is above the card's limit of 250.00 USD per payment" },
    ];
    for (const c of cases) {
      const before = await balances(server.app);
      const body = parseText(await pay(c.payment));
      assert.equal(body['code'], c.code, `${c.name}: ${JSON.stringify(body)}`);
      if (c.message) {
        assert.deepEqual([body['result'], body['message']], ['failure', c.message], c.name);
        assert.deepEqual(await balances(server.app), before, c.name);
      }
      nextDay();
    }
    // At the limit, exactly (a new day, so the per-day limit has room for it).
    assert.equal(parseText(await pay({ amount: '250.00' }))['code'], 200);
    // The wrong PIN above was never checked: the first wrong PIN now still has four tries after it.
    assert.equal(parseText(await pay({ amount: '1', pin: '0000' }))['message'], 'Wrong PIN, 4 tries left');
    assert.equal(parseText(await pay({ amount: '1' }))['code'], 200, 'a right PIN clears the wrong one');
  });

  test('per day: the payments of the last 24 hours, in every asset and currency, come to at most 500.00 USD; each refusal says what is left', async () => {
    nextDay();
    const steps: { after: number; payment: Payment; code: number; message?: string }[] = [
      { after: 0, payment: { amount: '250.00' }, code: 200 },
      { after: HOUR, payment: { amount: '200.00', cryptoid: ETH }, code: 200 },
      { after: HOUR, payment: { amount: '50.01', cryptoid: USDT }, code: 403, message: "This payment would pass the card's limit of 500.00 USD per 24 hours: 50.00 USD left" },
      // 46.00 EUR in USDT (0.92 EUR / 1.00 USD) is 50.00 USD: at the limit.
      { after: 0, payment: { amount: '46.00', currency: 'EUR', cryptoid: USDT }, code: 200 },
      { after: HOUR, payment: { amount: '0.01' }, code: 403, message: "This payment would pass the card's limit of 500.00 USD per 24 hours: 0.00 USD left" },
      { after: 0, payment: { amount: '0.01', currency: 'INR', cryptoid: USDT }, code: 403, message: "This payment (0.01 USD) would pass the card's limit of 500.00 USD per 24 hours: 0.00 USD left" },
      // 24 hours after the first payment it no longer counts: 250.00 USD is left.
      { after: 21 * HOUR, payment: { amount: '250.01' }, code: 403, message: "This payment is above the card's limit of 250.00 USD per payment" },
      { after: 0, payment: { amount: '250.00' }, code: 200 },
      { after: 0, payment: { amount: '0.01' }, code: 403, message: "This payment would pass the card's limit of 500.00 USD per 24 hours: 0.00 USD left" },
    ];
    for (const [i, step] of steps.entries()) {
      clock.advance(step.after);
      const before = await transactionCount(store);
      const body = parseText(await pay(step.payment));
      assert.equal(body['code'], step.code, `step ${i}: ${JSON.stringify(body)}`);
      if (step.message) assert.equal(body['message'], step.message, `step ${i}`);
      assert.equal((await transactionCount(store)) - before, step.code === 200 ? 1 : 0, `step ${i}`);
    }
    const books = await booksOf(store);
    assert.deepEqual([books.negativeWallets, books.unbalancedTransactions, books.walletsOffLedger], [0, [], []]);
  });

  test('a refusal by the per-day limit is the key\'s answer: repeated a day later, when the payment would pass, it is the same refusal and moves nothing', async () => {
    nextDay();
    assert.equal(parseText(await pay({ amount: '250.00' }))['code'], 200);
    assert.equal(parseText(await pay({ amount: '240.00' }))['code'], 200);
    const key = randomHex(16);
    const refused = await pay({ amount: '20.00' }, key);
    assert.equal(parseText(refused)['message'], "This payment would pass the card's limit of 500.00 USD per 24 hours: 10.00 USD left");
    nextDay();
    const before = await transactionCount(store);
    const sent = notices(server).length;
    const again = await pay({ amount: '20.00' }, key);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(`${again.statusCode} ${again.headers['content-type']} ${again.body}`, `${refused.statusCode} ${refused.headers['content-type']} ${refused.body}`);
    assert.equal(await transactionCount(store), before);
    assert.equal(notices(server).length, sent);
    // The same payment with a new key goes through.
    assert.equal(parseText(await pay({ amount: '20.00' }, randomHex(16)))['code'], 200);
  });

  test('the holder gets a text about each payment (amount, asset, fiat amount, merchant, transaction; no PIN, no identity), once per payment, none for a refusal', async () => {
    nextDay();
    const sent = notices(server).length;
    const key = randomHex(16);
    const first = parseText(await pay({ amount: '12.50', currency: 'EUR' }, key));
    assert.equal(first['code'], 200, JSON.stringify(first));
    const txid = first['data'].txid as string;
    // Replayed, refused over the limit, refused for a wrong PIN: no further text.
    await pay({ amount: '12.50', currency: 'EUR' }, key);
    await pay({ amount: '300' });
    await pay({ amount: '1', pin: '0000' });
    assert.equal(parseText(await pay({ amount: '1', cryptoid: ETH }))['code'], 200, 'a right PIN clears the wrong one');

    const mine = notices(server).slice(sent);
    assert.equal(mine.length, 2, JSON.stringify(mine));
    const notice = mine[0]!;
    assert.equal(
      notice.text,
      `Crypto card ****0001: 0.00020834 BTC (12.50 EUR) paid to Harbor Coffee, transaction ${txid}. Not you? Report the card to its issuer at once.`,
    );
    assert.deepEqual([notice.phone, notice.otp, notice.cardHash, notice.userId], [CRYPTO.phone, '', '', Number(merchant.headers['user_id'])]);
    assert.ok(!notice.text.replace(txid, '').includes(CRYPTO.pin) && !notice.text.includes(CRYPTO.identity));
    assert.match(mine[1]!.text, /^Crypto card \*\*\*\*0001: 0\.000285715 ETH \(1\.00 USD\) paid to Harbor Coffee, /);

    // The development outbox lists it.
    const listed = JSON.parse((await server.app.inject({ method: 'GET', url: '/dev/outbox' })).body) as { purpose: string; text: string; otp: string }[];
    assert.deepEqual(
      listed.filter((m) => m.text === notice.text).map((m) => [m.purpose, m.otp]),
      [[CRYPTO_NOTICE_PURPOSE, '']],
    );
  });
});

for (const kind of STORE_KINDS) describeStore(kind, 'a holder\'s notice that cannot be sent', () => {
  const senders: { name: string; sender: SmsSender }[] = [
    { name: 'a sender whose promise fails', sender: { send: () => Promise.reject(new Error('provider down')) } },
    {
      name: 'a sender that throws at once',
      sender: {
        send: () => {
          throw new Error('provider down');
        },
      },
    },
    // Never answers: the reply does not wait for it.
    { name: 'a sender that never answers', sender: { send: () => new Promise<void>(() => undefined) } },
  ];
  for (const { name, sender } of senders) {
    test(`${name}: the payment goes through and stays`, async () => {
      const server = await startServer({ store: kind.name, smsSender: sender, scrypt: SCRYPT });
      try {
        const merchant = await signIn(server.app);
        const before = await transactionCount(server.app.pos.store);
        const body = parseText(await server.app.inject(tapRequest(merchant, { amount: '5.00' })));
        assert.equal(body['code'], 200, JSON.stringify(body));
        assert.equal((await transactionCount(server.app.pos.store)) - before, 1);
        assert.ok(await transactionDetail(server.app.pos.store, body['data'].txid));
      } finally {
        await server.close();
      }
    });
  }
});

for (const kind of STORE_KINDS) describeStore(kind, 'crypto payments counted against the per-day limit through two stores at once', () => {
  let database: TestDatabase;
  const stores: Store[] = [];

  before(async () => {
    database = await freshDatabase(kind.name);
    const first = await openStore(database.setting, { sqlite: { synchronous: 'NORMAL' } });
    stores.push(first);
    await first.seedOnce(await buildDemoSeed(Buffer.from('k'), Date.now(), SCRYPT));
    stores.push(await openStore(database.setting, { sqlite: { synchronous: 'NORMAL' } }));
  });
  after(async () => {
    for (const store of stores) await store.close();
    await database.drop();
  });

  test('24 movements of 10.00 in three assets against 50.00: five move, every other one is refused with what was spent', async () => {
    const [a, b] = stores as [Store, Store];
    const card = (await a.cards.findCryptoCard(CRYPTO.identity))!;
    const merchant = (await a.accounts.findUserByEmail(MERCHANT.email))!;
    const now = Date.now();
    const before = await booksOf(a);
    const command = (i: number): MoveMoneyCommand => ({
      kind: 'crypto_sale',
      from: { type: 'crypto_card', id: card.id },
      to: { type: 'user', id: merchant.id },
      currency: ['BTC', 'ETH', 'USDT'][i % 3]!,
      amountMinor: 1000 + i,
      actorUserId: merchant.id,
      cryptoCardId: card.id,
      fiatCurrency: 'USD',
      fiatAmountMinor: 1000,
      description: 'Crypto payment',
      now,
      spending: { valueMinor: 1000, currency: 'USD', since: now - DAY, maxMinor: 5000 },
    });
    const results = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b).ledger.moveMoney(command(i))));
    assert.equal(results.filter((r) => r.ok).length, 5, JSON.stringify(results));
    assert.ok(results.every((r) => r.ok || (r.reason === 'spending_limit' && r.spentMinor === 5000)), JSON.stringify(results));
    // Only the card's movements in the limits' currency and inside the window count.
    assert.equal((await b.ledger.moveMoney({ ...command(0), spending: { valueMinor: 1000, currency: 'EUR', since: now - DAY, maxMinor: 1000 } })).ok, true);
    assert.equal((await b.ledger.moveMoney({ ...command(1), spending: { valueMinor: 1000, currency: 'USD', since: now, maxMinor: 1000 } })).ok, true);
    const after = await booksOf(a);
    assert.deepEqual(after.totals, before.totals);
    assert.deepEqual([after.negativeWallets, after.unbalancedTransactions, after.walletsOffLedger], [0, [], []]);
  });
});

for (const kind of STORE_KINDS) describeStore(kind, 'the per-day limit across two processes', () => {
  let database: TestDatabase;
  let store: Store;
  const servers: ServerProcess[] = [];

  before(async () => {
    database = await freshDatabase(kind.name);
    const env = { POS_UPLOADS_DIR: database.dir, POS_CRYPTO_LIMIT_PER_PAYMENT: '50', POS_CRYPTO_LIMIT_PER_DAY: '50' };
    // One first: it migrates and seeds; the other then finds the database ready.
    servers.push(await startServerProcess(database.setting, env));
    servers.push(await startServerProcess(database.setting, env));
    store = await openStore(database.setting);
  });
  after(async () => {
    await store?.close();
    await stopServerProcesses(servers);
    await database.drop();
  });

  async function signInAt(base: string, account: { email: string; password: string }): Promise<Record<string, string>> {
    const response = await fetch(`${base}api/loginapp`, {
      method: 'POST',
      headers: { 'API-KEY': API_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ user: { email: account.email, password: account.password } }),
    });
    const body = JSON.parse(await response.text()) as Record<string, any>;
    assert.equal(body['result'], 'success');
    return { 'API-KEY': API_KEY, token: body['token'], email: body['user'].email, ewalletid: body['user'].ewallet_id, user_id: String(body['user'].ids) };
  }

  test('twenty payments of 10.00 USD at once, in three assets, by two accounts through two processes: five go through (50.00 of 50.00), the rest are refused', { timeout: 120_000 }, async () => {
    const sessions = await Promise.all(servers.flatMap((s) => [MERCHANT, AGENT].map((account) => signInAt(s.base, account))));
    const before = await booksOf(store);
    const replies = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const body = new FormData();
        for (const [name, value] of Object.entries(form({ amount: '10.00', cryptoid: [BTC, ETH, USDT][i % 3]! }))) body.append(name, value);
        const response = await fetch(`${servers[i % 2]!.base}api/taptopay`, {
          method: 'POST',
          headers: sessions[i % sessions.length]!,
          body,
          signal: AbortSignal.timeout(60_000),
        });
        assert.equal(response.status, 200);
        return JSON.parse(await response.text()) as Record<string, any>;
      }),
    );
    const approved = replies.filter((r) => r['code'] === 200);
    assert.equal(approved.length, 5, JSON.stringify(replies.map((r) => r['message'])));
    for (const refused of replies.filter((r) => r['code'] !== 200)) {
      assert.equal(refused['code'], 403, JSON.stringify(refused));
      assert.match(refused['message'], /^This payment would pass the card's limit of 50\.00 USD per 24 hours: 0\.00 USD left$/);
    }
    const after = await booksOf(store);
    assert.deepEqual(after.totals, before.totals);
    assert.deepEqual([after.negativeWallets, after.unbalancedTransactions, after.walletsOffLedger], [0, [], []]);
    for (const reply of approved) assert.ok(await transactionDetail(store, reply['data'].txid), reply['data'].txid);
  });
});
