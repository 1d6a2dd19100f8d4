/**
 * Refunds and voids over each store: full and partial refunds up to what was
 * paid and never beyond, only by the merchant who took the payment, with the
 * merchant's own password (wrong ones counted by the sign-in throttle), refused
 * when the merchant's wallet lacks the funds, once per Idempotency-Key, never
 * for cash-in or cash-out; crypto payments paid back pro rata in their asset;
 * card payments refunded through the Stripe stand-in, their refunds lines of
 * the merchant's history. Then refunds of one sale
 * sent at once to two processes on one database.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEV_STRIPE_PUBLISHABLE_KEY } from '../app';
import { randomHex } from '../lib/secrets';
import { standInRefundsOf } from '../services/stripeRefunds';
import { openStore } from '../store/openStore';
import type { RefundStore } from '../store/refundRules';
import type { OwnerRef, Store } from '../store/types';
import { booksOf } from './books';
import {
  AGENT,
  API_KEY,
  CRYPTO,
  FUNDED,
  FUNDED_2,
  MERCHANT,
  manualClock,
  moneyBody,
  multipart,
  parseText,
  post,
  signIn,
  startServer,
  startServerProcess,
  stopServerProcesses,
  unlock,
  type ServerProcess,
  type Session,
  type TestServer,
} from './helpers';
import { describeStore, freshDatabase, STORE_KINDS, type TestDatabase } from './storeKinds';

/**
 * One day in milliseconds, the unit the manual clock is moved by.
 */
const DAY = 24 * 60 * 60 * 1000;

// The whole suite runs once for each store kind. Its tests share one server, database and clock
// and run in order, so balances and the time carry over from one test to the next, and a test that
// needs a known state sets it up or reads it first.
for (const kind of STORE_KINDS) describeStore(kind, 'refunds and voids', () => {
  // 12:00 UTC: the same day in UTC, and still the day before in New York until 05:00 UTC.
  const clock = manualClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  // Filled in by the before hook. The two sessions are replaced each time advance runs, so a test
  // should read them when it needs them and not keep a copy across a move of the clock.
  let server: TestServer;
  let app: FastifyInstance;
  let store: Store;
  let merchant: Session;
  let agent: Session;

  before(async () => {
    // Three free failures are few enough for the throttle test to use up with three guesses. The
    // limit by address is set far higher, so that it is not what stops those guesses.
    server = await startServer({ store: kind.name, clock, signInThrottle: { accountFreeFailures: 3, ownFreeFailures: 3, addressFreeFailures: 50 } });
    app = server.app;
    store = app.pos.store;
    merchant = await signIn(app);
    agent = await signIn(app, AGENT);
  });
  after(() => server.close());

  /** Moves the clock; sessions older than their lifetime end, so both accounts sign in again. */
  const advance = async (ms: number) => {
    // The clock moves first, so that the new sessions begin at the new time and not at the old
    // one.
    clock.advance(ms);
    merchant = await signIn(app);
    agent = await signIn(app, AGENT);
  };
  // Sends one refund and returns both the raw response, for headers and byte comparison, and its
  // parsed body. Without a key no Idempotency-Key header is sent.
  const refund = async (session: Session, body: Record<string, string>, key?: string) => {
    const headers = key === undefined ? session.headers : { ...session.headers, 'Idempotency-Key': key };
    // The body is spread after the default password, so a caller can replace the merchant's
    // password with a wrong one or with the agent's.
    const response = await app.inject({ method: 'POST', url: '/api/refund', headers, payload: { password: MERCHANT.password, ...body } });
    return { response, body: parseText(response) };
  };
  // Takes a payment and returns its transaction id. With another path, such as cashin or cashout,
  // the same helper makes a cash movement, which needs an unlock for cash and passes no currency
  // to moneyBody.
  const sale = async (amount: string, card = FUNDED, session = merchant, path = 'pos-sale') => {
    await unlock(app, session, card.cardHash, path === 'pos-sale' ? 'sale' : 'cash');
    const body = parseText(await post(app, session, path, moneyBody(card, amount, path === 'pos-sale' ? 'USD' : undefined)));
    // Stops here with the server's answer in the message, so a failed sale is not mistaken for a
    // failed refund later in the test.
    assert.equal(body['result'], 'success', JSON.stringify(body));
    return body['data']['Transaction id'] as string;
  };
  // Reads a balance in minor units straight from the ledger: 10.00 USD is 1000. The short name
  // 'card' means FUNDED only; another card or a crypto card is passed as an owner.
  const balance = async (owner: OwnerRef | 'merchant' | 'card', currency = 'USD') => {
    const resolved =
      owner === 'merchant'
        ? { type: 'user' as const, id: Number(merchant.headers['user_id']) }
        : owner === 'card'
          ? { type: 'card' as const, id: (await store.cards.findCardByHash(FUNDED.cardHash))!.id }
          : owner;
    // An owner with no wallet in the currency counts as zero.
    return (await store.ledger.getWallet(resolved, currency))?.balanceMinor ?? 0;
  };
  /** The receipt as a reprint reads it later. */
  const receiptOf = async (session: Session, id: string) =>
    parseText(await app.inject({ method: 'POST', url: '/api/receipt', headers: session.headers, payload: { transaction_id: id } }));
  // Checks that no wallet is negative, that each transaction balances and that each wallet agrees
  // with the ledger. Tests call it last, after all their movements.
  const booksWhole = async () => {
    const books = await booksOf(store);
    assert.deepEqual([books.negativeWallets, books.unbalancedTransactions, books.walletsOffLedger], [0, [], []]);
  };

  // The steps work on one sale and depend on their order: 6.01 is too much only because 4.00 has
  // gone back before it, and 0.01 meets a sale already refunded in full, which answers 409 and not
  // 422.
  test('refunds of a card sale: each step of a table over one sale, money back to the card, never beyond what was paid', async () => {
    const cases: { name: string; amount: string; session?: Session; password?: string; code: number; type?: string; message?: RegExp }[] = [
      { name: 'another merchant', amount: '1.00', session: agent, password: AGENT.password, code: 403, message: /not taken by this account/ },
      { name: 'wrong password', amount: '1.00', password: 'not-the-password', code: 403, message: /^Wrong password$/ },
      { name: 'not an amount', amount: '1.005', code: 422 },
      { name: 'more than paid', amount: '10.01', code: 422, message: /At most 10\.00 USD/ },
      { name: 'a first partial refund', amount: '4.00', code: 200, type: 'REFUND' },
      { name: 'more than is left', amount: '6.01', code: 422, message: /At most 6\.00 USD is left/ },
      { name: 'the rest', amount: '6.00', code: 200, type: 'REFUND' },
      { name: 'one cent more', amount: '0.01', code: 409, message: /refunded in full/ },
    ];
    const paid = await sale('10.00');
    // Balances are taken after the sale, so the differences below come from refunds alone.
    const start = { merchant: await balance('merchant'), card: await balance('card') };
    let refunded = 0;
    for (const c of cases) {
      // A step without its own session or password runs as the merchant with the right password,
      // so the amount is the only thing that can be refused.
      const { body } = await refund(c.session ?? merchant, { transaction_id: paid, amount: c.amount, ...(c.password ? { password: c.password } : {}) });
      assert.equal(body['code'], c.code, `${c.name}: ${JSON.stringify(body)}`);
      if (c.message) assert.match(body['message'], c.message, c.name);
      if (c.code === 200) {
        // Rounding gives whole cents even where the product in floating point is slightly off. The
        // sum goes from 0 to 400 after the first partial refund and to 1000 after the rest.
        refunded += Math.round(Number(c.amount) * 100);
        assert.equal(body['data']['receipt_type'], c.type, c.name);
        assert.equal(body['data']['original_transaction_id'], paid, c.name);
        assert.equal(body['data']['amount'], c.amount, c.name);
        assert.notEqual(body['data']['Transaction id'], paid, c.name);
      }
      // Compared after each step, refused ones too, so a refusal that moved money would fail here.
      // After the 4.00 refund the merchant is down 400 and the card up 400.
      assert.deepEqual({ merchant: await balance('merchant'), card: await balance('card') }, { merchant: start.merchant - refunded, card: start.card + refunded }, c.name);
    }
    // One line per refund in each wallet's history, linked by its description.
    const history = parseText(await post(app, merchant, 'wallet_transactions', { user: { email: MERCHANT.email } }))['transactions'] as { amount: string; description: string }[];
    // Newest first: the refund of 6.00 was made after the one of 4.00. The amounts are negative
    // because the money left the merchant's wallet.
    assert.deepEqual(
      history.filter((t) => t.description.includes(paid)).map((t) => t.amount),
      ['-6.00', '-4.00'],
    );
    await booksWhole();
  });

  test('a void: the whole amount on the sale\'s own day in the merchant\'s zone; the next day it is a refund', async () => {
    // The clock stands still between this sale and its refund, so both fall on the same day and
    // the full amount makes it a void.
    const voided = await sale('3.00');
    const body = (await refund(merchant, { transaction_id: voided, amount: '3.00', reason: 'customer changed their mind' })).body;
    assert.equal(body['data']['receipt_type'], 'VOID', JSON.stringify(body));
    assert.match(body['message'], /^Void of 3\.00 USD done$/);
    // Reprinted later: the same data, for its own merchant only.
    assert.deepEqual((await receiptOf(merchant, body['data']['Transaction id']))['data'], body['data']);
    // The other account gets the answer for an unknown receipt, so it does not learn that the
    // receipt exists.
    assert.equal((await receiptOf(agent, body['data']['Transaction id']))['code'], 404);

    // Also the full amount, so the day is the only difference from the void above.
    const late = await sale('2.00');
    await advance(DAY);
    assert.equal((await refund(merchant, { transaction_id: late, amount: '2.00' })).body['data']['receipt_type'], 'REFUND');

    // The merchant's zone decides the day: (sale time, refund time) in UTC, then the receipt type in each zone.
    const HOUR = 60 * 60 * 1000;
    // The pairs must stay in time order, because the loop only moves the clock forward. Each pair
    // gives opposite results in the two zones, so a server that ignored time_zone would fail one
    // of them.
    const zones = [
      // 02:00 UTC is 21:00 the evening before in New York; 06:00 UTC is 01:00 there.
      { saleAt: Date.UTC(2026, 0, 17, 2), refundAt: Date.UTC(2026, 0, 17, 6), types: { UTC: 'VOID', 'America/New_York': 'REFUND' } },
      // 23:00 UTC is 18:00 in New York; 01:00 UTC the next day is 20:00 there.
      { saleAt: Date.UTC(2026, 0, 17, 23), refundAt: Date.UTC(2026, 0, 18, 1), types: { UTC: 'REFUND', 'America/New_York': 'VOID' } },
    ];
    for (const { saleAt, refundAt, types } of zones) {
      // Moves by the difference to reach an exact time. From 12:00 on 16 January the first step is
      // 14 hours, to 02:00 on the 17th.
      await advance(saleAt - clock());
      // One sale for each zone, since a full refund uses up its sale and the second zone would
      // find nothing left.
      const sales = { UTC: await sale('2.00'), 'America/New_York': await sale('2.00') };
      await advance(refundAt - clock());
      for (const [zone, type] of Object.entries(types)) {
        const { body: done } = await refund(merchant, { transaction_id: sales[zone as keyof typeof sales], amount: '2.00', time_zone: zone });
        assert.equal(done['data']['receipt_type'], type, `${new Date(saleAt).toISOString()} in ${zone}`);
      }
    }
    // This sale was already refunded in full, which alone would answer 409. The 422 shows that the
    // unknown zone is refused before that.
    assert.equal((await refund(merchant, { transaction_id: late, amount: '1.00', time_zone: 'Mars/Olympus' })).body['code'], 422);
    await advance(HOUR);
    await booksWhole();
  });

  test('cash-in and cash-out are refused, and so is a refund of a refund', async () => {
    // The agent makes both movements and asks for the refunds with its own password, so neither
    // ownership nor the password can be the cause of the refusal.
    const cashIn = await sale('5.00', FUNDED, agent, 'cashin');
    const cashOut = await sale('5.00', FUNDED, agent, 'cashout');
    for (const id of [cashIn, cashOut]) {
      const { body } = await refund(agent, { transaction_id: id, amount: '1.00', password: AGENT.password });
      assert.deepEqual([body['code'], body['message']], [422, 'Cash-in and cash-out cannot be refunded']);
    }
    const paid = await sale('2.00');
    const refundId = (await refund(merchant, { transaction_id: paid, amount: '1.00' })).body['data']['Transaction id'] as string;
    // The refund has its own transaction id and belongs to this merchant, yet it cannot serve as
    // the original of another refund. An id that does not exist answers 404 instead.
    assert.equal((await refund(merchant, { transaction_id: refundId, amount: '1.00' })).body['code'], 422);
    assert.equal((await refund(merchant, { transaction_id: 'TX000000000000', amount: '1.00' })).body['code'], 404);
    // The question asked before a refund gives the same message as the refusal of the refund
    // itself.
    const info = parseText(await app.inject({ method: 'POST', url: '/api/refundable', headers: agent.headers, payload: { transaction_id: cashIn } }));
    assert.deepEqual([info['refundable'], info['message']], [false, 'Cash-in and cash-out cannot be refunded']);
  });

  test('the merchant\'s wallet without the funds: refused, nothing moves', async () => {
    // The sale puts 8.00 into the merchant's wallet, so at least 800 is there and the amount
    // drained below is positive.
    const paid = await sale('8.00', FUNDED_2);
    // Empties the merchant's USD wallet by a movement out of it.
    const merchantOwner = { type: 'user' as const, id: Number(merchant.headers['user_id']) };
    const card2 = (await store.cards.findCardByHash(FUNDED_2.cardHash))!;
    const left = await balance(merchantOwner);
    // Goes through the ledger like other movements, not by setting a balance, so that the books
    // still agree at the end. It leaves 500, which is less than the 800 the full refund needs.
    const drained = await store.ledger.moveMoney({
      kind: 'sale', from: merchantOwner, to: { type: 'card', id: card2.id }, currency: 'USD', amountMinor: left - 500,
      actorUserId: merchantOwner.id, cardId: card2.id, description: 'test: the merchant pays out', now: clock(),
    });
    assert.equal(drained.ok, true);
    const { body } = await refund(merchant, { transaction_id: paid, amount: '8.00' });
    assert.deepEqual([body['code'], body['message']], [402, 'Your USD wallet does not hold enough for this refund']);
    assert.equal(await balance(merchantOwner), 500);
    // Exactly what the wallet holds is allowed: 500 minus 500 leaves zero, and only going below
    // zero is refused.
    assert.equal((await refund(merchant, { transaction_id: paid, amount: '5.00' })).body['code'], 200);
    assert.equal(await balance(merchantOwner), 0);
    await booksWhole();
  });

  test('the same Idempotency-Key twice: one refund, the same reply byte for byte; another body with it is refused', async () => {
    const paid = await sale('6.00');
    const key = randomHex(16);
    const before = await balance('merchant');
    const first = await refund(merchant, { transaction_id: paid, amount: '2.00' }, key);
    // The same session, body and key. The reply is compared as raw text, and the header tells a
    // replay apart from a second refund with equal data.
    const again = await refund(merchant, { transaction_id: paid, amount: '2.00' }, key);
    assert.equal(first.body['code'], 200);
    assert.equal(again.response.body, first.response.body);
    assert.equal(again.response.headers['idempotent-replayed'], 'true');
    // One refund of 2.00 takes 200 from the wallet; a repeat that was carried out would have taken
    // 400.
    assert.equal(await balance('merchant'), before - 200);
    // 3.00 would fit in the 4.00 still left of this sale, so the refusal comes from the key being
    // tied to the first body and not from the amount.
    assert.equal((await refund(merchant, { transaction_id: paid, amount: '3.00' }, key)).body['code'], 422);
    assert.equal(await balance('merchant'), before - 200);
  });

  test('wrong passwords count as failed sign-ins: past the free ones even the right password waits', async () => {
    const paid = await sale('1.00');
    // These three use up the free failures and are still answered as wrong passwords; the fourth
    // is turned away as throttled.
    for (let i = 0; i < 3; i++) {
      assert.equal((await refund(merchant, { transaction_id: paid, amount: '1.00', password: `guess-${i}` })).body['code'], 403);
    }
    const throttled = await refund(merchant, { transaction_id: paid, amount: '1.00', password: 'guess-4' });
    assert.deepEqual([throttled.body['code'], /Too many wrong passwords/.test(throttled.body['message'])], [429, true]);
    // Refunds and sign-ins share the count of failures, so guesses made through refunds also block
    // the sign-in.
    const signInNow = parseText(await app.inject({ method: 'POST', url: '/api/loginapp', headers: { 'API-KEY': API_KEY }, payload: { user: { email: MERCHANT.email, password: 'guess-5' } } }));
    assert.match(signInNow['message'], /Too many failed sign-ins/);
    // Lets the wait run out and signs both accounts in again, so that the tests after this one can
    // work as the merchant.
    await advance(DAY);
  });

  test('a crypto payment is paid back in its asset, pro rata and rounded down, all of it by the last refund', async () => {
    const form = multipart(Object.entries({ cryptoid: '1', cardhash: CRYPTO.identity, pin: CRYPTO.pin, amount: '3.00', currency: 'USD' }).map(([name, data]) => ({ name, data })));
    const paid = parseText(await app.inject({ method: 'POST', url: '/api/taptopay', headers: { ...merchant.headers, 'content-type': form.contentType }, payload: form.payload }));
    assert.equal(paid['result'], 'success', JSON.stringify(paid));
    const id = paid['data']['txid'] as string;
    const asset = paid['data']['crypto'] as string;
    const crypto = { type: 'crypto_card' as const, id: (await store.cards.findCryptoCard(CRYPTO.identity))!.id };
    // The reply gives the asset as a decimal number while the ledger counts units of 1e-8.
    // Rounding brings it back to the whole number the ledger holds.
    const assetPaid = Math.round(paid['data']['cryptoamount'] * 1e8);
    const start = await balance(crypto, asset);
    const first = (await refund(merchant, { transaction_id: id, amount: '1.00' })).body;
    assert.equal(first['data']['receipt_type'], 'REFUND');
    assert.deepEqual([first['data']['amount'], first['data']['currency']], ['1.00', 'USD']);
    // 1.00 of 3.00 is one third, rounded down. If 1000 units had been paid, this refund would
    // return 333.
    assert.deepEqual([first['data']['crypto'], Math.round(first['data']['cryptoamount'] * 1e8)], [asset, Math.floor(assetPaid / 3)]);
    assert.equal(await balance(crypto, asset), start + Math.floor(assetPaid / 3));
    assert.equal((await refund(merchant, { transaction_id: id, amount: '2.00' })).body['code'], 200);
    // The last refund returns what is left of the asset and not its own rounded share. With 1000
    // units paid it gives 667, where two thirds rounded down would be 666 and one unit would stay
    // behind.
    assert.equal(await balance(crypto, asset), start + assetPaid);
    await booksWhole();
  });

  /** A card payment through the Stripe stand-in, paid and recorded; its Stripe id. */
  const cardPayment = async (amountMinor: string) => {
    const created = parseText(await app.inject({ method: 'POST', url: '/api/payment-intent', headers: merchant.headers, payload: { amount: amountMinor, currency: 'USD' } }));
    const confirmed = await app.inject({
      method: 'POST',
      url: `/dev/stripe/v1/payment_intents/${created['id']}/confirm`,
      headers: { authorization: `Bearer ${DEV_STRIPE_PUBLISHABLE_KEY}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ client_secret: created['client_secret'] }).toString(),
    });
    assert.equal(confirmed.statusCode, 200);
    const id = created['id'] as string;
    assert.equal(parseText(await post(app, merchant, 'stripepay', { amount: amountMinor, currency: 'USD', stripetxnid: id }))['result'], 'success');
    return id;
  };

  test('a card payment through Stripe is refunded at the stand-in and recorded with the payment, never beyond its amount', async () => {
    const id = await cardPayment('1500');

    // Tried with the agent's own correct password, so the refusal is about who took the payment.
    assert.equal((await refund(agent, { transaction_id: id, amount: '1.00', password: AGENT.password })).body['code'], 403);
    const key = randomHex(16);
    const partial = await refund(merchant, { transaction_id: id, amount: '5.00' }, key);
    assert.equal(partial.body['code'], 200, JSON.stringify(partial.body));
    // The refund carries the id Stripe gave it, which is also the id its receipt is found by.
    assert.match(partial.body['data']['Transaction id'], /^re_/);
    assert.deepEqual([partial.body['data']['receipt_type'], partial.body['data']['original_transaction_id']], ['REFUND', id]);
    assert.deepEqual((await receiptOf(merchant, partial.body['data']['Transaction id']))['data'], partial.body['data']);
    // The repeat is answered from the kept reply: Stripe is not asked again.
    assert.equal((await refund(merchant, { transaction_id: id, amount: '5.00' }, key)).response.body, partial.response.body);
    // 5.00 of 15.00 is already back, so 10.00 is left and this is one cent too many.
    assert.equal((await refund(merchant, { transaction_id: id, amount: '10.01' })).body['code'], 422);

    // Stripe makes the refund, then the record fails (a crash between the two): a new attempt for the same step
    // gets Stripe's refund back and records it, instead of a second refund.
    const refundStore = (app.pos.refunds as unknown as { store: RefundStore }).store;
    const record = refundStore.recordStripeRefund;
    refundStore.recordStripeRefund = async () => {
      throw new Error('the process stopped here');
    };
    const failed = await refund(merchant, { transaction_id: id, amount: '10.00' }, randomHex(16));
    // Put back before the next attempt, which has to be able to record.
    refundStore.recordStripeRefund = record;
    assert.equal(failed.response.statusCode, 500);
    assert.equal(standInRefundsOf(app.pos.stripe, id).length, 2);
    assert.equal((await refund(merchant, { transaction_id: id, amount: '10.00' }, randomHex(16))).body['code'], 200);
    assert.equal((await refund(merchant, { transaction_id: id, amount: '0.01' })).body['code'], 409);
    // Still two after the new attempt, which came with a different key. The 1000 was made once,
    // and 500 plus 1000 is the full 1500.
    assert.deepEqual(standInRefundsOf(app.pos.stripe, id).map((r) => r.amount), [500, 1000]);
    const info = parseText(await app.inject({ method: 'POST', url: '/api/refundable', headers: merchant.headers, payload: { transaction_id: id } }));
    assert.deepEqual([info['refunded'], info['left'], info['refundable']], ['15.00', '0.00', false]);
  });

  test("a card payment's refund that let go without an answer keeps its key: asked about, it is still in progress; sent again, it is recorded once", async () => {
    const id = await cardPayment('900');
    const key = randomHex(16);
    const refundStore = (app.pos.refunds as unknown as { store: RefundStore }).store;
    const record = refundStore.recordStripeRefund;
    refundStore.recordStripeRefund = async () => {
      throw new Error('the process stopped here');
    };
    // The finally block restores the method even if the assertion fails, since the later tests
    // share this store.
    try {
      assert.equal((await refund(merchant, { transaction_id: id, amount: '4.00' }, key)).response.statusCode, 500);
    } finally {
      refundStore.recordStripeRefund = record;
    }
    // Stripe made the refund: the key must not be declared "nothing was charged".
    assert.equal(standInRefundsOf(app.pos.stripe, id).length, 1);
    // Asks what became of the call made with this key, without sending the refund again.
    const asked = async () => parseText(await post(app, merchant, 'money-call-status', { key }));
    assert.deepEqual(await asked(), { result: 'success', state: 'in_progress' });
    // Moves the clock directly and not through advance, so the same session asks again and only
    // the time has changed.
    clock.advance(61_000);
    assert.deepEqual(await asked(), { result: 'success', state: 'in_progress' });
    const again = await refund(merchant, { transaction_id: id, amount: '4.00' }, key);
    assert.equal(again.body['code'], 200, JSON.stringify(again.body));
    // The repeat reports the refund that Stripe had already made, and the next check shows that
    // there is still just the one, of 400.
    assert.equal(again.body['data']['Transaction id'], standInRefundsOf(app.pos.stripe, id)[0]!.id);
    assert.deepEqual(standInRefundsOf(app.pos.stripe, id).map((r) => r.amount), [400]);
    // Once recorded, the key's state holds the same reply body that the repeated call received.
    const done = await asked();
    assert.deepEqual([done['state'], done['endpoint'], done['reply']['body']], ['done', 'refund', again.response.body]);
  });

  test("a card payment's refunds are lines of the merchant's history, in time order with the rest, and count once in the day's totals", async () => {
    // Goes to a day on which no other test has moved money, because the totals below are checked
    // as exact figures for the whole day.
    await advance(2 * DAY);
    const day = new Date(clock()).toISOString().slice(0, 10);
    const paid = await cardPayment('1500');
    // A minute between the movements gives each its own time, so their order in the history is
    // certain.
    await advance(60_000);
    const sold = await sale('2.00');
    await advance(60_000);
    const partial = (await refund(merchant, { transaction_id: paid, amount: '5.00' })).body;
    await advance(60_000);
    const rest = (await refund(merchant, { transaction_id: paid, amount: '10.00' })).body;
    const [first, second] = [partial, rest].map((b) => b['data']['Transaction id'] as string) as [string, string];
    assert.match(first, /^re_/);
    assert.match(second, /^re_/);

    const newest = [
      { transaction_id: second, amount: '-10.00', description: `Refund of ${paid}` },
      { transaction_id: first, amount: '-5.00', description: `Refund of ${paid}` },
      { transaction_id: sold, amount: '+2.00' },
      { transaction_id: paid, amount: '+15.00', description: 'Card payment through Stripe' },
    ];
    // Both lists are expected to show the same four newest lines.
    for (const path of ['dashboard', 'wallet_transactions']) {
      const lines = (parseText(await post(app, merchant, path, { user: { email: MERCHANT.email } }))['transactions'] as Record<string, string>[]).slice(0, 4);
      // The description is compared only where the expected line names one; the card sale's line
      // leaves it out.
      assert.deepEqual(
        lines.map((l, i) => ({ transaction_id: l['transaction_id'], amount: l['amount'], ...(newest[i]?.description ? { description: l['description'] } : {}) })),
        newest,
        path,
      );
      // Ordered by their own times, the refunds' after the sale's.
      const times = lines.map((l) => Date.parse(l['created_at']!));
      // The times must already equal their own copy sorted from newest to oldest.
      assert.deepEqual(times, [...times].sort((a, b) => b - a), path);
    }
    // Another account's history has none of them.
    const agentLines = parseText(await post(app, agent, 'wallet_transactions', { user: { email: AGENT.email } }))['transactions'] as Record<string, string>[];
    assert.equal(agentLines.filter((l) => l['transaction_id'] === first || l['transaction_id'] === second).length, 0);
    // Each line's receipt is the refund's.
    const reprint = await receiptOf(merchant, first);
    assert.deepEqual([reprint['data']['receipt_type'], reprint['data']['original_transaction_id'], reprint['data']['amount']], ['REFUND', paid, '5.00']);

    // The day's totals read the refunds from their table once: 15.00 paid back, not twice that.
    const totals = parseText(await post(app, merchant, 'day-totals', { date: day, time_zone: 'UTC' }));
    const rows = (totals['totals'] as { kind: string; currency: string; count: number; amount: string }[]).map((t) => `${t.currency} ${t.kind} ${t.count} ${t.amount}`);
    assert.deepEqual(rows.sort(), ['USD card_payment 1 15.00', 'USD card_sale 1 2.00', 'USD refund 2 15.00']);
    // Sales are 15.00 by card payment plus 2.00 by card sale, and 17.00 less 15.00 paid back
    // leaves 2.00. Counting the refunds twice would give 30.00 paid back and a net of -13.00.
    assert.deepEqual(
      (totals['currencies'] as Record<string, unknown>[]).map((c) => [c['currency'], c['sales'], c['paid_back'], c['net']]),
      [['USD', '17.00', '15.00', '2.00']],
    );
  });

  test('capabilities name "refunds"', async () => {
    const features = parseText(await app.inject({ method: 'GET', url: '/api/capabilities', headers: { 'API-KEY': API_KEY } }))['features'];
    assert.ok(features.includes('refunds'));
  });
});

// The two servers are separate processes that share only the database, so a limit kept in one
// process's memory could not hold the total; the check must hold in the store itself.
for (const kind of STORE_KINDS) describeStore(kind, 'refunds of one sale sent at once to two processes', () => {
  let database: TestDatabase;
  let store: Store;
  const servers: ServerProcess[] = [];

  before(async () => {
    database = await freshDatabase(kind.name);
    // One after the other: what is tested is the refunds, not two start-ups on a new file.
    for (let i = 0; i < 2; i++) servers.push(await startServerProcess(database.setting, { POS_UPLOADS_DIR: database.dir }));
    // The test's own connection to the same database, used to read balances and books without
    // going through either server.
    store = await openStore(database.setting);
  });
  after(async () => {
    // The store may be unset if the start-up failed. The database is dropped last, after this
    // connection and both servers are done with it.
    await store?.close();
    await stopServerProcesses(servers);
    await database.drop();
  });

  // The base address ends in a slash. The time limit turns a request that hangs, for instance on a
  // lock, into a failure before the whole test runs out of time.
  async function call(base: string, path: string, headers: Record<string, string>, body: object) {
    const response = await fetch(`${base}api/${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    return JSON.parse(await response.text()) as Record<string, any>;
  }

  test('twelve refunds of 3.00 against a 10.00 sale, each with its own key: three go through, 9.00 back, never more', { timeout: 60_000 }, async () => {
    const [a, b] = servers.map((s) => s.base) as [string, string];
    // Signed in at the first server, while the second accepts the same session below, as sessions
    // are shared through the database.
    const login = await call(a, 'loginapp', { 'API-KEY': API_KEY }, { user: { email: MERCHANT.email, password: MERCHANT.password } });
    const headers = { 'API-KEY': API_KEY, token: login['token'], email: login['user'].email, ewalletid: login['user'].ewallet_id, user_id: String(login['user'].ids) };
    await call(a, 'send-otp', headers, { card_hash: FUNDED.cardHash });
    const outbox = (await (await fetch(`${a}dev/outbox`)).json()) as { card_hash: string; otp: string }[];
    // The newest message for this card, as the outbox may hold older codes.
    const code = outbox.findLast((m) => m.card_hash === FUNDED.cardHash)!.otp;
    // The code was sent by one server and is verified by the other, which then takes the sale.
    assert.equal((await call(b, 'verify-otp', headers, { card_hash: FUNDED.cardHash, ver_code: code }))['result'], 'success');
    const sold = await call(b, 'pos-sale', headers, moneyBody(FUNDED, '10.00', 'USD'));
    const id = sold['data']['Transaction id'] as string;
    const card = (await store.cards.findCardByHash(FUNDED.cardHash))!;
    const cardBefore = (await store.ledger.getWallet({ type: 'card', id: card.id }, 'USD'))!.balanceMinor;

    // All twelve are started before any is awaited, six at each server. Each has its own key, so
    // none can be answered as a repeat of another.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(i % 2 ? a : b, 'refund', { ...headers, 'Idempotency-Key': randomHex(16) }, { transaction_id: id, amount: '3.00', password: MERCHANT.password }),
      ),
    );
    const codes = replies.map((r) => r['code'] as number).sort((x, y) => x - y);
    // Three refunds make 9.00 and leave 1.00, too little for a fourth. As the sale is not refunded
    // in full, the other nine get 422 and not 409. The message lists only replies with some other
    // code.
    assert.deepEqual(codes, [200, 200, 200, ...Array(9).fill(422)], JSON.stringify(replies.filter((r) => r['code'] !== 200 && r['code'] !== 422)));
    // The money must agree with the replies: three times 300 is 900 back on the card.
    assert.equal((await store.ledger.getWallet({ type: 'card', id: card.id }, 'USD'))!.balanceMinor, cardBefore + 900);
    const books = await booksOf(store);
    assert.deepEqual([books.negativeWallets, books.unbalancedTransactions, books.walletsOffLedger], [0, [], []]);
  });
});
