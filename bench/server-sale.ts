/**
 * Throughput and latency of the merchant back-end for the app's call
 * pattern, against a baseline request that does no work, all measured in
 * this run on loopback with 50 concurrent clients. Each server runs in a
 * process of its own and the clients in this one, as outside clients would.
 *
 *   node --import tsx bench/server-sale.ts [seconds per scenario, default 3] [ledger lines, default 1000000]
 *   BENCH_SYNCHRONOUS=NORMAL node --import tsx bench/server-sale.ts   (SQLite without a sync per commit)
 *   BENCH_PG_URL=postgres://user:pw@127.0.0.1:5432/db node --import tsx bench/server-sale.ts
 *       (a role that may create databases: adds the PostgreSQL rows; POS_TEST_PG_URL is read too)
 *   BENCH_SALE_ROWS=sqlite:1,postgres:1,postgres:3   (store:processes of the store comparison, the default)
 *
 * Scenarios:
 * - baseline: GET /health;
 * - the renewed sign-in alone, with and without the credential cache;
 * - "sign-in + dashboard": the renewed sign-in (loginapp) followed by the
 *   dashboard call, the pair every authenticated screen load costs, on a
 *   fresh database and on one whose merchant has a long history (one million
 *   ledger lines by default, made before the server starts listening);
 * - the same with the credential cache off (every sign-in pays scrypt);
 * - "full card sale": three renewed sign-ins with send-otp, verify-otp and
 *   pos-sale, the whole server side of one QR sale (the server hands each
 *   code to this process as the holder's phone would receive it);
 * - the store comparison: the full card sale on a new database of each store
 *   served by one or several processes (the clients spread round-robin over
 *   them), side by side, as ratios against the first row (SQLite, one process).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildServer, DEFAULT_API_KEY, type ServerOptions } from '../server/app';
import { randomHex } from '../server/lib/secrets';
import { cvvHmac } from '../server/services/payments';
import type { Store } from '../server/store/types';
import { addCard, addWallet, sqliteOf } from '../server/test/audit';
import { addCardTo, addWalletTo } from '../server/test/books';

const CLIENTS = 50;
const SECONDS = Number(process.argv[2] ?? 3);
const HISTORY_LINES = Number(process.argv[3] ?? 1_000_000);
/** SQLite durability, as the server's `synchronous` option: FULL (the default) or NORMAL. */
const SYNCHRONOUS = process.env['BENCH_SYNCHRONOUS'] === 'NORMAL' ? 'NORMAL' : 'FULL';
const SECRET = 'bench-secret';
const MERCHANT = { email: 'merchant@example.com', password: 'merchant-demo' };
const PG_URL = process.env['BENCH_PG_URL'] || process.env['POS_TEST_PG_URL'] || undefined;
const SALE_ROWS = (process.env['BENCH_SALE_ROWS'] ?? 'sqlite:1,postgres:1,postgres:3').split(',').map((row: string) => {
  const [store, processes] = row.trim().split(':');
  if ((store !== 'sqlite' && store !== 'postgres') || !(Number(processes) >= 1)) throw new Error(`BENCH_SALE_ROWS: "${row}" is not store:processes`);
  return { store, processes: Number(processes) } as const;
});

interface ServeConfig {
  dbPath: string;
  credentialCache: boolean;
  historyLines: number;
  /** Adds the bench cards (the first process on a database does it). */
  fixtures: boolean;
}

type FromServer = { ready: number; merchantId: number } | { card: string; code: string };

// ---- the server process ----------------------------------------------------------

async function serve(config: ServeConfig): Promise<void> {
  const options: ServerOptions = {
    dbPath: config.dbPath,
    apiKey: DEFAULT_API_KEY,
    secret: SECRET,
    otp: { minResendIntervalMs: 0, maxPerWindow: 1e9 },
    synchronous: SYNCHRONOUS,
    smsSender: {
      async send(message) {
        process.send!({ card: message.cardHash, code: message.otp } satisfies FromServer);
      },
    },
    ...(config.credentialCache ? {} : { auth: { credentialCacheTtlMs: 0 } }),
  };
  const app = await buildServer(options);
  const store = app.pos.store;
  const merchantId = (await store.accounts.findUserByEmail(MERCHANT.email))!.id;
  // One card per client for the sale scenario, so no client replaces another's code.
  for (let i = 0; config.fixtures && i < CLIENTS; i++) {
    const hash = `bench-card-${i}`;
    const card = await addCardTo(store, { cardHash: hash, cvvHmac: cvvHmac(Buffer.from(SECRET), hash, '123'), expMonth: 12, expYear: 99, holderName: `Bench ${i}`, phone: '+15550000000', last4: '0000', cardType: 'Prepaid' });
    await addWalletTo(store, { owner: { type: 'card', id: card.id }, currency: 'USD', alias: 'Card', openingMinor: 1e11 });
  }
  if (config.historyLines > 0) fillHistory(app.pos.store, merchantId, config.historyLines);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send!({ ready: typeof address === 'object' && address ? address.port : 0, merchantId } satisfies FromServer);
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

/** Sales of one cent from a history card to the merchant, two ledger lines each, in one transaction. */
function fillHistory(store: Store, merchantId: number, lines: number) {
  const sqlite = sqliteOf(store);
  const movements = Math.ceil(lines / 2);
  const card = addCard(store, { cardHash: 'bench-history', cvvHmac: 'x', expMonth: 12, expYear: 99, holderName: 'History', phone: '', last4: '0000', cardType: 'Prepaid' });
  addWallet(store, { owner: { type: 'card', id: card.id }, currency: 'USD', alias: 'Card', openingMinor: movements });
  const start = Date.now() - movements * 1000;
  sqlite.database.write(() => {
    for (let i = 0; i < movements; i++) {
      const result = sqlite.ledger.moveMoneyNow({
        kind: 'sale',
        from: { type: 'card', id: card.id },
        to: { type: 'user', id: merchantId },
        currency: 'USD',
        amountMinor: 1,
        actorUserId: merchantId,
        cardId: card.id,
        description: 'History sale',
        now: start + i * 1000,
      });
      if (!result.ok) throw new Error(`history movement refused: ${result.reason}`);
    }
  });
}

// ---- the clients -----------------------------------------------------------------

interface Reply {
  status: number;
  body: string;
}

/** A client with its own connections; each scenario opens its own, so none meets a connection the server closed while idle. */
function makeClient(port: number, agent: Agent) {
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

interface Server {
  child: ChildProcess;
  port: number;
  client: Client;
  merchantId: number;
  codes: Map<string, string>;
}

const agents: Agent[] = [];

/** New connections for every server, for the next scenario. */
function reconnect(servers: Server[]): void {
  for (const agent of agents.splice(0)) agent.destroy();
  for (const server of servers) {
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    agents.push(agent);
    server.client = makeClient(server.port, agent);
  }
}

function startServer(dir: string, name: string, config: Omit<ServeConfig, 'dbPath' | 'fixtures'>): Promise<Server> {
  return startProcess(name, { ...config, dbPath: join(dir, `${name}.sqlite`), fixtures: true });
}

/** A server process; servers on one database share `codes`, since any of them may send a card's code. */
function startProcess(name: string, config: ServeConfig, codes = new Map<string, string>()): Promise<Server> {
  const child = fork(__filename, ['--serve', JSON.stringify(config)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.on('message', (message: FromServer) => {
      if ('code' in message) codes.set(message.card, message.code);
      else resolve({ child, port: message.ready, client: () => Promise.reject(new Error('not connected')), merchantId: message.merchantId, codes });
    });
    child.once('exit', (code) => reject(new Error(`server ${name} exited with ${code}`)));
  });
}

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

interface Result {
  name: string;
  perSecond: number;
  p50: number;
  p99: number;
  /** Steps that failed (a refused or cut-off request); not in the figures. */
  failed: number;
}

async function measure(servers: Server[], name: string, step: (client: number) => Promise<void>): Promise<Result> {
  reconnect(servers);
  const latencies: number[] = [];
  let failed = 0;
  let firstError: unknown;
  let running = true;
  const warmUntil = performance.now() + 500;
  const worker = async (client: number) => {
    while (running) {
      const start = performance.now();
      try {
        await step(client);
      } catch (error) {
        failed++;
        firstError ??= error;
        continue;
      }
      if (start >= warmUntil) latencies.push(performance.now() - start);
    }
  };
  const workers = Array.from({ length: CLIENTS }, (_, i) => worker(i));
  await new Promise((r) => setTimeout(r, 500 + SECONDS * 1000));
  running = false;
  await Promise.all(workers);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  if (failed) console.log(`${name}: ${failed} steps failed, the first with ${String(firstError)}`);
  return { name, perSecond: latencies.length / SECONDS, p50: at(0.5), p99: at(0.99), failed };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'pos-bench-'));
  const servers: Server[] = [];
  try {
    const made = performance.now();
    const [fresh, uncached, history] = await Promise.all([
      startServer(dir, 'fresh', { credentialCache: true, historyLines: 0 }),
      startServer(dir, 'uncached', { credentialCache: false, historyLines: 0 }),
      startServer(dir, 'history', { credentialCache: true, historyLines: HISTORY_LINES }),
    ]);
    servers.push(fresh, uncached, history);
    const setUpSeconds = (performance.now() - made) / 1000;

    const dashboard = (server: Server) => async () => {
      const headers = await renewedSignIn(server.client);
      const reply = await server.client('POST', '/api/dashboard', headers, { user: { email: MERCHANT.email } });
      if (reply.status !== 200) throw new Error(`dashboard: ${reply.status}`);
    };
    const results: Result[] = [];
    results.push(await measure(servers, 'baseline GET /health', async () => void (await fresh.client('GET', '/health'))));
    results.push(await measure(servers, 'sign-in alone', async () => void (await renewedSignIn(fresh.client))));
    results.push(await measure(servers, 'sign-in alone, no credential cache', async () => void (await renewedSignIn(uncached.client))));
    results.push(await measure(servers, 'sign-in + dashboard, fresh database', dashboard(fresh)));
    results.push(await measure(servers, `sign-in + dashboard, ${HISTORY_LINES.toLocaleString('en')} ledger lines`, dashboard(history)));
    results.push(await measure(servers, 'sign-in + dashboard, no credential cache', dashboard(uncached)));
    results.push(await measure(servers, 'full card sale (3 sign-ins + send, verify, sale)', cardSale(() => fresh)));

    const base = results[0]!;
    const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);
    console.log(`${CLIENTS} concurrent clients, ${SECONDS} s per scenario, loopback, server in its own process, SQLite synchronous=${SYNCHRONOUS}, Node ${process.version}`);
    console.log(`databases ready in ${setUpSeconds.toFixed(1)} s (${HISTORY_LINES.toLocaleString('en')} ledger lines in one)`);
    console.log(`${'scenario'.padEnd(52)} ${'steps/s'.padStart(9)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)} ${'cost x/health'.padStart(14)} ${'p99 x/health'.padStart(13)}`);
    for (const r of results) {
      console.log(`${r.name.padEnd(52)} ${fmt(r.perSecond)} ${fmt(r.p50, 2)} ${fmt(r.p99, 2)} ${fmt(base.perSecond / r.perSecond, 1).padStart(14)} ${fmt(r.p99 / base.p99, 1).padStart(13)}`);
    }
    const [, signOn, signOff, on, , off] = results;
    for (const [what, withCache, without] of [['sign-in alone', signOn!, signOff!], ['sign-in + dashboard', on!, off!]] as const) {
      console.log(
        `credential cache: ${what} ${(withCache.perSecond / without.perSecond).toFixed(1)}x the throughput (p50 ${without.p50.toFixed(1)} ms -> ${withCache.p50.toFixed(1)} ms)`,
      );
    }
    for (const server of servers.splice(0)) server.child.disconnect();
    await compareStores(dir);
  } finally {
    for (const agent of agents.splice(0)) agent.destroy();
    for (const server of servers) server.child.disconnect();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The whole server side of one QR sale, on the server `pick` gives the client. */
function cardSale(pick: (client: number) => Server) {
  return async (client: number) => {
    const server = pick(client);
    const cardHash = `bench-card-${client}`;
    const call = async (path: string, body: object) => {
      const headers = await renewedSignIn(server.client);
      return JSON.parse((await server.client('POST', `/api/${path}`, headers, body)).body);
    };
    await call('send-otp', { card_hash: cardHash });
    await call('verify-otp', { card_hash: cardHash, ver_code: server.codes.get(cardHash) });
    const sale = await call('pos-sale', { card_hash: cardHash, month: '12', amount: '0.01', year: '99', cvv: '123', currency: 'USD' });
    if (sale.code !== 200) throw new Error(`sale refused: ${JSON.stringify(sale)}`);
  };
}

async function onPgAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The full card sale on a new database of each store with one or several processes, side by side. */
async function compareStores(dir: string): Promise<void> {
  const rows: { label: string; result: Result }[] = [];
  for (const [index, { store, processes }] of SALE_ROWS.entries()) {
    const label = `${store}, ${processes} process${processes === 1 ? '' : 'es'}`;
    if (store === 'postgres' && !PG_URL) {
      console.log(`${label}: skipped (set BENCH_PG_URL to a PostgreSQL role that may create databases)`);
      continue;
    }
    const database = `pos_bench_${randomHex(6)}`;
    let dbPath = join(dir, `sale-${index}.sqlite`);
    if (store === 'postgres') {
      await onPgAdmin((client) => client.query(`CREATE DATABASE ${database}`));
      const url = new URL(PG_URL!);
      url.pathname = `/${database}`;
      dbPath = url.toString();
    }
    const group: Server[] = [];
    try {
      const codes = new Map<string, string>();
      const config = { dbPath, credentialCache: true, historyLines: 0 };
      group.push(await startProcess(`${label} #1`, { ...config, fixtures: true }, codes));
      group.push(...(await Promise.all(Array.from({ length: processes - 1 }, (_, i) => startProcess(`${label} #${i + 2}`, { ...config, fixtures: false }, codes)))));
      rows.push({ label, result: await measure(group, `card sale, ${label}`, cardSale((client) => group[client % group.length]!)) });
    } finally {
      for (const server of group) server.child.disconnect();
      await Promise.all(group.map((server) => new Promise((resolve) => (server.child.exitCode === null ? server.child.once('exit', resolve) : resolve(null)))));
      if (store === 'postgres') await onPgAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
    }
  }
  const first = rows[0];
  if (!first) return;
  const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);
  console.log(`\nfull card sale by store and processes, ${CLIENTS} clients round-robin, ratios against "${first.label}"`);
  console.log(`${'store, processes'.padEnd(24)} ${'sales/s'.padStart(9)} ${'p99 ms'.padStart(9)} ${'x sales/s'.padStart(10)} ${'x p99'.padStart(9)}`);
  for (const { label, result } of rows) {
    console.log(`${label.padEnd(24)} ${fmt(result.perSecond)} ${fmt(result.p99, 2)} ${fmt(result.perSecond / first.result.perSecond, 2).padStart(10)} ${fmt(result.p99 / first.result.p99, 2)}`);
  }
}

if (process.argv[2] === '--serve') {
  serve(JSON.parse(process.argv[3]!) as ServeConfig).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
