/** The multipart calls as a browser or phone HTTP client sends them, over a real socket. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { initialsLogoPng } from '../lib/png';
import { CRYPTO, signIn, startServer, type Session, type TestServer } from './helpers';

describe('multipart over HTTP', () => {
  let server: TestServer;
  let session: Session;
  let base: string;
  before(async () => {
    server = await startServer();
    session = await signIn(server.app);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  after(() => server.close());

  // No content type is set here: fetch derives it from the FormData together with the boundary,
  // and setting it by hand would lose that boundary. The default headers are read at call time,
  // after the session exists.
  const send = (path: string, form: FormData, headers = session.headers) =>
    fetch(`${base}/api/${path}`, { method: 'POST', headers, body: form });
  // The generic octet-stream type leaves the file's bytes and name as the only signs that it is a
  // PNG.
  const picture = (bytes: Uint8Array, name = 'photo.png') => {
    const form = new FormData();
    form.append('image', new Blob([bytes], { type: 'application/octet-stream' }), name);
    return form;
  };

  test('profile picture: accepted, refused when over 5 MB, and 401 without a session, each answered promptly', async () => {
    const ok = await send('profile-image', picture(initialsLogoPng('Web', [0, 128, 255, 255])));
    assert.equal(ok.status, 200);
    assert.equal(((await ok.json()) as Record<string, any>)['code'], 200);

    // 6 MiB, just above the 5 MB limit. The PNG signature at the start makes the size the reason
    // for the refusal, not the file type.
    const big = new Uint8Array(6 * 1024 * 1024);
    big.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const tooBig = await send('profile-image', picture(big));
    const refusal = (await tooBig.json()) as Record<string, any>;
    assert.equal(refusal['code'], 400);
    assert.match(refusal['message'].error.at(-1)[1], /larger than 5 MB/);

    // The same oversized picture with a bad token must give 401, so the session's failure wins
    // over the size refusal.
    const unauthorised = await send('profile-image', picture(big), { ...session.headers, token: 'stale' });
    assert.equal(unauthorised.status, 401);
    // Reads the reply to its end so that its connection is released before the next request.
    await unauthorised.arrayBuffer();
    // After two bodies over the limit the server must still answer an ordinary request.
    assert.equal((await fetch(`${base}/health`)).status, 200);
  });

  test('taptopay takes the five text fields of a form', async () => {
    const form = new FormData();
    // A form carries text only, so the amount goes out as the string 10. It comes back as the
    // number 10 in crypto and as the string 10.00 in fiat.
    for (const [name, value] of [['cryptoid', '3'], ['cardhash', CRYPTO.identity], ['pin', CRYPTO.pin], ['amount', '10'], ['currency', 'USD']]) {
      form.append(name!, value!);
    }
    const response = await send('taptopay', form);
    // The reply is JSON labelled as plain text, so the test reads it as text and parses it itself.
    assert.equal(response.headers.get('content-type'), 'text/plain; charset=utf-8');
    const body = JSON.parse(await response.text());
    assert.equal(body.code, 200, JSON.stringify(body));
    assert.deepEqual([body.data.crypto, body.data.cryptoamount, body.data.fiatamount], ['USDT', 10, '10.00']);
  });
});
