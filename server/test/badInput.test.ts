import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { booksOf, transactionCount } from './books';
import { AGENT, EXPIRED, FUNDED, balances, moneyBody, parseText, signIn, startServer, unlock, type Session, type TestServer } from './helpers';
import { describeStore, STORE_KINDS } from './storeKinds';

type Expect =
  | { http: number } // the request is not understood: an HTTP error
  | { code: number } // a money call refused in its labelled-JSON form
  | { text: 'failure' }; // a text reply with "result" "failure"

interface Case {
  name: string;
  path: string;
  as?: 'merchant' | 'agent';
  /** An object is sent as JSON; a string is sent raw with `contentType`. */
  body: unknown;
  contentType?: string;
  expect: Expect;
}

const sale = (changes: Record<string, unknown>) => ({ ...moneyBody(FUNDED, '1.00', 'USD'), ...changes });
const cash = (changes: Record<string, unknown>) => ({ ...moneyBody(FUNDED, '1.00'), ...changes });

const CASES: Case[] = [
  { name: 'malformed JSON', path: 'pos-sale', body: '{"card_hash": "c4a1', contentType: 'application/json', expect: { http: 400 } },
  { name: 'JSON with __proto__', path: 'pos-sale', body: `{"__proto__": {"amount": "1"}, "card_hash": "${FUNDED.cardHash}"}`, contentType: 'application/json', expect: { http: 400 } },
  { name: 'body over 64 KB', path: 'pos-sale', body: JSON.stringify(sale({ pad: 'x'.repeat(70 * 1024) })), contentType: 'application/json', expect: { http: 413 } },
  { name: 'form-encoded body', path: 'pos-sale', body: 'card_hash=x&amount=1', contentType: 'application/x-www-form-urlencoded', expect: { http: 415 } },
  { name: 'JSON array body', path: 'pos-sale', body: '[]', contentType: 'application/json', expect: { code: 400 } },
  { name: 'JSON null body', path: 'pos-sale', body: 'null', contentType: 'application/json', expect: { code: 400 } },
  { name: 'plain-text body', path: 'pos-sale', body: JSON.stringify(sale({})), contentType: 'text/plain', expect: { code: 400 } },
  { name: 'card hash as an object', path: 'pos-sale', body: sale({ card_hash: { $ne: null } }), expect: { code: 400 } },
  { name: 'SQL-looking card hash', path: 'pos-sale', body: sale({ card_hash: "' OR '1'='1' --" }), expect: { code: 404 } },
  { name: 'unknown card', path: 'pos-sale', body: sale({ card_hash: 'ffffffffffffffffffffffffffffffff' }), expect: { code: 404 } },
  ...['0', '0.00', '-1', '1.234', '1..', '.5', 'abc', '1e3', ' 12', '12 ', '12,50', '', '0x10', '9999999999', '١٢'].map(
    (amount): Case => ({ name: `amount "${amount}"`, path: 'pos-sale', body: sale({ amount }), expect: { code: 422 } }),
  ),
  { name: 'amount as a number', path: 'pos-sale', body: sale({ amount: 12.5 }), expect: { code: 422 } },
  { name: 'SQL-looking currency', path: 'pos-sale', body: sale({ currency: "USD'; DROP TABLE wallets; --" }), expect: { code: 422 } },
  { name: 'currency in lower case', path: 'pos-sale', body: sale({ currency: 'usd' }), expect: { code: 422 } },
  { name: 'more than the card holds', path: 'pos-sale', body: sale({ amount: '100000' }), expect: { code: 402 } },
  { name: 'wrong CVV', path: 'pos-sale', body: sale({ cvv: '124' }), expect: { code: 422 } },
  { name: 'CVV as a number', path: 'pos-sale', body: sale({ cvv: 123 }), expect: { code: 422 } },
  { name: 'wrong month', path: 'pos-sale', body: sale({ month: '11' }), expect: { code: 422 } },
  { name: 'month 13', path: 'pos-sale', body: sale({ month: '13' }), expect: { code: 422 } },
  { name: 'wrong year', path: 'pos-sale', body: sale({ year: '31' }), expect: { code: 422 } },
  { name: 'the right year in another century', path: 'pos-sale', body: sale({ year: '1930' }), expect: { code: 422 } },
  { name: 'expired card with its own details', path: 'pos-sale', body: { ...moneyBody(EXPIRED, '1.00', 'USD') }, expect: { code: 422 } },
  { name: 'cash-in: amount "1.5.5"', path: 'cashin', as: 'agent', body: cash({ amount: '1.5.5' }), expect: { code: 422 } },
  { name: 'cash-in: wrong CVV', path: 'cashin', as: 'agent', body: cash({ cvv: '000' }), expect: { code: 422 } },
  { name: 'cash-out: more than the card holds', path: 'cashout', as: 'agent', body: cash({ amount: '999999' }), expect: { code: 402 } },
  { name: 'cash-out: malformed JSON', path: 'cashout', as: 'agent', body: '{', contentType: 'application/json', expect: { http: 400 } },
  { name: 'send-otp: card hash as a number', path: 'send-otp', body: { card_hash: 42 }, expect: { text: 'failure' } },
  { name: 'send-otp: overlong card hash', path: 'send-otp', body: { card_hash: 'a'.repeat(10_000) }, expect: { text: 'failure' } },
  { name: 'verify-otp: code as an object', path: 'verify-otp', body: { card_hash: FUNDED.cardHash, ver_code: { code: 1 } }, expect: { text: 'failure' } },
  { name: 'taptopay: JSON with a wrong PIN type', path: 'taptopay', body: { cryptoid: 1, cardhash: 'x', pin: 1234, amount: '1', currency: 'USD' }, expect: { text: 'failure' } },
  { name: 'taptopay: broken multipart', path: 'taptopay', body: '--x\r\nContent-Disposition: form-data; name="pin"\r\n\r\n1234', contentType: 'multipart/form-data; boundary=x', expect: { text: 'failure' } },
  { name: 'stripepay: amount with decimals', path: 'stripepay', body: { amount: '12.50', currency: 'USD', stripetxnid: 'pi_1' }, expect: { text: 'failure' } },
  { name: 'stripepay: SQL-looking payment id', path: 'stripepay', body: { amount: '100', currency: 'USD', stripetxnid: "pi'; DELETE FROM stripe_payments; --" }, expect: { text: 'failure' } },
];

for (const kind of STORE_KINDS) describeStore(kind, 'bad input never moves money', () => {
  let server: TestServer;
  const sessions: Partial<Record<'merchant' | 'agent', Session>> = {};
  before(async () => {
    server = await startServer({ store: kind.name });
    sessions.merchant = await signIn(server.app);
    sessions.agent = await signIn(server.app, AGENT);
  });
  after(() => server.close());

  for (const c of CASES) {
    test(`${c.path}: ${c.name}`, async () => {
      const session = sessions[c.as ?? 'merchant']!;
      // A live verification for the card, so only the bad input can stop the call.
      if (['pos-sale', 'cashin', 'cashout'].includes(c.path)) {
        await unlock(server.app, session, FUNDED.cardHash, c.path === 'pos-sale' ? 'sale' : 'cash');
        if (c.path === 'pos-sale') await unlock(server.app, session, EXPIRED.cardHash, 'sale');
      }
      const before = await balances(server.app);
      const transactions = await transactionCount(server.app.pos.store);
      const raw = typeof c.body === 'string';
      const response = await server.app.inject({
        method: 'POST',
        url: `/api/${c.path}`,
        headers: { ...session.headers, ...(raw ? { 'content-type': c.contentType } : {}) },
        payload: raw ? (c.body as string) : (c.body as object),
      });
      if ('http' in c.expect) {
        assert.equal(response.statusCode, c.expect.http, response.body);
        assert.match(response.headers['content-type'] as string, /^application\/json/);
        assert.equal(typeof parseText(response)['message'], 'string');
      } else {
        assert.equal(response.statusCode, 200, response.body);
        const body = parseText(response);
        if ('code' in c.expect) {
          assert.match(response.headers['content-type'] as string, /^application\/json/);
          assert.deepEqual([body['code'], body['status'], body['result']], [c.expect.code, 'error', 'failure'], response.body);
          assert.equal(typeof body['message'].error[0].at(-1), 'string');
        } else {
          assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
          assert.equal(body['result'], c.expect.text, response.body);
        }
      }
      assert.deepEqual(await balances(server.app), before);
      assert.equal(await transactionCount(server.app.pos.store), transactions);
    });
  }

  test('the books still balance and the server still serves', async () => {
    const books = await booksOf(server.app.pos.store);
    assert.deepEqual([books.negativeWallets, books.unbalancedTransactions, books.walletsOffLedger], [0, [], []]);
    assert.equal((await server.app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
  });
});
