/** With request logs on at their most detailed level, a whole day's calls leave no secret in the log. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEV_STRIPE_POS_KEY, DEV_STRIPE_SECRET_KEY } from '../app';
import { initialsLogoPng } from '../lib/png';
import { API_KEY, CRYPTO, FUNDED, MERCHANT, moneyBody, multipart, parseText, post, sendCode, signIn, startServer, verifyCode, type TestServer } from './helpers';

describe('request logs', () => {
  // Filled by the logger's stream with one push per write and never emptied, so the search at the
  // end covers startup, sign-in and each request of the test.
  const lines: string[] = [];
  let server: TestServer;
  before(async () => {
    server = await startServer({ logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } } });
  });
  after(() => server.close());

  test('carry no password, token, OTP, PIN, CVV, card hash or key', async () => {
    const { app } = server;
    const session = await signIn(app);
    // This password differs from the merchant's own, so a leak on the failed login path shows up
    // under its own entry in the list of secrets.
    const wrongLogin = await app.inject({ method: 'POST', url: '/api/loginapp', headers: { 'API-KEY': API_KEY }, payload: { user: { email: MERCHANT.email, password: 'wrong-secret-password' } } });
    assert.equal(parseText(wrongLogin)['result'], 'failure');
    const code = await sendCode(app, session, FUNDED.cardHash);
    // A wrong code goes first and the right one second, so both outcomes of a verification get
    // logged. The guess is 000000 unless that is the real code, in which case it is 000001.
    await verifyCode(app, session, FUNDED.cardHash, code === '000000' ? '000001' : '000000');
    assert.equal((await verifyCode(app, session, FUNDED.cardHash, code))['result'], 'success');
    assert.equal(parseText(await post(app, session, 'pos-sale', moneyBody(FUNDED, '2.00', 'USD')))['code'], 200);
    for (const pin of ['9999', CRYPTO.pin]) {
      const form = multipart(Object.entries({ cryptoid: '1', cardhash: CRYPTO.identity, pin, amount: '1.00', currency: 'EUR' }).map(([name, data]) => ({ name, data })));
      await app.inject({ method: 'POST', url: '/api/taptopay', headers: { ...session.headers, 'content-type': form.contentType }, payload: form.payload });
    }
    const keys = parseText(await app.inject({ method: 'GET', url: '/api/getposkey', headers: { stripeuniquekey: '0123456789abcdef0123456789abcdef' } }));
    assert.equal(keys['stripeSecretKey'], '');
    const intent = parseText(await post(app, session, 'payment-intent', { amount: '100', currency: 'USD' }));
    assert.equal(intent['result'], 'success');
    await post(app, session, 'stripepay', { amount: '100', currency: 'USD', stripetxnid: 'pi_logtest_1' });
    const picture = multipart([{ name: 'image', filename: 'me.png', data: initialsLogoPng('L', [1, 2, 3, 255]) }]);
    await app.inject({ method: 'POST', url: '/api/profile-image', headers: { ...session.headers, 'content-type': picture.contentType }, payload: picture.payload });
    // The JSON text lacks its closing brace, so parsing fails while the CVV and card hash are
    // still in the raw body that an error report might quote.
    await app.inject({ method: 'POST', url: '/api/pos-sale', headers: { ...session.headers, 'content-type': 'application/json' }, payload: `{"cvv": "${FUNDED.cvv}", "card_hash": "${FUNDED.cardHash}"` });
    // The altered token still contains the real one as a substring, so the search for the session
    // token also catches this refused request.
    await app.inject({ method: 'POST', url: '/api/dashboard', headers: { ...session.headers, token: `${session.token}x` }, payload: {} });

    const log = lines.join('');
    // The log is really on: every request left its lines.
    assert.ok(lines.length >= 30, `only ${lines.length} log lines`);
    // A silent or filtered log would pass the searches below for nothing; this line proves that
    // request details reach it.
    assert.match(log, /"url":"\/api\/pos-sale"/);
    // The short digit strings are searched for with their quotes, as JSON values, since bare
    // digits could turn up by chance inside a time or an id.
    const secrets = [
      MERCHANT.password,
      'wrong-secret-password',
      session.token,
      API_KEY,
      `"${code}"`,
      `"${CRYPTO.pin}"`,
      `"${FUNDED.cvv}"`,
      FUNDED.cardHash,
      CRYPTO.identity,
      DEV_STRIPE_SECRET_KEY,
      DEV_STRIPE_POS_KEY,
      intent['client_secret'] as string,
      '0123456789abcdef0123456789abcdef',
    ];
    // The failure message shows at most the first twelve characters, so a failing run doesn't
    // print a long secret in full.
    for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret.slice(0, 12)}...`);
    // Member names are looked for as well as values, which catches a secret logged under its name
    // with some other value. Lowering the log's case lets "api-key" match the header however it
    // was written.
    for (const key of ['"password"', '"token"', '"ver_code"', '"cvv"', '"pin"', '"api-key"', '"authorization"']) {
      assert.ok(!log.toLowerCase().includes(key), `the log holds the member ${key}`);
    }
  });
});
