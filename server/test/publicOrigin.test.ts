/**
 * The host in links and in the SMS code line is never the one a request
 * names: outside production it is the server's own listening address, in
 * production the configured public URL, without which the server does not
 * start.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { buildServer, outboxOf } from '../app';
import { API_KEY, FUNDED, MERCHANT, signIn, startServer, startServerProcess, type Session, type TestServer } from './helpers';

/** A POST over a real connection, with headers the test chooses (Host included). */
function postOver(port: number, path: string, headers: Record<string, string>, body: unknown): Promise<Record<string, any>> {
  // Content-Length counts bytes, not characters, so it is taken from the serialised text with
  // Buffer.byteLength.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // With agent set to false every call opens a connection of its own. The caller's headers are
    // spread first, so a forged Host goes out as given while the content type and length stay
    // correct.
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, any>));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * A foreign host, the same with a port, a name that begins with the real address and would pass a
 * prefix check, and a foreign host backed by proxy headers.
 */
const FORGED: Record<string, string>[] = [
  { host: 'evil.example' },
  { host: 'evil.example:8787' },
  { host: '127.0.0.1.evil.example' },
  { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
];

/**
 * The origin is a function because the port is known only after the server listens. The SMS host
 * is kept apart as it carries no port.
 */
const cases: { name: string; options: Parameters<typeof startServer>[0]; origin: (port: number) => string; smsHost: string }[] = [
  { name: 'development: its own listening address', options: {}, origin: (port) => `http://127.0.0.1:${port}`, smsHost: '127.0.0.1' },
  { name: 'development behind a proxy: still its own address', options: { trustProxy: true }, origin: (port) => `http://127.0.0.1:${port}`, smsHost: '127.0.0.1' },
  {
    name: 'production: the public URL',
    options: { production: true, publicUrl: 'https://pos.example.com/' },
    // The configured URL ends in a slash and this origin does not, so a link must not come out
    // with a double slash before static.
    origin: () => 'https://pos.example.com',
    smsHost: 'pos.example.com',
  },
];

for (const c of cases) {
  describe(`links and the SMS code line with a forged Host header, ${c.name}`, () => {
    let server: TestServer;
    let session: Session;
    let port: number;
    before(async () => {
      server = await startServer(c.options);
      // Port 0 lets the system choose a free port, which can be read only after listen has
      // finished.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      port = (server.app.server.address() as { port: number }).port;
      session = await signIn(server.app);
    });
    after(() => server.close());

    for (const headers of FORGED) {
      test(JSON.stringify(headers), async () => {
        const sent = await postOver(port, '/api/send-otp', { ...session.headers, ...headers }, { card_hash: FUNDED.cardHash });
        assert.equal(sent['result'], 'success', JSON.stringify(sent));
        const sms = outboxOf(server.app).latestFor(FUNDED.cardHash)!;
        assert.equal(sms.text.split('\n').at(-1), `@${c.smsHost} #${sms.otp}`);
        const signedIn = await postOver(port, '/api/loginapp', { 'API-KEY': API_KEY, ...headers }, { user: { email: MERCHANT.email, password: MERCHANT.password } });
        assert.equal(signedIn['user'].merchant_logo, `${c.origin(port)}/static/logo-harbor-coffee.png`);
      });
    }
  });
}

test('a production server does not start without a public URL, nor with one that is not an http(s) URL', async () => {
  for (const publicUrl of [undefined, '', 'pos.example.com', 'ftp://pos.example.com']) {
    // The conditional spread leaves the key out altogether for undefined, so a setting that was
    // never given is tested as well.
    await assert.rejects(
      buildServer({ dbPath: ':memory:', apiKey: 'k', uploadsDir: '/tmp', production: true, ...(publicUrl === undefined ? {} : { publicUrl }) }),
      /POS_PUBLIC_URL/,
      String(publicUrl),
    );
  }
  // The same rule for the server run as its own process: it must exit with 1 and name the
  // variable. [\s\S]* is used because a dot would not match across the lines of the output.
  await assert.rejects(startServerProcess(':memory:', { NODE_ENV: 'production', POS_UPLOADS_DIR: '/tmp' }), /exited with 1[\s\S]*POS_PUBLIC_URL/);
});
