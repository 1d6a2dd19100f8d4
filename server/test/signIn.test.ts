/*
 * Checks what the server answers to good and bad sign-ins, and which headers later calls must
 * carry. Each of the two describe blocks starts one server with a manual clock and one-hour
 * tokens, and its tests share that server in order, so sessions, passwords and clock time carry
 * over from test to test. Raw sign-ins are injected to see the exact reply, while signIn gives a
 * session whose headers and token the authenticated calls then send. A test that changes an
 * account has to put it back, since the server outlives the test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { API_KEY, AGENT, MERCHANT, manualClock, parseText, post, signIn, startServer, type TestServer } from './helpers';

describe('sign-in', () => {
  let server: TestServer;
  const clock = manualClock();
  before(async () => {
    server = await startServer({ clock, auth: { tokenTtlMs: 60 * 60 * 1000 } });
  });
  after(() => server.close());

  // Headers passed by a caller replace the default set entirely, so the API key must be repeated
  // with them. The payload is unknown so that malformed bodies can be sent.
  const login = (payload: unknown, headers: Record<string, string> = { 'API-KEY': API_KEY }) =>
    server.app.inject({ method: 'POST', url: '/api/loginapp', headers, payload: payload as object });

  test('a good sign-in answers as text holding the session and the account', async () => {
    const response = await login({ user: { email: MERCHANT.email, password: MERCHANT.password } });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
    const body = parseText(response);
    assert.equal(body['result'], 'success');
    assert.match(body['token'], /^[A-Za-z0-9_-]{40,}$/);
    // The whole user object is compared, so a field added to the reply or lost from it fails here.
    // The id is not fixed, so it is replaced by its type and checked on its own afterwards.
    assert.deepEqual(
      { ...body['user'], ids: typeof body['user'].ids },
      {
        name: 'Harbor Coffee',
        email: MERCHANT.email,
        ewallet_id: 'EW1000000001',
        ids: 'number',
        phone_number: MERCHANT.phone,
        card_id: '',
        type: 'merchant',
        entity_type: 'business',
        merchant_id: 'M-100001',
        merchant_logo: 'http://localhost/static/logo-harbor-coffee.png',
        isagent: 0,
        merchant_address: MERCHANT.address,
      },
    );
    assert.ok(Number.isInteger(body['user'].ids));
    const agent = await signIn(server.app, AGENT);
    assert.equal(agent.user['isagent'], 1);
  });

  test('links never follow the Host header', async () => {
    const logo = async (host: string) =>
      parseText(await login({ user: { email: MERCHANT.email, password: MERCHANT.password } }, { 'API-KEY': API_KEY, host }))['user']
        .merchant_logo as string;
    // An injected request has no connection of its own (see publicOrigin.test.ts for a listening server).
    for (const host of ['pos.test:8443', '[::1]:8787', 'evil.example', 'evil.example/x?y="', '<script>']) {
      assert.equal(await logo(host), 'http://localhost/static/logo-harbor-coffee.png', host);
    }
  });

  // Every payload here must lead to the same reply, whether the account is unknown, the password
  // wrong or the body malformed, so the reply does not tell which accounts exist.
  const refusals: [string, unknown][] = [
    ['wrong password', { user: { email: MERCHANT.email, password: 'merchant-demo ' } }],
    ['unknown e-mail', { user: { email: 'nobody@example.com', password: MERCHANT.password } }],
    ["another account's password", { user: { email: MERCHANT.email, password: AGENT.password } }],
    ['empty password', { user: { email: MERCHANT.email, password: '' } }],
    ['password as a number', { user: { email: MERCHANT.email, password: 12345 } }],
    ['no user object', { email: MERCHANT.email, password: MERCHANT.password }],
    ['SQL-looking e-mail', { user: { email: "' OR '1'='1' --", password: "' OR '1'='1" } }],
    ['very long password', { user: { email: MERCHANT.email, password: 'x'.repeat(5000) } }],
  ];
  for (const [name, payload] of refusals) {
    test(`refused: ${name}`, async () => {
      const response = await login(payload);
      // A refused sign-in is still HTTP 200 with the failure in the body; 401 is the answer to a
      // missing or wrong API key. The exact comparison below leaves no room for an extra field
      // giving the reason.
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
      assert.deepEqual(parseText(response), { result: 'failure', message: 'Invalid email or password' });
    });
  }

  test('e-mail case does not matter', async () => {
    const session = await signIn(server.app, { email: 'Merchant@Example.COM', password: MERCHANT.password });
    assert.equal(session.user['email'], MERCHANT.email);
  });

  test('a renewed sign-in gets the live session again, and its token works', async () => {
    const first = await signIn(server.app);
    const second = await signIn(server.app);
    // The clock of this block is never moved, so the first session has its whole life left and is
    // handed out again.
    assert.equal(first.token, second.token);
    for (const session of [first, second]) {
      const response = await post(server.app, session, 'dashboard', { user: { email: MERCHANT.email } });
      assert.equal(response.statusCode, 200);
      assert.equal(parseText(response)['status'].result, 'success');
    }
  });

  test('a password change ends cached sign-ins and the sessions of the old password at once', async () => {
    const before = await signIn(server.app, AGENT); // now in the credential cache
    const user = await server.app.pos.store.accounts.findUserByEmail(AGENT.email);
    // The change goes straight to the service of the running server, which has to drop its cached
    // credentials along with the stored sessions.
    await server.app.pos.auth.changePassword(user!.id, 'new-agent-password');
    const old = await login({ user: { email: AGENT.email, password: AGENT.password } });
    assert.equal(parseText(old)['result'], 'failure');
    assert.equal((await post(server.app, before, 'dashboard', { user: { email: AGENT.email } })).statusCode, 401);
    await signIn(server.app, { email: AGENT.email, password: 'new-agent-password' });
    // Puts the old password back, since the server and its accounts are shared by the block.
    await server.app.pos.auth.changePassword(user!.id, AGENT.password);
  });
});

describe('API key and token checks', () => {
  let server: TestServer;
  const clock = manualClock();
  before(async () => {
    server = await startServer({ clock, auth: { tokenTtlMs: 60 * 60 * 1000 } });
  });
  after(() => server.close());

  test('sign-in without the right API key is refused with 401', async () => {
    // The second key keeps the length and all but the first character of the real one, so a check
    // of the length or the ending alone would let it through.
    for (const headers of [{}, { 'API-KEY': 'x' + API_KEY.slice(1) }, { 'API-KEY': '' }]) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/loginapp',
        headers,
        payload: { user: { email: MERCHANT.email, password: MERCHANT.password } },
      });
      assert.equal(response.statusCode, 401);
    }
  });

  test('authenticated calls need the API key, a live token and the matching e-mail and user id', async () => {
    const merchant = await signIn(server.app);
    const agent = await signIn(server.app, AGENT);
    const { 'API-KEY': _key, ...withoutKey } = merchant.headers;
    // Each case starts from the merchant's valid headers and spoils just one of them, so a 401 can
    // be put down to that header. The made-up token has the shape of a real one: 43 characters of
    // the same alphabet.
    const cases: [string, Record<string, string>][] = [
      ['no API key', withoutKey],
      ['wrong API key', { ...merchant.headers, 'API-KEY': 'D3vApiKeyForLocalUseOnly00000001' }],
      ['no token', { ...merchant.headers, token: '' }],
      ['made-up token', { ...merchant.headers, token: 'A'.repeat(43) }],
      ["another account's token", { ...merchant.headers, token: agent.token }],
      ["another account's user id", { ...merchant.headers, user_id: agent.headers['user_id']! }],
      ["another account's e-mail", { ...merchant.headers, email: AGENT.email }],
      ['user id that is not a number', { ...merchant.headers, user_id: '1 OR 1=1' }],
    ];
    // Eight sets of headers on six calls make 48 refusals. The empty sale is among them because
    // the headers must be judged before the content of the body.
    const calls: [string, string, unknown][] = [
      ['POST', 'dashboard', { user: { email: MERCHANT.email } }],
      ['POST', 'wallet_transactions', { user: { email: MERCHANT.email } }],
      ['POST', 'send-otp', { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013' }],
      ['POST', 'pos-sale', {}],
      ['POST', 'stripepay', { amount: '100', currency: 'USD', stripetxnid: 'pi_123' }],
      ['GET', 'cryptolist', undefined],
    ];
    // Taken before the loop, because send-otp is among the calls and a refusal must come before a
    // code goes out.
    const sent = server.app.pos.outbox!.all().length;
    for (const [name, headers] of cases) {
      for (const [method, path, payload] of calls) {
        const response = await server.app.inject({ method: method as 'GET' | 'POST', url: `/api/${path}`, headers, payload: payload as object });
        assert.equal(response.statusCode, 401, `${name} on ${path}`);
      }
    }
    assert.equal(server.app.pos.outbox!.all().length, sent, 'no code was sent by a refused call');
    const ok = await post(server.app, merchant, 'dashboard', { user: { email: MERCHANT.email } });
    assert.equal(ok.statusCode, 200);
  });

  test('a token stops working when it expires', async () => {
    const session = await signIn(server.app);
    // The end of life is exclusive: at 3,599,999 ms the token works, at 3,600,000 it is refused.
    // This needs a session opened at the present clock time; moving the clock in an earlier test
    // could make signIn return an older one.
    clock.advance(60 * 60 * 1000 - 1);
    assert.equal((await post(server.app, session, 'dashboard', { user: { email: MERCHANT.email } })).statusCode, 200);
    clock.advance(1);
    assert.equal((await post(server.app, session, 'dashboard', { user: { email: MERCHANT.email } })).statusCode, 401);
  });

  test('getcurrency needs no header; getposkey needs exactly its access key', async () => {
    const currencies = await server.app.inject({ method: 'GET', url: '/api/getcurrency' });
    assert.equal(currencies.statusCode, 200);
    assert.equal(currencies.headers['content-type'], 'text/plain; charset=utf-8');
    const list = parseText(currencies);
    assert.equal(list['code'], 200);
    assert.deepEqual(list['data'].slice(0, 2), [{ name: 'Euro', code: 'EUR' }, { name: 'US Dollar', code: 'USD' }]);

    // The second entry differs from the accepted key in its last character only, and the app's
    // ordinary API key does not open this call either.
    for (const headers of [{}, { stripeuniquekey: '0123456789abcdef0123456789abcdee' }, { 'API-KEY': API_KEY }]) {
      assert.equal((await server.app.inject({ method: 'GET', url: '/api/getposkey', headers })).statusCode, 401);
    }
    const keys = await server.app.inject({ method: 'GET', url: '/api/getposkey', headers: { stripeuniquekey: '0123456789abcdef0123456789abcdef' } });
    assert.equal(keys.statusCode, 200);
    assert.equal(keys.headers['content-type'], 'text/plain; charset=utf-8');
    const body = parseText(keys);
    assert.match(body['stripePublishableKey'], /^pk_test_/);
    // The app gets no key that writes (the back-end creates the payment intents), never the back-end's own secret key.
    assert.equal(body['stripeSecretKey'], '');
  });
});
