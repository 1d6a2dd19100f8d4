/*
 * Runs card sales, agent cash calls and crypto payments by PIN through injected HTTP requests,
 * then reads the wallets in the store to see what really moved. Card and cash payments are
 * preceded by an unlock step, while crypto payments send the PIN in a multipart form. Refusals are
 * checked against a snapshot of the balances taken beforehand. Each group starts its own server
 * and shares it among its tests, so balances, sent codes and PIN failures carry over from one test
 * to the next. Several expected numbers therefore depend on the order of the tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  AGENT,
  CRYPTO,
  CRYPTO_EMPTY,
  EMPTY,
  FUNDED,
  FUNDED_2,
  MERCHANT,
  balances,
  manualClock,
  moneyBody,
  multipart,
  parseText,
  post,
  signIn,
  startServer,
  unlock,
  type Session,
  type TestServer,
} from './helpers';
import { getTransaction } from './audit';

/**
 * In milliseconds, the unit of the token lifetime and of the steps of the manual clock below.
 */
const MINUTE = 60 * 1000;

describe('card sale', () => {
  let server: TestServer;
  let merchant: Session;
  before(async () => {
    server = await startServer();
    merchant = await signIn(server.app);
  });
  after(() => server.close());

  // For seeded cards and currencies only: with an unknown hash or a currency the card lacks, the
  // non-null assertions hide the gap from the compiler and the test fails on a property read.
  const cardWallet = async (cardHash: string, currency: string) => {
    const card = await server.app.pos.store.cards.findCardByHash(cardHash);
    return (await server.app.pos.store.ledger.getWallet({ type: 'card', id: card!.id }, currency))!;
  };

  test('a 12.50 EUR sale moves exactly 12.50 EUR from the card to the merchant and shows on the dashboard', async () => {
    const userId = Number(merchant.headers['user_id']);
    // The starting balances are read from the store, so the checks below measure the change and
    // don't depend on the seeded sums.
    const merchantEurBefore = (await server.app.pos.store.ledger.getWallet({ type: 'user', id: userId }, 'EUR'))!.balanceMinor;
    const cardBefore = (await cardWallet(FUNDED.cardHash, 'EUR')).balanceMinor;
    const cardUsdBefore = (await cardWallet(FUNDED.cardHash, 'USD')).balanceMinor;

    await unlock(server.app, merchant, FUNDED.cardHash);
    const response = await post(server.app, merchant, 'pos-sale', moneyBody(FUNDED, '12.50', 'EUR'));
    assert.equal(response.statusCode, 200);
    assert.match(response.headers['content-type'] as string, /^application\/json/);
    const sale = parseText(response);
    assert.equal(sale['code'], 200);
    // The readable text is the last item of the first entry under success; refusals of a sale have
    // the same shape under error.
    assert.equal(sale['message'].success[0].at(-1), 'Sale of 12.50 EUR approved');
    const data = sale['data'];
    assert.match(data['Transaction id'], /^TX[0-9A-F]{12}$/);
    assert.equal(data['card_masked'], '**** **** **** 4242');
    assert.equal(data['name_on_card'], 'Ada Lovelace');
    assert.equal(data['merchant_name'], 'Harbor Coffee');
    assert.deepEqual(data['merchant_address'], MERCHANT.address);
    assert.ok(!Number.isNaN(Date.parse(data['date'])));

    assert.equal((await cardWallet(FUNDED.cardHash, 'EUR')).balanceMinor, cardBefore - 1250);
    // The card also holds USD, which must stay untouched: a sale draws on the wallet of its own
    // currency.
    assert.equal((await cardWallet(FUNDED.cardHash, 'USD')).balanceMinor, cardUsdBefore);
    assert.equal((await server.app.pos.store.ledger.getWallet({ type: 'user', id: userId }, 'EUR'))!.balanceMinor, merchantEurBefore + 1250);
    const detail = getTransaction(server.app.pos.store, data['Transaction id']);
    // One sale is two entries that add up to zero. They are sorted first so that the order in
    // which the store returns them doesn't matter.
    assert.deepEqual(detail!.entries.map((e) => e.amountMinor).sort((a, b) => a - b), [-1250, 1250]);

    const dashboard = await post(server.app, merchant, 'dashboard', { user: { email: MERCHANT.email } });
    assert.equal(dashboard.headers['content-type'], 'text/plain; charset=utf-8');
    const board = parseText(dashboard);
    assert.equal(board['status'].result, 'success');
    // The balance shown stays in USD even though the sale just made was in EUR; the EUR credit is
    // visible in the transaction list.
    assert.equal(board['wallet_balance'].currency, 'USD');
    assert.equal(typeof board['wallet_balance'].balance, 'number');
    const newest = board['transactions'][0];
    assert.deepEqual(
      { id: newest.transaction_id, amount: newest.amount, currency: newest.currency },
      { id: data['Transaction id'], amount: '+12.50', currency: 'EUR' },
    );
  });

  // Has to run before the next test, whose 1.00 USD sale would move the merchant's USD balance
  // away from 1029.25. The EUR sale above leaves that balance alone.
  test('the dashboard lists both signs, newest first, with balances as the wallet holds them', async () => {
    const board = parseText(await post(server.app, merchant, 'wallet_transactions', { user: { email: MERCHANT.email } }));
    const amounts: string[] = board['transactions'].map((t: { amount: string }) => t.amount);
    assert.ok(amounts.some((a) => a.startsWith('-')) && amounts.some((a) => a.startsWith('+')));
    assert.ok(amounts.every((a) => /^[+-]\d+\.\d{2}$/.test(a)), amounts.join(' '));
    const times = board['transactions'].map((t: { created_at: string }) => Date.parse(t.created_at));
    // Sorts a copy, because sort works in place and would otherwise reorder the very list being
    // checked. Equal times pass in either order.
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    // Seeded: 1000.00 opening + 25.00 + 7.25 - 3.00.
    assert.equal(board['wallet_balance'].balance, 1029.25);
    // The session is the merchant's but the email is the agent's: the mismatch must give a failure
    // with no transactions at all.
    const other = parseText(await post(server.app, merchant, 'dashboard', { user: { email: AGENT.email } }));
    assert.equal(other['status'].result, 'failure');
    assert.equal(other['transactions'], undefined);
  });

  test('the expiry year may come with its century', async () => {
    await unlock(server.app, merchant, FUNDED.cardHash);
    // The year has to come after the spread, or the one from moneyBody would replace it.
    const sale = parseText(await post(server.app, merchant, 'pos-sale', { ...moneyBody(FUNDED, '1.00', 'USD'), year: '2030' }));
    assert.equal(sale['code'], 200, JSON.stringify(sale));
  });

  test('refusals: empty card, card without that currency, unknown currency', async () => {
    const cases: [typeof FUNDED, string, string, number, RegExp][] = [
      [EMPTY, '1.00', 'USD', 402, /Insufficient funds on the card/],
      [FUNDED_2, '1.00', 'GBP', 402, /no GBP balance/],
      [FUNDED, '1.00', 'XYZ', 422, /not supported/],
    ];
    for (const [card, amount, currency, code, message] of cases) {
      // Unlocked for every case, so that the refusal comes from the money or the currency and not
      // from a missing code.
      await unlock(server.app, merchant, card.cardHash);
      const before = await balances(server.app);
      const sale = parseText(await post(server.app, merchant, 'pos-sale', moneyBody(card, amount, currency)));
      assert.deepEqual([sale['code'], sale['status'], sale['result']], [code, 'error', 'failure'], currency);
      assert.match(sale['message'].error[0].at(-1), message);
      assert.deepEqual(await balances(server.app), before);
    }
  });
});

describe('agent cash-in and cash-out', () => {
  let server: TestServer;
  let agent: Session;
  let merchant: Session;
  before(async () => {
    server = await startServer();
    agent = await signIn(server.app, AGENT);
    merchant = await signIn(server.app, MERCHANT);
  });
  after(() => server.close());

  test('cash-in moves agent money to the card, cash-out moves it back, in the agent currency', async () => {
    const store = server.app.pos.store;
    const card = (await store.cards.findCardByHash(FUNDED.cardHash))!;
    const agentId = Number(agent.headers['user_id']);
    // Gives the agent's balance first and the card's second, both in USD minor units; the
    // comparisons below rely on that order.
    const read = async () => [
      (await store.ledger.getWallet({ type: 'user', id: agentId }, 'USD'))!.balanceMinor,
      (await store.ledger.getWallet({ type: 'card', id: card.id }, 'USD'))!.balanceMinor,
    ];
    const [agent0, card0] = await read();
    // Cash calls need a code sent for the 'cash' purpose. The two unlocks in this test are the two
    // cash codes counted at the end of the next one.
    await unlock(server.app, agent, FUNDED.cardHash, 'cash');
    const cashin = parseText(await post(server.app, agent, 'cashin', moneyBody(FUNDED, '40')));
    assert.equal(cashin['code'], 200);
    assert.equal(cashin['message'].success[0].at(-1), 'Cash-in of 40.00 USD done');
    assert.deepEqual(await read(), [agent0! - 4000, card0! + 4000]);

    await unlock(server.app, agent, FUNDED.cardHash, 'cash');
    const cashout = parseText(await post(server.app, agent, 'cashout', moneyBody(FUNDED, '15.5')));
    assert.equal(cashout['code'], 200);
    // '40' counts as 4000 and '15.5' as 1550, so after both calls the agent is down 2450 and the
    // card up 2450.
    assert.deepEqual(await read(), [agent0! - 4000 + 1550, card0! + 4000 - 1550]);

    const list = parseText(await post(server.app, agent, 'wallet_transactions', { user: { email: AGENT.email } }));
    // Signs are from the agent's side: cash-out brings the agent money and cash-in takes it. The
    // later call is listed first.
    assert.deepEqual(list['transactions'].slice(0, 2).map((t: { amount: string }) => t.amount), ['+15.50', '-40.00']);
  });

  test('a plain merchant gets refusals from every cash call', async () => {
    const before = await balances(server.app);
    // The code calls answer a refusal with a plain string as message, unlike the nested message of
    // a sale; the money calls after them are judged by code 403.
    for (const path of ['send-cashotp', 'verify-cashotp']) {
      const body = parseText(await post(server.app, merchant, path, { card_hash: FUNDED.cardHash, ver_code: '000000' }));
      assert.deepEqual([body['status'], body['result']], ['error', 'failure'], path);
      assert.match(body['message'], /agent accounts only/);
    }
    for (const path of ['cashin', 'cashout']) {
      const body = parseText(await post(server.app, merchant, path, moneyBody(FUNDED, '5')));
      assert.equal(body['code'], 403, path);
    }
    assert.deepEqual(await balances(server.app), before);
    // Counts the outbox of the whole group, so the merchant's refused send-cashotp must have added
    // nothing. Another cash unlock in the test above would change the 2.
    assert.equal(server.app.pos.outbox!.all().filter((m) => m.purpose === 'cash').length, 2, 'only the agent flow sent codes');
  });
});

describe('crypto payment by card PIN', () => {
  let server: TestServer;
  let merchant: Session;
  before(async () => {
    server = await startServer();
    merchant = await signIn(server.app);
  });
  after(() => server.close());

  // Payload and content type must come from the same multipart call, since the header names the
  // boundary that separates the parts.
  const pay = (fields: Record<string, string>) => {
    const { payload, contentType } = multipart(Object.entries(fields).map(([name, data]) => ({ name, data })));
    return server.app.inject({ method: 'POST', url: '/api/taptopay', headers: { ...merchant.headers, 'content-type': contentType }, payload });
  };
  // By default a valid 12.50 EUR payment in asset 1, Bitcoin. The refusal cases change one field
  // at a time, so that field is the cause.
  const fields = (pin: string, amount = '12.50', cardhash = CRYPTO.identity) => ({ cryptoid: '1', cardhash, pin, amount, currency: 'EUR' });

  test('cryptolist gives the assets with integer ids', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/cryptolist', headers: merchant.headers });
    assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
    const list = parseText(response);
    assert.equal(list['code'], 200);
    assert.deepEqual(list['data'][0], { id: 1, name: 'Bitcoin', code: 'BTC', symbol: '₿' });
  });

  test('12.50 EUR in BTC at 60000 EUR/BTC charges 0.00020834 BTC (rounded up) and credits the merchant', async () => {
    const store = server.app.pos.store;
    const card = (await store.cards.findCryptoCard(CRYPTO.identity))!;
    const before = (await store.ledger.getWallet({ type: 'crypto_card', id: card.id }, 'BTC'))!.balanceMinor;
    const response = await pay(fields('1234'));
    assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
    const body = parseText(response);
    assert.equal(body['code'], 200, response.body);
    const data = body['data'];
    assert.deepEqual(
      [data.currency, data.fiatamount, data.crypto, data.cryptoamount, data.name_on_card, data.merchant_name],
      ['EUR', '12.50', 'BTC', 0.00020834, 'Dana Nakamoto', 'Harbor Coffee'],
    );
    assert.match(data.txid, /^TX/);
    // 12.50 / 60000 is 0.000208333… BTC, or 20833.33 units at eight decimals. Rounded up, that is
    // 20834.
    assert.equal((await store.ledger.getWallet({ type: 'crypto_card', id: card.id }, 'BTC'))!.balanceMinor, before - 20834);
    const merchantBtc = await store.ledger.getWallet({ type: 'user', id: Number(merchant.headers['user_id']) }, 'BTC');
    // Compares the merchant's entire BTC balance, not a change, so this must stay the first BTC
    // payment on this server.
    assert.equal(merchantBtc!.balanceMinor, 20834);
  });

  test('an amount ending in a point, as the amount field may hold it, is charged as whole units', async () => {
    const body = parseText(await pay({ cryptoid: '3', cardhash: CRYPTO.identity, pin: '1234', amount: '5.', currency: 'USD' }));
    assert.equal(body['code'], 200, JSON.stringify(body));
    assert.deepEqual([body['data'].fiatamount, body['data'].crypto, body['data'].cryptoamount], ['5.00', 'USDT', 5]);
  });

  // Leaves the CRYPTO card locked for the rest of the group, so tests that need a payment to
  // succeed belong above it.
  test('five wrong PINs lock the card, then even the right PIN is refused', async () => {
    const before = await balances(server.app);
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const body = parseText(await pay(fields('0000')));
      assert.notEqual(body['code'], 200);
      messages.push(body['message']);
    }
    assert.deepEqual(messages.slice(0, 2), ['Wrong PIN, 4 tries left', 'Wrong PIN, 3 tries left']);
    // The fifth wrong PIN is itself answered with the lock; no sixth try is needed to see it.
    assert.match(messages[4]!, /locked/);
    const right = parseText(await pay(fields('1234')));
    assert.equal(right['code'], 423);
    assert.match(right['message'], /locked/);
    assert.deepEqual(await balances(server.app), before);
  });

  test('refusals: unknown card, malformed PIN, bad amount, unknown crypto id, a file part', async () => {
    const before = await balances(server.app);
    // CRYPTO is still locked from the test above, so getting 404 or 422 and not 423 also shows
    // that the form is checked before the lock. The id '1 OR 1=1' must not be read as 1, as a
    // lenient number parser would do.
    const cases: [Record<string, string>, number][] = [
      [fields('1234', '1.00', 'CRYPTO-NOPE'), 404],
      [fields('12a4'), 422],
      [fields('12345'), 422],
      [{ ...fields('1234'), amount: '0' }, 422],
      [{ ...fields('1234'), amount: '1.005' }, 422],
      [{ ...fields('1234'), cryptoid: '99' }, 404],
      [{ ...fields('1234'), cryptoid: '1 OR 1=1' }, 404],
      [{ ...fields('1234'), currency: 'XYZ' }, 422],
    ];
    for (const [form, code] of cases) {
      const body = parseText(await pay(form));
      assert.deepEqual([body['code'], body['result']], [code, 'failure'], JSON.stringify(form));
      assert.equal(typeof body['message'], 'string');
    }
    // Built by hand because the pay helper makes text parts only; here the card field arrives as a
    // file.
    const { payload, contentType } = multipart([
      { name: 'cryptoid', data: '1' },
      { name: 'cardhash', filename: 'x.bin', data: 'file' },
    ]);
    const withFile = await server.app.inject({ method: 'POST', url: '/api/taptopay', headers: { ...merchant.headers, 'content-type': contentType }, payload });
    assert.equal(parseText(withFile)['code'], 400);
    assert.deepEqual(await balances(server.app), before);
  });
});

describe('card PIN locks', () => {
  let server: TestServer;
  let merchant: Session;
  // Time moves only when a test advances it, so lock lengths can be checked to the minute without
  // waiting. The first test moves it about eight days, which the second one inherits.
  const clock = manualClock();
  before(async () => {
    // The session outlives the days of locks below; cheap PIN hashes keep the many tries quick.
    server = await startServer({ clock, auth: { tokenTtlMs: 30 * 24 * 60 * MINUTE }, scrypt: { N: 1024, r: 8, p: 1 } });
    merchant = await signIn(server.app);
  });
  after(() => server.close());

  const pay = (card: typeof CRYPTO, pin: string) => {
    const form = { cryptoid: '1', cardhash: card.identity, pin, amount: '1.00', currency: 'EUR' };
    const { payload, contentType } = multipart(Object.entries(form).map(([name, data]) => ({ name, data })));
    return server.app
      .inject({ method: 'POST', url: '/api/taptopay', headers: { ...merchant.headers, 'content-type': contentType }, payload })
      .then(parseText);
  };
  // Tries run one after another and the last reply is returned. On an open card with no earlier
  // failures, that is the reply that sets the lock.
  const fiveWrong = async (card: typeof CRYPTO) => {
    let last: Record<string, any> = {};
    for (let i = 0; i < 5; i++) last = await pay(card, '0000');
    return last;
  };

  test('each lock before a right PIN lasts twice the one before; a right PIN starts again at the first', async () => {
    assert.match((await fiveWrong(CRYPTO))['message'], /locked for 15 minutes/);
    clock.advance(15 * MINUTE);
    assert.match((await fiveWrong(CRYPTO))['message'], /locked for 30 minutes/);
    // One minute short of the 30. The right PIN is refused, and the try neither clears the count
    // of locks nor extends this one: a minute later five more PINs are checked and the next lock
    // is 60 minutes.
    clock.advance(29 * MINUTE);
    assert.equal((await pay(CRYPTO, CRYPTO.pin))['code'], 423, 'still locked');
    clock.advance(MINUTE);
    assert.match((await fiveWrong(CRYPTO))['message'], /locked for 60 minutes/);
    clock.advance(60 * MINUTE);
    assert.equal((await pay(CRYPTO, CRYPTO.pin))['code'], 200);
    // The accepted PIN just before this cleared the history, so the doubling starts over at 15 and
    // not at 120.
    assert.match((await fiveWrong(CRYPTO))['message'], /locked for 15 minutes/);
    // The lock never grows past a day (the eighth lock would be 32 hours).
    for (let lock = 0; lock < 8; lock++) {
      // A day is enough to outlast any lock. The one set just before the loop was 15 minutes, so
      // the turns set 30, 60, 120, 240, 480 and 960, then 1440 twice, where plain doubling would
      // give 1920 and 3840.
      clock.advance(24 * 60 * MINUTE);
      assert.equal((await fiveWrong(CRYPTO))['code'], 423);
    }
    // The clock hasn't moved since the last lock was set, so the whole 1440 minutes remain.
    assert.match((await pay(CRYPTO, CRYPTO.pin))['message'], /try again in 1440 minutes/);
  });

  // Uses the other card, since CRYPTO is left locked by the test above and would have no PIN
  // checked.
  test('a burst of wrong PINs at once gets no more than five checked', async () => {
    const before = await balances(server.app);
    // The requests start together, so a count that is read first and written later would let more
    // than five through.
    const replies = await Promise.all(Array.from({ length: 12 }, () => pay(CRYPTO_EMPTY, '0000')));
    const checked = replies.filter((r) => /^Wrong PIN/.test(r['message']));
    assert.equal(checked.length, 5, JSON.stringify(replies.map((r) => r['message'])));
    assert.ok(replies.every((r) => r['code'] === 403 || r['code'] === 423));
    // The card is truly locked after the burst: its right PIN gets 423 as well.
    assert.equal((await pay(CRYPTO_EMPTY, CRYPTO_EMPTY.pin))['code'], 423);
    assert.deepEqual(await balances(server.app), before);
  });
});

