/*
 * Sends pictures to the profile-image endpoint and checks the reply, the logo a new sign-in
 * reports and the files in the uploads directory. One server and one session serve the main tests,
 * so the stored logo carries over from test to test, and the replacement test relies on the first
 * one having left a file. Refusals come back as HTTP 200 with code 400 in the body, while a bad
 * session gets a real 401. Accepted pictures are fetched again by the path in their link and
 * compared byte for byte.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { initialsLogoPng } from '../lib/png';
import { multipart, parseText, signIn, startServer, type Session, type TestServer } from './helpers';

/**
 * 64 KiB (65,536 bytes) keeps the oversized upload small. The test server is started with this as
 * its upload limit.
 */
const LIMIT = 64 * 1024;

describe('profile picture upload', () => {
  let server: TestServer;
  let session: Session;
  before(async () => {
    server = await startServer({ maxUploadBytes: LIMIT });
    session = await signIn(server.app);
  });
  after(() => server.close());

  // Returns the raw response instead of the parsed body, because the tests also look at the HTTP
  // status and the content type.
  const upload = (parts: Parameters<typeof multipart>[0]) => {
    const { payload, contentType } = multipart(parts);
    return server.app.inject({
      method: 'POST',
      url: '/api/profile-image',
      headers: { ...session.headers, 'content-type': contentType },
      payload,
    });
  };
  // Signs in again for every call: the logo link comes with the sign-in reply, and the copy held
  // in the shared session dates from before the uploads.
  const currentLogo = async () => (await signIn(server.app)).user['merchant_logo'] as string;

  test('a PNG becomes the logo, stored under a name of our own and served back', async () => {
    const png = initialsLogoPng('Test Shop', [10, 20, 30, 255]);
    // The part is declared as application/octet-stream, yet the picture must be stored as .png and
    // served as image/png, so the declared type cannot be what decides.
    const response = await upload([{ name: 'image', filename: 'my photo.png', contentType: 'application/octet-stream', data: png }]);
    assert.equal(response.statusCode, 200);
    assert.match(response.headers['content-type'] as string, /^application\/json/);
    // The data member is blanked on both sides so the rest can be compared exactly. It must stay
    // in the expected object too, since the strict deepEqual tells a missing key from one that is
    // undefined.
    assert.deepEqual(
      { ...parseText(response), data: undefined },
      { code: 200, status: 'success', message: { success: [['image', 'Profile image updated']], error: [] }, data: undefined },
    );
    const logo = await currentLogo();
    // The stored name is 32 hex digits plus the extension; nothing of "my photo" may remain in it.
    assert.match(logo, /^http:\/\/localhost(:\d+)?\/uploads\/[a-f0-9]{32}\.png$/);
    // Only the path of the link is requested, because inject goes straight to the app without a
    // network host.
    const served = await server.app.inject({ method: 'GET', url: new URL(logo).pathname });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.deepEqual(served.rawPayload, png);
  });

  test('a second upload replaces the first file', async () => {
    const filesBefore = readdirSync(server.app.pos.uploadsDir);
    // A GIF signature followed by 20 zero bytes, 26 bytes in all. It is accepted, so an upload
    // need not be a complete picture.
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);
    assert.equal(parseText(await upload([{ name: 'image', filename: 'a.gif', data: gif }]))['code'], 200);
    // An unchanged count means the new file was added and the earlier one removed. This holds
    // because the test before left an uploaded picture behind.
    assert.equal(readdirSync(server.app.pos.uploadsDir).length, filesBefore.length);
    assert.ok((await currentLogo()).endsWith('.gif'));
  });

  // Each entry holds the test's name, the parts to send and a pattern for the message. The
  // patterns differ by cause, so a picture refused for the wrong reason fails as well.
  const refusals: [string, Parameters<typeof multipart>[0], RegExp][] = [
    ['a text file named .png', [{ name: 'image', filename: 'x.png', data: 'just some text, not a picture' }], /PNG, JPEG, GIF or WebP/],
    ['an SVG', [{ name: 'image', filename: 'x.svg', data: '<svg xmlns="http://www.w3.org/2000/svg"></svg>' }], /PNG, JPEG, GIF or WebP/],
    ['an empty file', [{ name: 'image', filename: 'x.png', data: Buffer.alloc(0) }], /PNG, JPEG, GIF or WebP/],
    ['a picture over the size limit', [{ name: 'image', filename: 'big.png', data: Buffer.concat([initialsLogoPng('B', [0, 0, 0, 255]), Buffer.alloc(LIMIT)]) }], /larger than/],
    ['no file at all', [{ name: 'note', data: 'hello' }], /No picture/],
    ['a file under another field name', [{ name: 'avatar', filename: 'x.png', data: initialsLogoPng('A', [0, 0, 0, 255]) }], /"image" field/],
  ];
  for (const [name, parts, message] of refusals) {
    test(`refused: ${name}`, async () => {
      // Taken before the upload, to prove at the end that a refused file leaves the old logo in
      // place.
      const logo = await currentLogo();
      const response = await upload(parts);
      // The refusal is not an HTTP error: the status stays 200 and the outcome is in the body's
      // code and status.
      assert.equal(response.statusCode, 200);
      assert.match(response.headers['content-type'] as string, /^application\/json/);
      const body = parseText(response);
      assert.equal(body['code'], 400);
      assert.equal(body['status'], 'error');
      // Errors are pairs of field name and message; the last one is checked, and it must name the
      // image field whatever field the request used.
      const lastError = body['message'].error.at(-1);
      assert.equal(lastError[0], 'image');
      assert.match(lastError[1], message);
      assert.equal(await currentLogo(), logo);
    });
  }

  test('a file named ../../x is stored inside the uploads directory under our name', async () => {
    // Lists the parent of the uploads directory, where a name starting with ../ would first show
    // up. Sorted, so that the comparison does not depend on the order of the listing.
    const outside = () => readdirSync(dirname(server.app.pos.uploadsDir)).sort();
    const beforeOutside = outside();
    const png = initialsLogoPng('Z', [1, 2, 3, 255]);
    // Relative paths with and without an extension, the same with Windows separators, and an
    // absolute path. The upload itself succeeds each time, as the picture is valid and its sent
    // name is not used.
    for (const filename of ['../../x', '../../x.png', '..\\..\\x.png', '/etc/passwd']) {
      const response = await upload([{ name: 'image', filename, data: png }]);
      assert.equal(parseText(response)['code'], 200, filename);
    }
    assert.deepEqual(outside(), beforeOutside);
    const names = readdirSync(server.app.pos.uploadsDir);
    assert.ok(names.every((n) => /^[a-f0-9]{32}\.(png|gif)$/.test(n)), names.join(','));
  });

  test('a body that is not multipart, or a cut-off multipart body, is a refusal too', async () => {
    // The first body is a plain object, which inject sends as JSON. The second announces the
    // boundary x but stops inside the file part, without the closing --x-- line.
    const bodies: [string | object, Record<string, string>][] = [
      [{ image: 'data' }, {}],
      ['--x\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\n\x89PNG', { 'content-type': 'multipart/form-data; boundary=x' }],
    ];
    for (const [payload, headers] of bodies) {
      const response = await server.app.inject({ method: 'POST', url: '/api/profile-image', headers: { ...session.headers, ...headers }, payload });
      assert.equal(response.statusCode, 200);
      assert.equal(parseText(response)['code'], 400);
    }
  });

  test('the default avatar and the demo logos are served as PNG', async () => {
    for (const path of ['/static/default-avatar.png', '/static/logo-harbor-coffee.png']) {
      const response = await server.app.inject({ method: 'GET', url: path });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'image/png');
      // The first four bytes of the PNG signature: 0x89 and then the letters PNG.
      assert.deepEqual([...response.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    }
    // %2F is an encoded slash, so ..%2Fpos.sqlite would become ../pos.sqlite if it were decoded
    // and followed. The database must not be reachable that way, nor by its plain name.
    for (const path of ['/uploads/..%2Fpos.sqlite', '/uploads/pos.sqlite', '/static/..%2F..%2Fpos.sqlite']) {
      assert.equal((await server.app.inject({ method: 'GET', url: path })).statusCode, 404, path);
    }
  });

  test('an uploads directory reached through a link still serves its pictures', async () => {
    const real = join(server.dir, 'real-uploads');
    mkdirSync(real);
    // The configured directory is a symbolic link to the real one. Comparing a file's resolved
    // path with the unresolved directory would wrongly refuse every picture here.
    symlinkSync(real, join(server.dir, 'linked-uploads'));
    const linked = await startServer({ uploadsDir: join(server.dir, 'linked-uploads') });
    // The second server has to be closed even when an assertion fails, hence the finally.
    try {
      const own = await signIn(linked.app);
      const png = initialsLogoPng('L', [9, 9, 9, 255]);
      const { payload, contentType } = multipart([{ name: 'image', filename: 'l.png', data: png }]);
      const reply = parseText(await linked.app.inject({ method: 'POST', url: '/api/profile-image', headers: { ...own.headers, 'content-type': contentType }, payload }));
      assert.equal(reply['code'], 200);
      const served = await linked.app.inject({ method: 'GET', url: new URL(reply['data'].merchant_logo).pathname });
      assert.equal(served.statusCode, 200);
      assert.deepEqual(served.rawPayload, png);
      // The file is counted in the real directory, which shows that the upload was written through
      // the link.
      assert.equal(readdirSync(real).length, 1);
    } finally {
      await linked.close();
    }
  });

  test('without a session nothing is stored', async () => {
    const files = readdirSync(server.app.pos.uploadsDir).length;
    const { payload, contentType } = multipart([{ name: 'image', filename: 'x.png', data: initialsLogoPng('Q', [0, 0, 0, 255]) }]);
    // The bad token comes after the spread, so it replaces the valid one while the other session
    // headers stay right. The picture is valid too, which leaves the token as the only ground for
    // refusal.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/profile-image',
      headers: { ...session.headers, token: 'nope', 'content-type': contentType },
      payload,
    });
    assert.equal(response.statusCode, 401);
    assert.equal(readdirSync(server.app.pos.uploadsDir).length, files);
  });
});
