/**
 * Throughput and latency of the merchant back-end for the app's call
 * pattern, against a baseline request that does no work, all measured in
 * this run on loopback with 50 concurrent clients. Each server runs in a
 * process of its own and the clients in others, as outside clients would
 * (BENCH_CLIENT_PROCESSES of them, 4 by default: see "the clients").
 *
 *   node --import tsx bench/server-sale.ts [seconds per scenario, default 3] [ledger lines, default 1000000]
 *   BENCH_SYNCHRONOUS=NORMAL node --import tsx bench/server-sale.ts   (SQLite without a sync per commit)
 *   BENCH_PG_URL=postgres://user:pw@127.0.0.1:5432/db node --import tsx bench/server-sale.ts
 *       (a role that may create databases: adds the PostgreSQL rows; POS_TEST_PG_URL is read too)
 *   BENCH_SALE_ROWS=sqlite:1,postgres:1,postgres:3   (store:processes of the store comparison, the default)
 *   BENCH_STORES_ONLY=1   (only the 6-empty-POST floor and the store comparison)
 *   BENCH_ROUNDS=5   (the store comparison's closed-loop runs, round the rows five times: medians; see compareStores)
 *   BENCH_PG_POOL_SIZE=24   (each PostgreSQL process's pool, the store's default otherwise)
 *   BENCH_CPU_PROFILE=dir   (each server process writes a CPU profile there when it ends, for DevTools)
 *
 * Scenarios:
 * - baseline: GET /health;
 * - the floor: 2 and 6 POSTs per step to a route of the benchmark's own
 *   that does nothing (small JSON body, JSON text reply), what the HTTP
 *   stack alone costs for as many requests as sign-in + dashboard and a
 *   card sale make;
 * - the renewed sign-in alone, with and without the credential cache;
 * - "sign-in + dashboard": the renewed sign-in (loginapp) followed by the
 *   dashboard call, the pair every authenticated screen load costs, on a
 *   fresh database and on one whose merchant has a long history (one million
 *   ledger lines by default, made before the server starts listening);
 * - the same with the credential cache off (every sign-in pays scrypt);
 * - "full card sale": three renewed sign-ins with send-otp, verify-otp and
 *   pos-sale, the whole server side of one QR sale (the server hands each
 *   code to the client as the holder's phone would receive it);
 * - the store comparison: the full card sale on a new database of each store
 *   served by one or several processes (the clients spread round-robin over
 *   them), side by side, as ratios against the first row (SQLite, one process)
 *   and the 6-empty-POST floor, with the statements and pool checkouts per
 *   sale on PostgreSQL (counted by the store itself) and the back-end
 *   processes' CPU time per sale (their own, not the database server's:
 *   steadier than the rates on a busy machine) and the client processes'
 *   (what the clients take from the machine the servers share); then each row again
 *   open loop, sales arriving at half the first row's rate, for the latency
 *   at a fixed load.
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
import { PgStore } from '../server/store/postgres/pgStore';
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
const PROFILE_DIR = process.env['BENCH_CPU_PROFILE'] || undefined;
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

/** What a PostgreSQL store sent since its process started (none on SQLite). */
interface StoreStats {
  statements: number;
  checkouts: number;
}

/** What a server process reports when asked: its store's counts (null on SQLite) and the CPU time it used, in µs. */
interface ServerStats {
  store: StoreStats | null;
  cpuMicros: number;
}

type FromServer = { ready: number; merchantId: number } | { card: string; code: string } | { stats: ServerStats };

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
    ...(process.env['BENCH_PG_POOL_SIZE'] ? { postgres: { poolSize: Number(process.env['BENCH_PG_POOL_SIZE']) } } : {}),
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
  // The floor of the HTTP stack for the app's calls: a POST with a small JSON body and a JSON text reply, no other work.
  app.post('/bench/nothing', async (request, reply) =>
    reply.type('text/plain; charset=utf-8').send(JSON.stringify({ result: 'success', read: typeof request.body })),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send!({ ready: typeof address === 'object' && address ? address.port : 0, merchantId } satisfies FromServer);
  process.on('message', (message: { stats?: true }) => {
    if (message.stats) {
      const cpu = process.cpuUsage();
      process.send!({ stats: { store: store instanceof PgStore ? { ...store.database.stats } : null, cpuMicros: cpu.user + cpu.system } } satisfies FromServer);
    }
  });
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
//
// The clients run in processes of their own (BENCH_CLIENT_PROCESSES, 4 by
// default), the 50 spread over them, each process with keep-alive agents
// (one socket per client): a single Node client process tops out well below
// what the server answers for GET /health, and the baseline would then
// measure the client.

const CLIENT_PROCESSES = Math.max(1, Math.min(CLIENTS, Number(process.env['BENCH_CLIENT_PROCESSES'] ?? 4)));

/** What every client of a scenario does in a loop; client `i` talks to `ports[i % ports.length]`. */
interface Scenario {
  kind: 'health' | 'signIn' | 'dashboard' | 'sale' | 'nothing';
  /** For "nothing": POSTs per step. */
  posts?: number;
  ports: number[];
  /**
   * Open loop: steps start at this many per second in all (spread evenly over
   * the clients), whether or not earlier ones are answered; each step's
   * latency counts from its planned start. Without it each client starts its
   * next step when the last one is answered.
   */
  arrivalsPerSecond?: number;
}

type ToClients = { run: Scenario; clients: number[]; seconds: number } | { go: true } | { card: string; code: string };
interface ClientsDone {
  latencies: number[];
  /** Steps answered, the warm-up's too (for the statements per step). */
  steps: number;
  failed: number;
  firstError?: string;
  /** The client process's CPU time over its run, µs: the clients share the machine with the servers. */
  cpuMicros: number;
}
type FromClients = { ready: true } | ClientsDone;

interface Reply {
  status: number;
  body: string;
}

/** Requests over one keep-alive agent. */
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

/** The codes the servers sent, handed to the client process by the main one; a client waits for the code of its own request. */
class CodeBox {
  private readonly arrived = new Map<string, string>();
  private readonly waiting = new Map<string, (code: string) => void>();

  put(card: string, code: string): void {
    const waiter = this.waiting.get(card);
    this.waiting.delete(card);
    if (waiter) waiter(code);
    else this.arrived.set(card, code);
  }

  /** Call before asking for a code: resolves with the next code for `card`. */
  next(card: string): Promise<string> {
    this.arrived.delete(card);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no code for ${card} within 5 s`)), 5000);
      this.waiting.set(card, (code) => {
        clearTimeout(timer);
        resolve(code);
      });
      const early = this.arrived.get(card);
      if (early !== undefined) this.put(card, early);
    });
  }
}

function stepOf(scenario: Scenario, client: (i: number) => Client, codes: CodeBox): (i: number) => Promise<void> {
  switch (scenario.kind) {
    case 'nothing':
      return async (i) => {
        for (let k = 0; k < (scenario.posts ?? 1); k++) {
          const reply = await client(i)('POST', '/bench/nothing', { 'API-KEY': DEFAULT_API_KEY }, { user: { email: MERCHANT.email } });
          if (reply.status !== 200) throw new Error(`nothing: ${reply.status}`);
        }
      };
    case 'health':
      return async (i) => {
        const reply = await client(i)('GET', '/health');
        if (reply.status !== 200) throw new Error(`health: ${reply.status}`);
      };
    case 'signIn':
      return async (i) => void (await renewedSignIn(client(i)));
    case 'dashboard':
      return async (i) => {
        const headers = await renewedSignIn(client(i));
        const reply = await client(i)('POST', '/api/dashboard', headers, { user: { email: MERCHANT.email } });
        if (reply.status !== 200) throw new Error(`dashboard: ${reply.status}`);
      };
    case 'sale':
      // The whole server side of one QR sale; one card per client, so no client replaces another's code.
      return async (i) => {
        const cardHash = `bench-card-${i}`;
        const call = async (path: string, body: object) => {
          const headers = await renewedSignIn(client(i));
          return JSON.parse((await client(i)('POST', `/api/${path}`, headers, body)).body);
        };
        const code = codes.next(cardHash);
        const sent = await call('send-otp', { card_hash: cardHash });
        if (sent.result !== 'success') throw new Error(`send-otp refused: ${JSON.stringify(sent)}`);
        await call('verify-otp', { card_hash: cardHash, ver_code: await code });
        const sale = await call('pos-sale', { card_hash: cardHash, month: '12', amount: '0.01', year: '99', cvv: '123', currency: 'USD' });
        if (sale.code !== 200) throw new Error(`sale refused: ${JSON.stringify(sale)}`);
      };
  }
}

/** A client process: runs its clients' loops when told to go, and sends back their latencies. */
function runClients(): void {
  const codes = new CodeBox();
  let job: { run: Scenario; clients: number[]; seconds: number } | undefined;
  process.on('message', (message: ToClients) => {
    if ('card' in message) codes.put(message.card, message.code);
    else if ('run' in message) {
      job = message;
      process.send!({ ready: true } satisfies FromClients);
    } else if ('go' in message && job) void clientLoops(job, codes);
  });
}

async function clientLoops(job: { run: Scenario; clients: number[]; seconds: number }, codes: CodeBox): Promise<void> {
  const cpuAtStart = process.cpuUsage();
  const agents = job.run.ports.map(() => new Agent({ keepAlive: true, maxSockets: CLIENTS }));
  const clients = job.run.ports.map((port, k) => makeClient(port, agents[k]!));
  const step = stepOf(job.run, (i) => clients[i % clients.length]!, codes);
  const latencies: number[] = [];
  let steps = 0;
  let failed = 0;
  let firstError: string | undefined;
  let running = true;
  const began = performance.now();
  const warmUntil = began + 500;
  const endAt = warmUntil + job.seconds * 1000;
  const timed = async (i: number, start: number) => {
    try {
      await step(i);
    } catch (error) {
      failed++;
      firstError ??= String(error);
      return;
    }
    steps++;
    if (start >= warmUntil && start < endAt) latencies.push(performance.now() - start);
  };
  const closedLoop = async (i: number) => {
    while (running) await timed(i, performance.now());
  };
  // Each client's steps are planned one every `gap` ms, staggered across the clients. A client has one card, so a
  // step planned while its last one is still under way starts when that one ends, and its latency still counts
  // from its planned start (the wait is the server's doing).
  const openLoop = async (i: number, perSecond: number) => {
    const gap = (1000 * CLIENTS) / perSecond;
    for (let planned = began + (gap * i) / CLIENTS; planned < endAt; planned += gap) {
      const wait = planned - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await timed(i, planned);
    }
  };
  const rate = job.run.arrivalsPerSecond;
  const workers = job.clients.map((i) => (rate === undefined ? closedLoop(i) : openLoop(i, rate)));
  await new Promise((r) => setTimeout(r, endAt - performance.now()));
  running = false;
  await Promise.all(workers);
  for (const agent of agents) agent.destroy();
  const cpu = process.cpuUsage(cpuAtStart);
  process.send!({ latencies, steps, failed, cpuMicros: cpu.user + cpu.system, ...(firstError === undefined ? {} : { firstError }) } satisfies ClientsDone, () => process.exit(0));
}

interface Server {
  child: ChildProcess;
  port: number;
  merchantId: number;
  /** What its store sent so far (null on SQLite). */
  stats(): Promise<ServerStats>;
}

/** The client processes of the scenario running now, to which the servers' codes are handed. */
const clientProcesses = new Set<ChildProcess>();

function startServer(dir: string, name: string, config: Omit<ServeConfig, 'dbPath' | 'fixtures'>): Promise<Server> {
  return startProcess(name, { ...config, dbPath: join(dir, `${name}.sqlite`), fixtures: true });
}

function startProcess(name: string, config: ServeConfig): Promise<Server> {
  const child = fork(__filename, ['--serve', JSON.stringify(config)], {
    execArgv: ['--import', 'tsx', ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const statsWaiters: ((stats: ServerStats) => void)[] = [];
  const stats = () =>
    new Promise<ServerStats>((resolve) => {
      statsWaiters.push(resolve);
      child.send({ stats: true });
    });
  return new Promise((resolve, reject) => {
    child.on('message', (message: FromServer) => {
      if ('code' in message) {
        // A client process that is ending may have closed its channel already: the code is for nobody then.
        for (const clients of clientProcesses) if (clients.connected) clients.send(message satisfies ToClients, () => undefined);
      } else if ('stats' in message) statsWaiters.shift()?.(message.stats);
      else resolve({ child, port: message.ready, merchantId: message.merchantId, stats });
    });
    child.once('exit', (code) => reject(new Error(`server ${name} exited with ${code}`)));
  });
}

interface Result {
  name: string;
  perSecond: number;
  /** Steps answered in all, the warm-up's too. */
  steps: number;
  p50: number;
  p99: number;
  /** Steps that failed (a refused or cut-off request); not in the figures. */
  failed: number;
  /** The client processes' CPU time in all, µs. */
  clientCpuMicros: number;
}

/** Runs `scenario` with the 50 clients spread over the client processes, on connections of their own. */
async function measure(name: string, scenario: Scenario): Promise<Result> {
  const processes = Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(__filename, ['--clients'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const replies = processes.map((child) => {
    clientProcesses.add(child);
    const ready = new Promise<void>((resolve) => child.on('message', (m: FromClients) => 'ready' in m && resolve()));
    const done = new Promise<ClientsDone>((resolve, reject) => {
      child.on('message', (m: FromClients) => 'latencies' in m && resolve(m));
      child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
    });
    return { ready, done };
  });
  processes.forEach((child, k) =>
    child.send({ run: scenario, clients: Array.from({ length: CLIENTS }, (_, i) => i).filter((i) => i % CLIENT_PROCESSES === k), seconds: SECONDS } satisfies ToClients),
  );
  await Promise.all(replies.map((r) => r.ready));
  for (const child of processes) child.send({ go: true } satisfies ToClients);
  const results = await Promise.all(replies.map((r) => r.done));
  for (const child of processes) clientProcesses.delete(child);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  if (failed) console.log(`${name}: ${failed} steps failed, the first with ${results.find((r) => r.firstError)?.firstError}`);
  const steps = results.reduce((sum, r) => sum + r.steps, 0);
  const clientCpuMicros = results.reduce((sum, r) => sum + r.cpuMicros, 0);
  return { name, perSecond: latencies.length / SECONDS, steps, p50: at(0.5), p99: at(0.99), failed, clientCpuMicros };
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

    if (process.env['BENCH_STORES_ONLY'] === '1') {
      floorOfSale = (await measure('floor: 6 empty POSTs (as a card sale)', { kind: 'nothing', posts: 6, ports: [fresh.port] })).perSecond;
      console.log(`floor: 6 empty POSTs ${floorOfSale.toFixed(1)}/s`);
      for (const server of servers.splice(0)) server.child.disconnect();
      await compareStores(dir);
      return;
    }
    const results: Result[] = [];
    results.push(await measure('baseline GET /health', { kind: 'health', ports: [fresh.port] }));
    // What the HTTP stack alone costs for as many POSTs as a step makes: the floor under each ratio below.
    results.push(await measure('floor: 2 empty POSTs (as sign-in + dashboard)', { kind: 'nothing', posts: 2, ports: [fresh.port] }));
    results.push(await measure('floor: 6 empty POSTs (as a card sale)', { kind: 'nothing', posts: 6, ports: [fresh.port] }));
    results.push(await measure('sign-in alone', { kind: 'signIn', ports: [fresh.port] }));
    results.push(await measure('sign-in alone, no credential cache', { kind: 'signIn', ports: [uncached.port] }));
    results.push(await measure('sign-in + dashboard, fresh database', { kind: 'dashboard', ports: [fresh.port] }));
    results.push(await measure(`sign-in + dashboard, ${HISTORY_LINES.toLocaleString('en')} ledger lines`, { kind: 'dashboard', ports: [history.port] }));
    results.push(await measure('sign-in + dashboard, no credential cache', { kind: 'dashboard', ports: [uncached.port] }));
    results.push(await measure('full card sale (3 sign-ins + send, verify, sale)', { kind: 'sale', ports: [fresh.port] }));

    floorOfSale = results[2]!.perSecond;
    const base = results[0]!;
    const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);
    console.log(`${CLIENTS} concurrent clients in ${CLIENT_PROCESSES} client process${CLIENT_PROCESSES === 1 ? '' : 'es'}, ${SECONDS} s per scenario, loopback, server in its own process, SQLite synchronous=${SYNCHRONOUS}, Node ${process.version}`);
    console.log(`databases ready in ${setUpSeconds.toFixed(1)} s (${HISTORY_LINES.toLocaleString('en')} ledger lines in one)`);
    console.log(`${'scenario'.padEnd(52)} ${'steps/s'.padStart(9)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)} ${'cost x/health'.padStart(14)} ${'p99 x/health'.padStart(13)}`);
    for (const r of results) {
      console.log(`${r.name.padEnd(52)} ${fmt(r.perSecond)} ${fmt(r.p50, 2)} ${fmt(r.p99, 2)} ${fmt(base.perSecond / r.perSecond, 1).padStart(14)} ${fmt(r.p99 / base.p99, 1).padStart(13)}`);
    }
    const [, , , signOn, signOff, on, , off] = results;
    for (const [what, withCache, without] of [['sign-in alone', signOn!, signOff!], ['sign-in + dashboard', on!, off!]] as const) {
      console.log(
        `credential cache: ${what} ${(withCache.perSecond / without.perSecond).toFixed(1)}x the throughput (p50 ${without.p50.toFixed(1)} ms -> ${withCache.p50.toFixed(1)} ms)`,
      );
    }
    for (const server of servers.splice(0)) server.child.disconnect();
    await compareStores(dir);
  } finally {
    for (const server of servers) server.child.disconnect();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true });
  }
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

/** Statements and connections taken per answered step, over the servers of a row (null on SQLite). */
async function storeStatsOf(group: Server[]): Promise<{ store: StoreStats | null; cpuMicros: number }> {
  const all = await Promise.all(group.map((server) => server.stats()));
  const cpuMicros = all.reduce((sum, stats) => sum + stats.cpuMicros, 0);
  if (all.some((stats) => stats.store === null)) return { store: null, cpuMicros };
  const store = all.reduce<StoreStats>((sum, stats) => ({ statements: sum.statements + stats.store!.statements, checkouts: sum.checkouts + stats.store!.checkouts }), {
    statements: 0,
    checkouts: 0,
  });
  return { store, cpuMicros };
}

interface StoreSample {
  result: Result;
  /** Per sale, on PostgreSQL. */
  perSale: StoreStats | null;
  /** The back-end processes' CPU time per sale, ms. */
  cpuMsPerSale: number;
}

interface StoreRow {
  label: string;
  /** One closed-loop run per round. */
  samples: StoreSample[];
  /** The open-loop run: sales arriving at a fixed rate. */
  open?: Result;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * The full card sale on a new database of each store with one or several
 * processes, side by side: first with the 50 clients each waiting for its
 * reply (the saturation rate), then open loop, the sales arriving at half
 * the first row's saturation rate (SQLite in one process by default), for
 * the latency at a load every row can carry.
 *
 * With BENCH_ROUNDS=N every row's servers are started once and the
 * closed-loop runs go round the rows N times, one row after another, so
 * that each round's ratios are of runs a few seconds apart: on a shared
 * machine whose speed drifts, the median of those ratios says more than
 * one run of each. The table then shows each row's medians over the rounds
 * (of the ratios too, each taken within its round).
 */
async function compareStores(dir: string): Promise<void> {
  const rounds = Math.max(1, Math.floor(Number(process.env['BENCH_ROUNDS'] ?? 1)) || 1);
  const rows: (StoreRow & { group: Server[]; database?: string })[] = [];
  try {
    for (const [index, { store, processes }] of SALE_ROWS.entries()) {
      const label = `${store}, ${processes} process${processes === 1 ? '' : 'es'}`;
      if (store === 'postgres' && !PG_URL) {
        console.log(`${label}: skipped (set BENCH_PG_URL to a PostgreSQL role that may create databases)`);
        continue;
      }
      const row: StoreRow & { group: Server[]; database?: string } = { label, samples: [], group: [] };
      rows.push(row);
      let dbPath = join(dir, `sale-${index}.sqlite`);
      if (store === 'postgres') {
        row.database = `pos_bench_${randomHex(6)}`;
        await onPgAdmin((client) => client.query(`CREATE DATABASE ${row.database}`));
        const url = new URL(PG_URL!);
        url.pathname = `/${row.database}`;
        dbPath = url.toString();
      }
      const config = { dbPath, credentialCache: true, historyLines: 0 };
      row.group.push(await startProcess(`${label} #1`, { ...config, fixtures: true }));
      row.group.push(...(await Promise.all(Array.from({ length: processes - 1 }, (_, i) => startProcess(`${label} #${i + 2}`, { ...config, fixtures: false })))));
    }
    for (let round = 1; round <= rounds; round++) {
      for (const row of rows) {
        const ports = row.group.map((server) => server.port);
        const before = await storeStatsOf(row.group);
        const result = await measure(`card sale, ${row.label}${rounds > 1 ? `, round ${round}` : ''}`, { kind: 'sale', ports });
        const after = await storeStatsOf(row.group);
        const perSale =
          before.store && after.store && result.steps > 0
            ? { statements: (after.store.statements - before.store.statements) / result.steps, checkouts: (after.store.checkouts - before.store.checkouts) / result.steps }
            : null;
        // The servers' own CPU per answered sale (the database server's, for PostgreSQL, not counted): what a sale
        // costs the back-end, which a busy machine changes far less than the rate.
        const cpuMsPerSale = result.steps > 0 ? (after.cpuMicros - before.cpuMicros) / 1000 / result.steps : NaN;
        row.samples.push({ result, perSale, cpuMsPerSale });
      }
    }
    const first = rows[0];
    if (!first) return;
    const openRate = median(first.samples.map((sample) => sample.result.perSecond)) / 2;
    for (const row of rows) row.open = await measure(`card sale open loop, ${row.label}`, { kind: 'sale', ports: row.group.map((server) => server.port), arrivalsPerSecond: openRate });

    const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);
    const floor = floorOfSale;
    const ratio = (row: StoreRow, pick: (r: Result) => number) => median(row.samples.map((sample, i) => pick(sample.result) / pick(first.samples[i]!.result)));
    if (rounds > 1) {
      console.log(`\nsales/s in each round, x "${first.label}" in the same round`);
      for (const row of rows) {
        console.log(`${row.label.padEnd(24)} ${row.samples.map((sample, i) => `${sample.result.perSecond.toFixed(0).padStart(6)} (${(sample.result.perSecond / first.samples[i]!.result.perSecond).toFixed(2)}x)`).join(' ')}`);
      }
    }
    console.log(
      `\nfull card sale by store and processes, ${CLIENTS} clients round-robin, ratios against "${first.label}"${floor ? ' and the 6-empty-POST floor' : ''}${rounds > 1 ? `; medians of ${rounds} rounds` : ''}`,
    );
    console.log(
      `${'store, processes'.padEnd(24)} ${'sales/s'.padStart(9)} ${'p99 ms'.padStart(9)} ${'x sales/s'.padStart(10)} ${'x p99'.padStart(9)} ${'/ floor'.padStart(9)} ${'stmts/sale'.padStart(11)} ${'conns/sale'.padStart(11)} ${'cpu ms/sale'.padStart(12)} ${'clients ms'.padStart(11)}`,
    );
    for (const row of rows) {
      const perSecond = median(row.samples.map((sample) => sample.result.perSecond));
      const of = (pick: (sample: StoreSample) => number) => median(row.samples.map(pick));
      const hasStats = row.samples.every((sample) => sample.perSale);
      console.log(
        `${row.label.padEnd(24)} ${fmt(perSecond)} ${fmt(of((x) => x.result.p99), 2)} ${fmt(ratio(row, (r) => r.perSecond), 2).padStart(10)} ${fmt(ratio(row, (r) => r.p99), 2)} ${floor ? fmt(perSecond / floor, 3) : '-'.padStart(9)} ${(hasStats ? of((x) => x.perSale!.statements).toFixed(1) : '-').padStart(11)} ${(hasStats ? of((x) => x.perSale!.checkouts).toFixed(1) : '-').padStart(11)} ${of((x) => x.cpuMsPerSale).toFixed(2).padStart(12)} ${of((x) => (x.result.steps > 0 ? x.result.clientCpuMicros / 1000 / x.result.steps : NaN)).toFixed(2).padStart(11)}`,
      );
    }
    console.log(`\nopen loop: sales arriving at ${openRate.toFixed(0)}/s (half of "${first.label}" above), latency from each sale's planned start`);
    console.log(`${'store, processes'.padEnd(24)} ${'sales/s'.padStart(9)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)} ${'failed'.padStart(7)}`);
    for (const { label, open } of rows) {
      if (open) console.log(`${label.padEnd(24)} ${fmt(open.perSecond)} ${fmt(open.p50, 2)} ${fmt(open.p99, 2)} ${String(open.failed).padStart(7)}`);
    }
  } finally {
    for (const row of rows) {
      for (const server of row.group) server.child.disconnect();
      await Promise.all(row.group.map((server) => new Promise((resolve) => (server.child.exitCode === null ? server.child.once('exit', resolve) : resolve(null)))));
      if (row.database) await onPgAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${row.database} WITH (FORCE)`));
    }
  }
}

/** The 6-empty-POST floor's rate in this run, set by `main` (what the HTTP stack alone allows a card sale). */
let floorOfSale: number | undefined;

if (process.argv[2] === '--clients') {
  runClients();
} else if (process.argv[2] === '--serve') {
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
