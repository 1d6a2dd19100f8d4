/*
 * Sends a running server requests that must be refused and checks that none of them moves money.
 * One table pairs a broken or wrong body with the form its refusal takes; a second holds
 * well-formed bodies, and a NUL is put into their text fields one at a time. The tests built from
 * both tables take the balances and the transaction count just before the request and compare them
 * after the reply. Each suite runs once per store kind with one server and sessions made in its
 * before hook, so cases share state and measure only their own change.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { booksOf, transactionCount } from './books';
import { AGENT, CRYPTO, EXPIRED, FUNDED, MERCHANT, API_KEY, balances, moneyBody, multipart, parseText, signIn, startServer, unlock, type Session, type TestServer } from './helpers';
import { describeStore, STORE_KINDS } from './storeKinds';

/**
 * The one member name tells the forms apart: the test narrows with "in", so the names must stay
 * distinct. Only the http form expects an error status; code and text refusals arrive with HTTP
 * 200 and say so in the body.
 */
type Expect =
  | { http: number } // the request is not understood: an HTTP error
  | { code: number } // a money call refused in its labelled-JSON form
  | { text: 'failure' }; // a text reply with "result" "failure"

interface Case {
  name: string;
  path: string;
  /**
   * Whose session sends the request; the merchant's when left out.
   */
  as?: 'merchant' | 'agent';
  /** An object is sent as JSON; a string is sent raw with `contentType`. */
  body: unknown;
  /**
   * Read only when the body is a string; with an object body it has no effect.
   */
  contentType?: string;
  expect: Expect;
}

/**
 * The changes are spread last, so they win over the valid fields: sale({ cvv: '124' }) differs
 * from a good 1.00 USD sale in the CVV alone. A name the body lacks is added, as "pad" is.
 */
const sale = (changes: Record<string, unknown>) => ({ ...moneyBody(FUNDED, '1.00', 'USD'), ...changes });
const cash = (changes: Record<string, unknown>) => ({ ...moneyBody(FUNDED, '1.00'), ...changes });

/**
 * The codes also pin which check answers. The amount 100000 is well-formed but beyond the card, so
 * 402, while 9999999999 is refused as an amount, so 422. A body that cannot be read gives an HTTP
 * error, while "[]" and "null" parse and get the labelled refusal with code 400. The pad of 70 *
 * 1024 is 71,680 characters, past the 65,536 bytes of 64 KB.
 */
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

// The tests are registered while this loop runs, before any hook has started a server, so the test
// bodies must read server and sessions only when they execute.
for (const kind of STORE_KINDS) describeStore(kind, 'bad input never moves money', () => {
  let server: TestServer;
  // Partial because it is empty until the before hook signs both users in; the tests rely on that
  // hook when they use "!".
  const sessions: Partial<Record<'merchant' | 'agent', Session>> = {};
  before(async () => {
    server = await startServer({ store: kind.name });
    sessions.merchant = await signIn(server.app);
    sessions.agent = await signIn(server.app, AGENT);
  });
  // The arrow function delays reading server until the hook runs; at registration it is still
  // unassigned.
  after(() => server.close());

  for (const c of CASES) {
    test(`${c.path}: ${c.name}`, async () => {
      const session = sessions[c.as ?? 'merchant']!;
      // A live verification for the card, so only the bad input can stop the call.
      if (['pos-sale', 'cashin', 'cashout'].includes(c.path)) {
        // The scope has to match the call: a sale needs a "sale" verification, cash-in and
        // cash-out a "cash" one. It is renewed for each case, so no case depends on what an
        // earlier one left.
        await unlock(server.app, session, FUNDED.cardHash, c.path === 'pos-sale' ? 'sale' : 'cash');
        // The expired-card case posts that card's own hash, so it needs its own verification;
        // without one the refusal could come from the missing code and say nothing about the
        // expiry.
        if (c.path === 'pos-sale') await unlock(server.app, session, EXPIRED.cardHash, 'sale');
      }
      // Taken after the unlocking, so that only the request under test lies between the two
      // readings. The name hides the imported before hook inside this test.
      const before = await balances(server.app);
      // The count catches what balances cannot show, such as a transaction recorded without a
      // change to any wallet.
      const transactions = await transactionCount(server.app.pos.store);
      // A string body goes out as written, which is the only way to send text such as an unclosed
      // "{" that no object would serialise to.
      const raw = typeof c.body === 'string';
      const response = await server.app.inject({
        method: 'POST',
        url: `/api/${c.path}`,
        headers: { ...session.headers, ...(raw ? { 'content-type': c.contentType } : {}) },
        payload: raw ? (c.body as string) : (c.body as object),
      });
      if ('http' in c.expect) {
        assert.equal(response.statusCode, c.expect.http, response.body);
        // Only the start is matched, so a charset after the type is allowed.
        assert.match(response.headers['content-type'] as string, /^application\/json/);
        // The wording is left open here; the reply just has to carry a message as text.
        assert.equal(typeof parseText(response)['message'], 'string');
      } else {
        // A refused call still answers 200. The raw body is passed as the assertion message, so a
        // failure shows what the server really said.
        assert.equal(response.statusCode, 200, response.body);
        const body = parseText(response);
        if ('code' in c.expect) {
          assert.match(response.headers['content-type'] as string, /^application\/json/);
          // Compared as one list, so a failure shows the three members together; a bad amount must
          // give 422, "error", "failure".
          assert.deepEqual([body['code'], body['status'], body['result']], [c.expect.code, 'error', 'failure'], response.body);
          // message.error is a list of entries, and each entry is itself a list with the readable
          // text at its end.
          assert.equal(typeof body['message'].error[0].at(-1), 'string');
        } else {
          // The header is compared whole, charset included, even though the text parses into
          // members like "result".
          assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
          assert.equal(body['result'], c.expect.text, response.body);
        }
      }
      // Reached from both branches above, so a reply with the right refusal still fails the test
      // if money moved.
      assert.deepEqual(await balances(server.app), before);
      assert.equal(await transactionCount(server.app.pos.store), transactions);
    });
  }

  // Declared after the cases so that it looks at the books and the server once the bad requests
  // have been through them.
  test('the books still balance and the server still serves', async () => {
    const books = await booksOf(server.app.pos.store);
    // In order: no wallet below zero, no transaction with wrong entries, no wallet whose balance
    // differs from its ledger.
    assert.deepEqual([books.negativeWallets, books.unbalancedTransactions, books.walletsOffLedger], [0, [], []]);
    assert.equal((await server.app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
  });
});

/** Each endpoint with a body the app sends, and the refusal form it answers in. */
interface Endpoint {
  path: string;
  /**
   * "nobody" sends the API key without a session, as a login must; left out, it means the
   * merchant.
   */
  as?: 'merchant' | 'agent' | 'nobody';
  /**
   * Each string in here, nested ones included, becomes a test of its own; values of other types
   * are passed over.
   */
  body: Record<string, unknown>;
  /** Sent as a multipart form rather than JSON. */
  form?: boolean;
  /** Where the refusal's message is: labelled JSON message lists, a text reply's "message", or the wallet replies' "status". */
  answer: 'lists' | 'text' | 'status';
}

/**
 * The send-otp entry, for example, yields three tests: card_hash, amount and currency. A text
 * field added to a body is covered without further work. The taptopay body is listed twice, once
 * as JSON and once as a form, and its values are all strings because form parts are text.
 */
const ENDPOINTS: Endpoint[] = [
  { path: 'loginapp', as: 'nobody', body: { user: { email: MERCHANT.email, password: MERCHANT.password } }, answer: 'text' },
  { path: 'dashboard', body: { user: { email: MERCHANT.email } }, answer: 'status' },
  { path: 'wallet_transactions', body: { user: { email: MERCHANT.email } }, answer: 'status' },
  { path: 'send-otp', body: { card_hash: FUNDED.cardHash, amount: '1.00', currency: 'USD' }, answer: 'text' },
  { path: 'verify-otp', body: { card_hash: FUNDED.cardHash, ver_code: '123456' }, answer: 'text' },
  { path: 'send-cashotp', as: 'agent', body: { card_hash: FUNDED.cardHash, amount: '1.00', kind: 'cashin' }, answer: 'text' },
  { path: 'verify-cashotp', as: 'agent', body: { card_hash: FUNDED.cardHash, ver_code: '123456' }, answer: 'text' },
  { path: 'pos-sale', body: moneyBody(FUNDED, '1.00', 'USD'), answer: 'lists' },
  { path: 'cashin', as: 'agent', body: moneyBody(FUNDED, '1.00'), answer: 'lists' },
  { path: 'cashout', as: 'agent', body: moneyBody(FUNDED, '1.00'), answer: 'lists' },
  { path: 'money-call-status', body: { key: 'a1b2c3' }, answer: 'text' },
  { path: 'payment-intent', body: { amount: '1250', currency: 'USD' }, answer: 'text' },
  { path: 'stripepay', body: { amount: '1250', currency: 'USD', stripetxnid: 'pi_123' }, answer: 'text' },
  ...[false, true].map((form): Endpoint => ({
    path: 'taptopay',
    body: { cryptoid: '1', cardhash: CRYPTO.identity, pin: CRYPTO.pin, amount: '1.00', currency: 'EUR' },
    form,
    answer: 'text',
  })),
];

/** Every text in the body, as the path of members that leads to it. */
function textPaths(value: unknown, path: string[] = []): string[][] {
  // A string ends the walk. The login body gives ["user", "email"] and ["user", "password"].
  if (typeof value === 'string') return [path];
  // null needs its own check because its typeof is "object" and Object.entries would throw on it.
  // Numbers and booleans contribute no path.
  if (value === null || typeof value !== 'object') return [];
  // Each branch gets a new array, so sibling members never share or alter one another's path.
  return Object.entries(value).flatMap(([key, inner]) => textPaths(inner, [...path, key]));
}

/**
 * Returns a copy with one text edited and leaves the given body alone, which matters because the
 * table's bodies are reused by other tests and by the next store kind. The path must be non-empty
 * and end at a string, as those from textPaths on an object do.
 */
function withText(body: Record<string, unknown>, path: string[], edit: (text: string) => string): Record<string, unknown> {
  const [head, ...rest] = path as [string, ...string[]];
  const value = body[head];
  // Only the objects along the path are copied. For ["user", "email"] the body is copied, then its
  // user, and the edit is applied to the email; the other members are carried over as they are.
  return { ...body, [head]: rest.length === 0 ? edit(value as string) : withText(value as Record<string, unknown>, rest, edit) };
}

for (const kind of STORE_KINDS) describeStore(kind, 'control characters in any text field are refused at the door', () => {
  let server: TestServer;
  const sessions: Partial<Record<'merchant' | 'agent', Session>> = {};
  before(async () => {
    server = await startServer({ store: kind.name });
    sessions.merchant = await signIn(server.app);
    sessions.agent = await signIn(server.app, AGENT);
  });
  after(() => server.close());

  for (const endpoint of ENDPOINTS) {
    // The paths are worked out at registration, so each field is reported as a separate test.
    for (const field of textPaths(endpoint.body)) {
      // The "(form)" mark keeps the names of the two taptopay entries apart.
      const name = `${endpoint.path}${endpoint.form ? ' (form)' : ''}: NUL in ${field.join('.')}`;
      test(`${name} is refused in the endpoint's own form, and nothing is done`, async () => {
        const as = endpoint.as ?? 'merchant';
        // Both sessions exist by the time a test runs, since the before hook fills them; "nobody"
        // has no entry there and gets its header here.
        const headers = as === 'nobody' ? { 'API-KEY': API_KEY } : sessions[as]!.headers;
        // A live verification, so that only the NUL can stop a money call.
        if (['pos-sale', 'cashin', 'cashout'].includes(endpoint.path)) {
          // The cast holds because none of the three money endpoints in the table is marked
          // "nobody".
          await unlock(server.app, sessions[as as 'merchant' | 'agent']!, FUNDED.cardHash, endpoint.path === 'pos-sale' ? 'sale' : 'cash');
        }
        // The NUL goes after the second character, so "1.00" becomes "1.", NUL, "00". A
        // one-character text such as the cryptoid "1" gets it at the end, so both an inner and a
        // trailing NUL are tried.
        const body = withText(endpoint.body, field, (text) => `${text.slice(0, 2)}\u0000${text.slice(2)}`);
        const before = await balances(server.app);
        const transactions = await transactionCount(server.app.pos.store);
        const sent = endpoint.form
          ? multipart(Object.entries(body).map(([part, data]) => ({ name: part, data: data as string })))
          : undefined;
        const response = await server.app.inject({
          method: 'POST',
          url: `/api/${endpoint.path}`,
          headers: { ...headers, ...(sent ? { 'content-type': sent.contentType } : {}) },
          payload: sent ? sent.payload : body,
        });
        assert.equal(response.statusCode, 200, response.body);
        const reply = parseText(response);
        // These are functions so that only the chosen one runs; reading message.error[0][1] from a
        // reply whose message is a plain string would throw.
        const message = {
          lists: () => reply['message'].error[0][1],
          text: () => reply['message'],
          status: () => reply['status'].message,
        }[endpoint.answer]();
        // The PIN is the exception: its format rule answers, with its own message. The other
        // fields get the general message, and the pattern leaves the field's name open.
        const expected = field.at(-1) === 'pin' ? /^Enter the four-digit card PIN$/ : /^The [a-zA-Z -]+ must not contain control characters$/;
        assert.match(message, expected, response.body);
        // The wallet replies nest the result under "status"; the other two forms have it at the
        // top.
        if (endpoint.answer === 'status') assert.equal(reply['status'].result, 'failure');
        else assert.equal(reply['result'], 'failure');
        assert.deepEqual(await balances(server.app), before);
        assert.equal(await transactionCount(server.app.pos.store), transactions);
      });
    }
  }

  test('other control characters, a control character in a member name and in the query are refused alike', async () => {
    const session = sessions.merchant!;
    // A trailing newline, a leading escape, U+0085 from the upper control range, a NUL in a
    // member's name, and a NUL that is only in the query string while the body is clean.
    const cases: [string, Record<string, unknown>][] = [
      ['/api/send-otp', { card_hash: `${FUNDED.cardHash}\n` }],
      ['/api/send-otp', { card_hash: `\u001b${FUNDED.cardHash}` }],
      ['/api/send-otp', { card_hash: `${FUNDED.cardHash}\u0085` }],
      ['/api/send-otp', { card_hash: FUNDED.cardHash, 'x\u0000': 'y' }],
      ['/api/send-otp?card_hash=%00', { card_hash: FUNDED.cardHash }],
    ];
    for (const [url, payload] of cases) {
      const reply = parseText(await server.app.inject({ method: 'POST', url, headers: session.headers, payload }));
      assert.equal(reply['result'], 'failure', url);
      // The pattern is tied to the end only, because the start of the message depends on what was
      // refused.
      assert.match(reply['message'], /must not contain control characters$/, JSON.stringify(payload));
    }
  });
});
