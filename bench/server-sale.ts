/**
 * Throughput and latency of the merchant back-end for the app's call
 * pattern, against a baseline request that does no work, all measured in
 * this run on loopback with 50 concurrent clients.
 *
 *   node --import tsx bench/server-sale.ts [seconds per scenario, default 3]
 *   BENCH_SYNCHRONOUS=NORMAL node --import tsx bench/server-sale.ts   (SQLite without a sync per commit)
 *
 * Scenarios:
 * - baseline: GET /health;
 * - the renewed sign-in alone, with and without the credential cache;
 * - "sign-in + dashboard": the renewed sign-in (loginapp) followed by the
 *   dashboard call, the pair every authenticated screen load costs;
 * - the same with the credential cache off (every sign-in pays scrypt);
 * - "full card sale": three renewed sign-ins with send-otp, verify-otp and
 *   pos-sale, the whole server side of one QR sale (the OTP is read from the
 *   in-process outbox, as the holder's phone would receive it).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, DEFAULT_API_KEY, outboxOf, type ServerOptions } from '../server/app';
import { cvvHmac } from '../server/services/payments';
import { addCard, addWallet } from '../server/test/audit';

const CLIENTS = 50;
const SECONDS = Number(process.argv[2] ?? 3);
/** SQLite durability, as the server's `synchronous` option: FULL (the default) or NORMAL. */
const SYNCHRONOUS = process.env['BENCH_SYNCHRONOUS'] === 'NORMAL' ? 'NORMAL' : 'FULL';
const SECRET = 'bench-secret';
const MERCHANT = { email: 'merchant@example.com', password: 'merchant-demo' };

interface Reply {
  status: number;
  body: string;
}

function makeClient(port: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  return (method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}, body?: unknown): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          agent,
          headers: payload === undefined ? headers : { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
}

type Client = ReturnType<typeof makeClient>;

async function renewedSignIn(client: Client, account = MERCHANT) {
  const reply = await client('POST', '/api/loginapp', { 'API-KEY': DEFAULT_API_KEY }, { user: account });
  const body = JSON.parse(reply.body);
  if (body.result !== 'success') throw new Error(`sign-in failed: ${reply.body}`);
  return {
    'API-KEY': DEFAULT_API_KEY,
    token: body.token as string,
    email: body.user.email as string,
    ewalletid: body.user.ewallet_id as string,
    user_id: String(body.user.ids),
  };
}

async function measure(name: string, step: (client: number) => Promise<void>) {
  const latencies: number[] = [];
  let running = true;
  const warmUntil = performance.now() + 500;
  const worker = async (client: number) => {
    while (running) {
      const start = performance.now();
      await step(client);
      if (start >= warmUntil) latencies.push(performance.now() - start);
    }
  };
  const workers = Array.from({ length: CLIENTS }, (_, i) => worker(i));
  await new Promise((r) => setTimeout(r, 500 + SECONDS * 1000));
  running = false;
  await Promise.all(workers);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { name, perSecond: latencies.length / SECONDS, p50: at(0.5), p99: at(0.99) };
}

async function startServer(dir: string, name: string, options: Partial<ServerOptions> = {}) {
  const app = await buildServer({
    dbPath: join(dir, `${name}.sqlite`),
    apiKey: DEFAULT_API_KEY,
    secret: SECRET,
    otp: { minResendIntervalMs: 0, maxPerWindow: 1e9 },
    synchronous: SYNCHRONOUS,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { app, client: makeClient(typeof address === 'object' && address ? address.port : 0) };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'pos-bench-'));
  try {
    const cached = await startServer(dir, 'cached');
    const uncached = await startServer(dir, 'uncached', { auth: { credentialCacheTtlMs: 0 } });

    // One card per client for the sale scenario, so no client replaces another's code.
    const store = cached.app.pos.store;
    const merchantId = (await store.accounts.findUserByEmail(MERCHANT.email))!.id;
    const cards: string[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const hash = `bench-card-${i}`;
      const card = addCard(store, { cardHash: hash, cvvHmac: cvvHmac(Buffer.from(SECRET), hash, '123'), expMonth: 12, expYear: 99, holderName: `Bench ${i}`, phone: '+15550000000', last4: '0000', cardType: 'Prepaid' });
      addWallet(store, { owner: { type: 'card', id: card.id }, currency: 'USD', alias: 'Card', openingMinor: 1e11 });
      cards.push(hash);
    }

    const results = [];
    results.push(await measure('baseline GET /health', async () => {
      await cached.client('GET', '/health');
    }));
    results.push(await measure('sign-in alone', async () => {
      await renewedSignIn(cached.client);
    }));
    results.push(await measure('sign-in alone, no credential cache', async () => {
      await renewedSignIn(uncached.client);
    }));
    const dashboard = (server: typeof cached) => async () => {
      const headers = await renewedSignIn(server.client);
      const reply = await server.client('POST', '/api/dashboard', headers, { user: { email: MERCHANT.email } });
      if (reply.status !== 200) throw new Error(`dashboard: ${reply.status}`);
    };
    results.push(await measure('sign-in + dashboard', dashboard(cached)));
    results.push(await measure('sign-in + dashboard, no credential cache', dashboard(uncached)));
    const outbox = outboxOf(cached.app);
    results.push(await measure('full card sale (3 sign-ins + send, verify, sale)', async (client) => {
      const cardHash = cards[client]!;
      const call = async (path: string, body: object) => {
        const headers = await renewedSignIn(cached.client);
        return JSON.parse((await cached.client('POST', `/api/${path}`, headers, body)).body);
      };
      await call('send-otp', { card_hash: cardHash });
      const code = outbox.latestFor(cardHash, merchantId)!.otp;
      await call('verify-otp', { card_hash: cardHash, ver_code: code });
      const sale = await call('pos-sale', { card_hash: cardHash, month: '12', amount: '0.01', year: '99', cvv: '123', currency: 'USD' });
      if (sale.code !== 200) throw new Error(`sale refused: ${JSON.stringify(sale)}`);
    }));

    const baseline = results[0]!.perSecond;
    const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);
    console.log(`${CLIENTS} concurrent clients, ${SECONDS} s per scenario, loopback, SQLite synchronous=${SYNCHRONOUS}, Node ${process.version}`);
    console.log(`${'scenario'.padEnd(52)} ${'steps/s'.padStart(9)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)} ${'baseline/step'.padStart(14)}`);
    for (const r of results) {
      console.log(`${r.name.padEnd(52)} ${fmt(r.perSecond)} ${fmt(r.p50, 2)} ${fmt(r.p99, 2)} ${fmt(baseline / r.perSecond, 1).padStart(14)}`);
    }
    const [, signOn, signOff, on, off] = results;
    for (const [what, withCache, without] of [['sign-in alone', signOn!, signOff!], ['sign-in + dashboard', on!, off!]] as const) {
      console.log(
        `credential cache: ${what} ${(withCache.perSecond / without.perSecond).toFixed(1)}x the throughput (p50 ${without.p50.toFixed(1)} ms -> ${withCache.p50.toFixed(1)} ms)`,
      );
    }
    await cached.app.close();
    await uncached.app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
