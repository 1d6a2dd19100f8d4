/**
 * Every endpoint the app calls answers in a shape the app's own readers
 * read (appReaders.ts): a merchant's and an agent's day, success and
 * refusal replies, on a new database.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { initialsLogoPng } from '../lib/png';
import { readAsApp } from './appReaders';
import { AGENT, API_KEY, CRYPTO, FUNDED, moneyBody, multipart, parseText, post, signIn, startServer, unlock, type Session, type TestServer } from './helpers';

/** `fetch` as the app's own repositories use it, answered by the server in this process. */
function fetchFrom(app: FastifyInstance): typeof fetch {
  // Only the path and query of the URL are used, so whatever host the repository is set up with,
  // the request stays in this process. Passing the headers through Headers accepts each form fetch
  // allows and gives inject a plain object. Only a text body is passed on; a caller sending
  // another kind would need this extended.
  return (async (url: string | URL, init: RequestInit = {}) => {
    const { pathname, search } = new URL(String(url));
    const response = await app.inject({
      method: (init.method ?? 'GET') as 'GET' | 'POST',
      url: `${pathname}${search}`,
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      ...(typeof init.body === 'string' ? { payload: init.body } : {}),
    });
    // The content type must be carried over, as it is the only header the caller can see on this
    // Response and it tells labelled JSON from text.
    return new Response(response.body, { status: response.statusCode, headers: { 'content-type': String(response.headers['content-type'] ?? '') } });
  }) as typeof fetch;
}

/** The HTTP service of the app, for the one call that goes through it here: a POST with the session's headers. */
function httpFor(app: FastifyInstance, session: Session) {
  // Headers given with the call are spread last, so they replace session headers of the same name.
  // The URL is cut to its path, without the query.
  return {
    async handlePostRequest(url: string, body: unknown, _mode: unknown, options?: { headers?: Record<string, string> }) {
      const response = await app.inject({ method: 'POST', url: new URL(url).pathname, headers: { ...session.headers, ...options?.headers }, payload: body as object });
      // Only a reply labelled application/json is parsed; one labelled text/plain stays a string
      // even when it holds JSON, the same rule readAsApp follows.
      const labelled = /^application\/json\b/i.test(String(response.headers['content-type'] ?? ''));
      return { statusCode: response.statusCode, data: labelled ? JSON.parse(response.body) : response.body };
    },
  };
}

describe("replies the app's readers read", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('sign-in, balances and history, currencies, codes and a sale, refused and done', async () => {
    const merchant = await signIn(server.app);
    // The catch turns the expected rejection into a value to match. Should the sign-in succeed,
    // the value would be a session, whose text does not match, and the test fails.
    const refused = await signIn(server.app, { email: merchant.user['email'], password: 'wrong' }).catch((error: unknown) => error);
    assert.match(String(refused), /sign-in failed/);
    for (const path of ['dashboard', 'wallet_transactions']) {
      // These two endpoints nest the result under "status", while the other replies checked here
      // have it at the top level.
      assert.equal(parseText(await post(server.app, merchant, path, { user: { email: merchant.user['email'] } }))['status'].result, 'success');
    }
    const currencies = await server.app.inject({ method: 'GET', url: '/api/getcurrency' });
    // This reply comes from inject directly, so the app's readers are applied by hand. They throw
    // on a shape they cannot read, which fails the test.
    await readAsApp('/api/getcurrency', currencies);
    // A refusal before any code (no verification yet), then the whole sale.
    assert.equal(parseText(await post(server.app, merchant, 'pos-sale', moneyBody(FUNDED, '1.00', 'USD')))['code'], 403);
    // The sale before and after this step has the same body, so the change from 403 to 200 is due
    // to the verification alone.
    await unlock(server.app, merchant, FUNDED.cardHash);
    assert.equal(parseText(await post(server.app, merchant, 'pos-sale', moneyBody(FUNDED, '1.00', 'USD')))['code'], 200);
    // The history now holds the sale's line.
    const history = parseText(await post(server.app, merchant, 'wallet_transactions', { user: { email: merchant.user['email'] } }));
    assert.ok(history['transactions'].length > 0);
  });

  test("an agent's cash-in and cash-out", async () => {
    const agent = await signIn(server.app, AGENT);
    for (const path of ['cashin', 'cashout']) {
      // Each pass verifies the card again, for the cash purpose. Cash-in runs first and cash-out
      // takes the same 2.00 back, so the card ends with the balance it started with.
      await unlock(server.app, agent, FUNDED.cardHash, 'cash');
      assert.equal(parseText(await post(server.app, agent, path, moneyBody(FUNDED, '2.00')))['code'], 200, path);
    }
  });

  test('the crypto list and a crypto payment, wrong PIN and right', async () => {
    const merchant = await signIn(server.app);
    const list = await server.app.inject({ method: 'GET', url: '/api/cryptolist', headers: merchant.headers });
    await readAsApp('/api/cryptolist', list);
    assert.equal(parseText(list)['result'], 'success');
    const pay = async (pin: string) => {
      const fields = { cryptoid: '1', cardhash: CRYPTO.identity, pin, amount: '3.00', currency: 'USD' };
      const { payload, contentType } = multipart(Object.entries(fields).map(([name, data]) => ({ name, data })));
      const response = await server.app.inject({ method: 'POST', url: '/api/taptopay', headers: { ...merchant.headers, 'content-type': contentType }, payload });
      await readAsApp('/api/taptopay', response);
      return parseText(response);
    };
    // The wrong PIN is picked to differ from the real one: "0000", or "1111" when the real one is
    // "0000". It goes first, so the payment after it also shows that one wrong try does not block
    // the card.
    assert.equal((await pay(CRYPTO.pin === '0000' ? '1111' : '0000'))['code'], 403);
    assert.equal((await pay(CRYPTO.pin))['code'], 200);
  });

  test('a profile picture, refused and stored', async () => {
    const merchant = await signIn(server.app);
    // The file name and type claim a PNG for both uploads, so only the bytes can explain why one
    // is refused and the other stored.
    const upload = async (data: Buffer) => {
      const { payload, contentType } = multipart([{ name: 'image', filename: 'logo.png', contentType: 'image/png', data }]);
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/profile-image',
        headers: { ...merchant.headers, 'API-KEY': API_KEY, 'content-type': contentType },
        payload,
      });
      await readAsApp('/api/profile-image', response);
      return parseText(response);
    };
    assert.equal((await upload(Buffer.from('not a picture')))['code'], 400);
    assert.equal((await upload(initialsLogoPng('Test Shop', [10, 20, 30, 255])))['code'], 200);
  });

  test("what the back-end offers, a money call's status, the day's totals and the sales series", async () => {
    const merchant = await signIn(server.app);
    const offered = await server.app.inject({ method: 'GET', url: '/api/capabilities', headers: { 'API-KEY': API_KEY } });
    await readAsApp('/api/capabilities', offered);
    // Asking about a key no money call has used is still a successful request, not a refusal.
    for (const key of ['never-sent-1', 'never-sent-2']) {
      assert.equal(parseText(await post(server.app, merchant, 'money-call-status', { key }))['result'], 'success');
    }
    assert.equal(parseText(await post(server.app, merchant, 'day-totals', { date: '2026-01-15', time_zone: 'Europe/Paris' }))['result'], 'success');
    // For a failure the totals reader asks only for a text message and builds no model, so this
    // covers its other branch.
    assert.equal(parseText(await post(server.app, merchant, 'day-totals', { date: 'yesterday' }))['result'], 'failure');
    assert.equal(parseText(await post(server.app, merchant, 'sales-series', { days: 7, time_zone: 'UTC' }))['result'], 'success');
  });

  test("a card payment's keys, intent and recording, as the app's card-payment repository makes and reads them", async () => {
    const merchant = await signIn(server.app);
    // Without __dirname, as in an ES module, the path is taken from the working directory, so the
    // run must then start in the folder that holds "server".
    const module = await import(pathToFileURL(resolve(typeof __dirname === 'string' ? __dirname : 'server/test', '../../src/features/cardPayment/cardPaymentRepository.ts')).href);
    const prefs = {
      // The app's own preference keys, as its sign-in keeps them.
      getStringValue: async (key: string) =>
        ({ token_key: merchant.headers['token'], email_key: merchant.headers['email'], ewallet_id_key: merchant.headers['ewalletid'] })[key] ?? '',
      // The requested key is ignored: any integer preference is answered with the user's id.
      getIntValue: async () => Number(merchant.headers['user_id']),
    };
    const repository = new module.CardPaymentRepository(prefs, fetchFrom(server.app), () => httpFor(server.app, merchant));
    const keys = await repository.getPosKeys();
    assert.equal(typeof keys.publishableKey, 'string');
    const intent = await repository.createBackendPaymentIntent({ amount: '1250', currency: 'USD' }, 'app-reader-intent');
    assert.match(intent.id, /^pi_/);
    // The test confirms the payment itself, in the card SDK's place, against the server's own
    // /dev/stripe route. It needs the publishable key and the client secret from the two calls
    // before, and must come before the payment is recorded as paid.
    const confirmed = await server.app.inject({
      method: 'POST',
      url: `/dev/stripe/v1/payment_intents/${intent.id}/confirm`,
      headers: { authorization: `Bearer ${keys.publishableKey}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ client_secret: intent.clientSecret }).toString(),
    });
    assert.equal(parseText(confirmed)['status'], 'succeeded');
    const payment = { id: intent.id, amount: '1250', currency: 'USD', state: 'paid', key: 'app-reader-record' };
    assert.deepEqual(await repository.recordPayment(payment), { kind: 'recorded' });
    // The key changes along with the id, so this is a call of its own and not a repeat of the
    // recorded one. The repository returns the refusal as a value instead of throwing.
    const unknown = await repository.recordPayment({ ...payment, id: 'pi_unknown', key: 'app-reader-unknown' });
    assert.equal(unknown.kind, 'refused');
  });
});
