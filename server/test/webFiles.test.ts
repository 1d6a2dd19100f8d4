/*
 * Checks how the server delivers a built web app: which compressed copy a request gets, how long
 * it may be cached, and how a browser asks again. The setup writes a small app to a temporary
 * directory, runs the real compression step over it, makes one file newer than its copies and then
 * starts a server on that directory. The tests share this server and only read from it. The last
 * one calls the Accept-Encoding parser directly, without a request.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressWeb } from '../../scripts/compressWeb.mjs';
import { accepts } from '../lib/webFiles';
import { startServer, type TestServer } from './helpers';

/**
 * Stands in file names as a content hash would. A name that contains it is expected to be cached
 * for good, as changed content would get a new name.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const START = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * The value expected for hashed names: a browser may keep the file for a year without asking
 * again. The other files get no-cache, which allows storing them but requires a check before each
 * use.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the web app served compressed and cached', () => {
  let server: TestServer;
  const dir = mkdtempSync(join(tmpdir(), 'pos-webfiles-'));
  const web = join(dir, 'web');
  // 400 similar lines, large and repetitive enough for both codings to shrink them below a third,
  // which a test below asserts.
  const start = Buffer.from(Array.from({ length: 400 }, (_, i) => `var v${i} = ${JSON.stringify('start script line ' + i)};\n`).join(''));

  before(async () => {
    mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
    mkdirSync(join(web, 'wasm'), { recursive: true });
    mkdirSync(join(web, 'assets/images'), { recursive: true });
    // The repeated elements make the page large enough to be compressed, in contrast to tiny.json,
    // which is too small and has to be served as it is.
    writeFileSync(join(web, 'index.html'), `<!doctype html><html><head><title>app</title></head><body>${'<div></div>'.repeat(100)}<script src="${START}" defer></script></body></html>`);
    writeFileSync(join(web, START), start);
    writeFileSync(join(web, 'wasm/player.wasm'), Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000)]));
    writeFileSync(join(web, 'wasm/old.wasm'), Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000)]));
    writeFileSync(join(web, `assets/images/logo.${HASH}.png`), Buffer.alloc(2000, 7));
    writeFileSync(join(web, 'tiny.json'), '{"a":1}');
    writeFileSync(join(web, 'sw.js'), `self.__SHELL = ${JSON.stringify({ build: HASH, files: {}, later: [] })};\n${'// worker\n'.repeat(100)}`);
    // Writes the compressed copies beside the files, so all files have to be in place by now.
    await compressWeb(web);
    // A file rebuilt after its copies were written: the copies hold old content.
    const later = new Date(Date.now() + 60_000);
    // Moves the file's time a minute past that of its copies. The server then has to serve the
    // file itself, since the copies may no longer match it.
    utimesSync(join(web, 'wasm/old.wasm'), later, later);
    server = await startServer({ webDir: web });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The injected reply keeps the body as sent, still compressed, so the tests can check its length
  // and decode it themselves.
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  test('each kind of file gets its coding, caching and type', async () => {
    const BOTH = 'gzip, deflate, br, zstd';
    // An undefined coding means that the header must be absent, as with pictures, files too small
    // to compress and clients that accept no compression.
    const cases: [string, string, Record<string, string>, string | undefined, string, string][] = [
      // what, url, request headers, content-encoding, cache-control, content-type
      ['start script, browser takes br', START, { 'accept-encoding': BOTH }, 'br', IMMUTABLE, 'text/javascript; charset=utf-8'],
      ['start script, gzip only', START, { 'accept-encoding': 'gzip' }, 'gzip', IMMUTABLE, 'text/javascript; charset=utf-8'],
      ['start script, br refused by q=0', START, { 'accept-encoding': 'br;q=0, gzip;q=0.5' }, 'gzip', IMMUTABLE, 'text/javascript; charset=utf-8'],
      ['start script, no accept-encoding', START, {}, undefined, IMMUTABLE, 'text/javascript; charset=utf-8'],
      ['start script, identity only', START, { 'accept-encoding': 'identity' }, undefined, IMMUTABLE, 'text/javascript; charset=utf-8'],
      ['index.html', '/', { 'accept-encoding': BOTH }, 'br', 'no-cache', 'text/html; charset=utf-8'],
      ['a page path of the app', '/home/settings', { 'accept-encoding': 'gzip' }, 'gzip', 'no-cache', 'text/html; charset=utf-8'],
      ['wasm (name without a hash)', '/wasm/player.wasm', { 'accept-encoding': BOTH }, 'br', 'no-cache', 'application/wasm'],
      ['wasm whose copies are older than it', '/wasm/old.wasm', { 'accept-encoding': BOTH }, undefined, 'no-cache', 'application/wasm'],
      ['hashed picture (not compressed)', `/assets/images/logo.${HASH}.png`, { 'accept-encoding': BOTH }, undefined, IMMUTABLE, 'image/png'],
      ['file too small to compress', '/tiny.json', { 'accept-encoding': BOTH }, undefined, 'no-cache', 'application/json; charset=utf-8'],
      ['the service worker: asked for anew at each start', '/sw.js', { 'accept-encoding': BOTH }, 'br', 'no-cache', 'text/javascript; charset=utf-8'],
    ];
    for (const [what, url, headers, encoding, cacheControl, contentType] of cases) {
      const response = await get(url, headers);
      assert.equal(response.statusCode, 200, what);
      assert.equal(response.headers['content-encoding'], encoding, what);
      assert.equal(response.headers['cache-control'], cacheControl, what);
      assert.equal(response.headers['content-type'], contentType, what);
      // Expected on uncompressed replies too: a cache has to know that the answer depends on the
      // request header, or it could hand a brotli body to a client that cannot read it.
      assert.match(String(response.headers['vary']), /Accept-Encoding/, what);
      // The length must be that of the body actually sent, the compressed one where a copy is
      // served. With the original's length a client would wait for bytes that never come.
      assert.equal(Number(response.headers['content-length']), response.rawPayload.length, what);
    }
    // Another header naming Vary (cross-origin access in development) keeps both.
    const fromOrigin = await get(START, { 'accept-encoding': 'gzip', origin: 'http://localhost:8081' });
    assert.equal(fromOrigin.headers['vary'], 'Origin, Accept-Encoding');
  });

  test('the start script decodes to the same bytes with and without compression', async () => {
    const plain = await get(START);
    const gz = await get(START, { 'accept-encoding': 'gzip' });
    const br = await get(START, { 'accept-encoding': 'br' });
    assert.deepEqual(plain.rawPayload, start);
    // Compares sizes in order, brotli below gzip and gzip below a third of the original, so a copy
    // that was stored uncompressed would fail here.
    assert.ok(br.rawPayload.length < gz.rawPayload.length && gz.rawPayload.length < start.length / 3, 'both copies are much smaller');
    assert.deepEqual(gunzipSync(gz.rawPayload), start);
    assert.deepEqual(brotliDecompressSync(br.rawPayload), start);
    const served = await get('/wasm/player.wasm', { 'accept-encoding': 'br' });
    assert.deepEqual(brotliDecompressSync(served.rawPayload), readFileSync(join(web, 'wasm/player.wasm')));
  });

  test('a returning browser revalidates index.html with its ETag, per coding', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers['etag']);
    // Repeating the ETag with the same coding gives 304 and an empty body, so the browser goes on
    // using its stored page.
    const again = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    // Each coding has its own ETag. With a shared one this request would get 304, although the
    // browser holds the gzip bytes and not the brotli ones.
    const otherCoding = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    assert.equal(otherCoding.statusCode, 200, 'the brotli copy is another representation');
  });

  test('accept-encoding is read with its q-values and wildcard', () => {
    // A missing or empty header allows neither coding, and names match in any letter case. A
    // coding's own entry beats the wildcard, so "*;q=0, gzip" refuses br and allows gzip. Any
    // weight above zero allows, even 0.001, x-gzip counts as gzip, and an unreadable weight counts
    // as a refusal.
    const cases: [string | undefined, boolean, boolean][] = [
      // header, br allowed, gzip allowed
      [undefined, false, false],
      ['', false, false],
      ['gzip, deflate', false, true],
      ['BR', true, false],
      ['br;q=0', false, false],
      ['*', true, true],
      ['*;q=0, gzip', false, true],
      ['br;q=0.001, x-gzip', true, true],
      ['gzip;q=bad', false, false],
    ];
    for (const [header, br, gzip] of cases) {
      assert.equal(accepts(header, 'br'), br, `br in ${header}`);
      assert.equal(accepts(header, 'gzip'), gzip, `gzip in ${header}`);
    }
  });
});
