/**
 * Passwords and PINs carrying control characters are refused before they
 * reach a hash. (An HMAC key is padded with zero bytes, so without this
 * "merchant-demo\u0000" would match the hash of "merchant-demo".)
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { balances, CRYPTO, MERCHANT, multipart, parseText, signIn, startServer, API_KEY, type Session, type TestServer } from './helpers';

const CONTROLS = ['\u0000', '\u0000\u0000\u0000', '\n', '\r', '\t', '\u001b', '\u007f', '\u0085'];

describe('control characters in secrets', () => {
  let server: TestServer;
  let session: Session;
  before(async () => {
    server = await startServer();
    session = await signIn(server.app);
  });
  after(() => server.close());

  const passwords = CONTROLS.flatMap((c) => [`${MERCHANT.password}${c}`, `${c}${MERCHANT.password}`, `merchant-${c}demo`]);
  test('a password with a control character is refused as such, wherever the character stands', async () => {
    for (const password of passwords) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/loginapp',
        headers: { 'API-KEY': API_KEY },
        payload: { user: { email: MERCHANT.email, password } },
      });
      assert.equal(response.statusCode, 200);
      assert.deepEqual(parseText(response), { result: 'failure', message: 'The password must not contain control characters' }, JSON.stringify(password));
    }
    assert.equal((await signIn(server.app)).user['email'], MERCHANT.email);
  });

  const pins = CONTROLS.flatMap((c) => [`${CRYPTO.pin}${c}`, `${c}${CRYPTO.pin}`, `${CRYPTO.pin.slice(0, 2)}${c}${CRYPTO.pin.slice(2)}`]);
  test('a PIN with a control character is refused before the card is looked at, in the form as in a JSON body', async () => {
    const before = await balances(server.app);
    for (const pin of pins) {
      const fields = { cryptoid: '1', cardhash: CRYPTO.identity, pin, amount: '1.00', currency: 'EUR' };
      const form = multipart(Object.entries(fields).map(([name, data]) => ({ name, data })));
      const replies = [
        await server.app.inject({ method: 'POST', url: '/api/taptopay', headers: { ...session.headers, 'content-type': form.contentType }, payload: form.payload }),
        await server.app.inject({ method: 'POST', url: '/api/taptopay', headers: session.headers, payload: fields }),
      ];
      for (const reply of replies) {
        assert.deepEqual(parseText(reply), { code: 422, status: 'error', result: 'failure', message: 'Enter the four-digit card PIN' }, JSON.stringify(pin));
      }
    }
    assert.deepEqual(await balances(server.app), before);
  });
});
