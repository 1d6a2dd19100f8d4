/**
 * Every endpoint the app calls answers in a shape the app's own readers
 * read (appReaders.ts): a merchant's and an agent's day, success and
 * refusal replies, on a new database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { initialsLogoPng } from '../lib/png';
import { readAsApp } from './appReaders';
import { AGENT, API_KEY, CRYPTO, FUNDED, moneyBody, multipart, parseText, post, signIn, startServer, unlock, type TestServer } from './helpers';

describe("replies the app's readers read", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('sign-in, balances and history, currencies, codes and a sale, refused and done', async () => {
    const merchant = await signIn(server.app);
    const refused = await signIn(server.app, { email: merchant.user['email'], password: 'wrong' }).catch((error: unknown) => error);
    assert.match(String(refused), /sign-in failed/);
    for (const path of ['dashboard', 'wallet_transactions']) {
      assert.equal(parseText(await post(server.app, merchant, path, { user: { email: merchant.user['email'] } }))['status'].result, 'success');
    }
    const currencies = await server.app.inject({ method: 'GET', url: '/api/getcurrency' });
    await readAsApp('/api/getcurrency', currencies);
    // A refusal before any code (no verification yet), then the whole sale.
    assert.equal(parseText(await post(server.app, merchant, 'pos-sale', moneyBody(FUNDED, '1.00', 'USD')))['code'], 403);
    await unlock(server.app, merchant, FUNDED.cardHash);
    assert.equal(parseText(await post(server.app, merchant, 'pos-sale', moneyBody(FUNDED, '1.00', 'USD')))['code'], 200);
    // The history now holds the sale's line.
    const history = parseText(await post(server.app, merchant, 'wallet_transactions', { user: { email: merchant.user['email'] } }));
    assert.ok(history['transactions'].length > 0);
  });

  test("an agent's cash-in and cash-out", async () => {
    const agent = await signIn(server.app, AGENT);
    for (const path of ['cashin', 'cashout']) {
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
    assert.equal((await pay(CRYPTO.pin === '0000' ? '1111' : '0000'))['code'], 403);
    assert.equal((await pay(CRYPTO.pin))['code'], 200);
  });

  test('a profile picture, refused and stored', async () => {
    const merchant = await signIn(server.app);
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
});
