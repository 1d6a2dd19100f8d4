/*
 * Sends injected requests to two servers, one in production mode, and checks which files, dev
 * pages and cross-origin headers each gives out. Both serve the same temporary web folder, which
 * has to be filled before they start. A text file lies next to that folder, with a symlink to it
 * inside, so a reply that carries its text shows that a path got out. The tests only read, so they
 * do not depend on each other's order.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FUNDED, startServer, type TestServer } from './helpers';

const SECRET_TEXT = 'secret-outside-the-web-root';

describe('web app, dev pages and browser access', () => {
  let server: TestServer;
  let production: TestServer;
  const outside = mkdtempSync(join(tmpdir(), 'pos-web-'));
  before(async () => {
    const web = join(outside, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(web, 'bundle.js'), 'console.log(1)');
    writeFileSync(join(web, 'assets', 'reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(outside, 'secret.txt'), SECRET_TEXT);
    // The link's own path lies inside the web folder and only its target lies outside, so
    // comparing path texts alone would not catch it.
    symlinkSync(join(outside, 'secret.txt'), join(web, 'link.txt'));
    server = await startServer({ webDir: web });
    production = await startServer({ production: true, publicUrl: 'https://pos.example', webDir: web, corsOrigins: ['https://pos.example'] });
  });
  after(async () => {
    await server.close();
    await production.close();
    rmSync(outside, { recursive: true, force: true });
  });

  const get = (app: TestServer, url: string, headers: Record<string, string> = {}) => app.app.inject({ method: 'GET', url, headers });

  test('files of the web app with their types, and page paths falling back to index.html', async () => {
    // An undefined type leaves the content type unchecked. /home/settings has no file extension
    // and gets index.html, while /missing.js and an unknown /api path get 404 instead of a page.
    const cases: [string, number, string | undefined][] = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['/bundle.js', 200, 'text/javascript; charset=utf-8'],
      ['/assets/reader.wasm', 200, 'application/wasm'],
      ['/home/settings', 200, 'text/html; charset=utf-8'],
      ['/missing.js', 404, undefined],
      ['/api/no-such-endpoint', 404, undefined],
    ];
    for (const [url, status, type] of cases) {
      const response = await get(server, url);
      assert.equal(response.statusCode, status, url);
      if (type) assert.equal(response.headers['content-type'], type, url);
    }
  });

  test('no path leaves the web root', async () => {
    // %2e is a dot, %2f a slash, %5c a backslash and %00 a null character; the last path ends in a
    // broken escape, which cannot be decoded at all.
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/link.txt', '/%00', '/..%5csecret.txt', '/%E0%A4%A']) {
      const response = await get(server, url);
      assert.ok(!response.body.includes(SECRET_TEXT), url);
      // 200 is allowed because a path may fall back to index.html; a 500 from a decoding error
      // would fail.
      assert.ok([200, 400, 404].includes(response.statusCode), `${url}: ${response.statusCode}`);
    }
  });

  test('the demo cards page draws a QR code per card with its text', async () => {
    const response = await get(server, '/dev/cards');
    assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(response.headers['content-security-policy'] as string, /default-src 'none'/);
    assert.ok((response.body.match(/<svg/g) ?? []).length >= 6);
    assert.ok(response.body.includes(FUNDED.cardHash));
    // The card text is JSON inside HTML, so its quotes arrive as &quot;.
    assert.ok(response.body.includes('{&quot;card_hash&quot;:&quot;c4a1f0e2b7d94f3a8e61d2c5b9a7f013&quot;'));
    assert.ok(!/src="http/.test(response.body), 'no outside resources');
  });

  test('production has no dev routes and answers only listed origins', async () => {
    for (const url of ['/dev/cards', '/dev/outbox', '/dev/cards.json']) {
      const response = await get(production, url);
      // The body is checked, not the status, because a page path may be answered with index.html.
      assert.ok(!response.body.includes('card_hash'), url);
    }
    // Browsers send this OPTIONS request before a cross-origin POST with custom headers, and hold
    // the POST back unless the reply allows the origin.
    const preflight = (app: TestServer, origin: string) =>
      app.app.inject({
        method: 'OPTIONS',
        url: '/api/pos-sale',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'api-key,token' },
      });
    const allowed = await preflight(production, 'https://pos.example');
    assert.equal(allowed.statusCode, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], 'https://pos.example');
    assert.match(allowed.headers['access-control-allow-headers'] as string, /API-KEY.*token.*email.*ewalletid.*user_id/);
    const other = await preflight(production, 'https://evil.example');
    assert.equal(other.headers['access-control-allow-origin'], undefined);
    const dev = await preflight(server, 'http://localhost:8081');
    assert.equal(dev.headers['access-control-allow-origin'], '*');
    // Outside production too, no other web page may read the codes sent or the demo cards.
    for (const url of ['/dev/outbox', '/dev/cards.json', '/dev/cards']) {
      const response = await get(server, url, { origin: 'https://evil.example' });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['access-control-allow-origin'], undefined, url);
    }
    assert.equal((await get(server, '/static/default-avatar.png', { origin: 'http://localhost:8081' })).headers['access-control-allow-origin'], '*');
  });
});
