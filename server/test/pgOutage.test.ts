/**
 * A PostgreSQL that goes away while the back-end serves: the back-end talks
 * to the database through a TCP relay that this test can cut (every
 * connection dropped and new ones refused, as a restart does) or stall
 * (connections stay open and nothing comes back, as a hung host does). The
 * load gets 503 replies with a clear message, never a 500 and never a wait
 * without end, and it is served again once the database is back; no movement
 * is left half-done.
 */
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { booksOf } from './books';
import { API_KEY, FUNDED, FUNDED_2, MERCHANT, AGENT } from './helpers';
import { describeStore, freshDatabase, pgUrlFor, STORE_KINDS, type TestDatabase } from './storeKinds';

/** A relay from a local port to the PostgreSQL server. */
class Relay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private stalled = false;
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async start(): Promise<void> {
    this.stalled = false;
    const server = createServer((client) => {
      this.sockets.add(client);
      client.on('close', () => this.sockets.delete(client));
      client.on('error', () => client.destroy());
      if (this.stalled) return; // accepted, never answered
      const upstream = connect(this.targetPort, this.host);
      this.sockets.add(upstream);
      upstream.on('close', () => {
        this.sockets.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      client.on('data', (chunk) => {
        if (!this.stalled) upstream.write(chunk);
      });
      upstream.on('data', (chunk) => {
        if (!this.stalled) client.write(chunk);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Drops every connection and refuses new ones, as a database that restarts. */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  /** Keeps connections open but lets nothing through, as a host that stopped answering. */
  stall(): void {
    this.stalled = true;
  }

  async stop(): Promise<void> {
    await this.cut();
  }
}

interface Outcome {
  status: number;
  ms: number;
  body: string;
}

for (const kind of STORE_KINDS.filter((k) => k.name === 'postgres')) describeStore(kind, 'PostgreSQL down or restarting under load', () => {
  let database: TestDatabase;
  let relay: Relay;
  let app: FastifyInstance;
  let base: string;
  const CONNECT_MS = 800;
  const STATEMENT_MS = 1200;
  // A statement that gets no answer ends after its limit and the wire's margin.
  const NO_ANSWER_MS = STATEMENT_MS + 2000;
  // The longest any request may take while the database is away: a wait for a connection, one statement
  // that gets no answer, and room for a loaded machine (requests that started before the outage).
  const BOUND_MS = CONNECT_MS + NO_ANSWER_MS + 4000;

  before(async () => {
    database = await freshDatabase('postgres');
    const url = new URL(database.setting);
    relay = new Relay(url.hostname, Number(url.port || 5432));
    await relay.start();
    const relayed = new URL(pgUrlFor(database.setting, url.pathname.slice(1)));
    relayed.hostname = '127.0.0.1';
    relayed.port = String(relay.port);
    app = await buildServer({
      dbPath: relayed.toString(),
      apiKey: API_KEY,
      uploadsDir: database.dir,
      otp: { minResendIntervalMs: 0, maxPerWindow: 100_000, maxWrongPerAccount: 100_000 },
      postgres: { connectTimeoutMs: CONNECT_MS, statementTimeoutMs: STATEMENT_MS, poolSize: 6 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/`;
  });
  after(async () => {
    await app?.close();
    await relay?.stop();
    await database?.drop();
  });

  async function post(path: string, headers: Record<string, string>, body: object): Promise<Outcome> {
    const started = Date.now();
    try {
      const response = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      });
      return { status: response.status, ms: Date.now() - started, body: await response.text() };
    } catch (error) {
      return { status: 0, ms: Date.now() - started, body: String(error) };
    }
  }

  /** One card flow with its renewed sign-ins; every reply is recorded, the flow stops at the first that is not a 200. */
  async function flow(account: typeof MERCHANT, card: typeof FUNDED, outcomes: Outcome[]): Promise<boolean> {
    const step = async (path: string, headers: Record<string, string>, body: object) => {
      const outcome = await post(path, headers, body);
      outcomes.push(outcome);
      return outcome.status === 200 ? (JSON.parse(outcome.body) as Record<string, any>) : undefined;
    };
    const login = await step('loginapp', { 'API-KEY': API_KEY }, { user: { email: account.email, password: account.password } });
    if (!login) return false;
    const headers = { 'API-KEY': API_KEY, token: login['token'], email: login['user'].email, ewalletid: login['user'].ewallet_id, user_id: String(login['user'].ids) };
    if (!(await step('dashboard', headers, { user: { email: account.email } }))) return false;
    if (!(await step('send-otp', headers, { card_hash: card.cardHash }))) return false;
    const sms = app.pos.outbox!.latestFor(card.cardHash, login['user'].ids as number);
    if (!(await step('verify-otp', headers, { card_hash: card.cardHash, ver_code: sms!.otp }))) return false;
    const sale = await step('pos-sale', headers, {
      card_hash: card.cardHash,
      month: card.expiration.slice(0, 2),
      amount: '0.25',
      year: card.expiration.slice(2),
      cvv: card.cvv,
      currency: 'USD',
    });
    return sale !== undefined;
  }

  /** Runs flows from four workers until `until` resolves, then a little longer. */
  async function load(until: Promise<void>): Promise<{ outcomes: Outcome[]; completedAfter: number }> {
    const outcomes: Outcome[] = [];
    let done = false;
    let completedAfter = 0;
    void until.then(() => {
      setTimeout(() => (done = true), 2500);
    });
    let back = false;
    void until.then(() => (back = true));
    const workers = [
      [MERCHANT, FUNDED],
      [MERCHANT, FUNDED_2],
      [AGENT, FUNDED],
      [AGENT, FUNDED_2],
    ] as const;
    await Promise.all(
      workers.map(async ([account, card]) => {
        for (let i = 0; i < 400 && !done; i++) {
          const ok = await flow(account, card, outcomes);
          if (ok && back) completedAfter++;
          if (!ok) await new Promise((r) => setTimeout(r, 50));
        }
      }),
    );
    return { outcomes, completedAfter };
  }

  function checkReplies(outcomes: Outcome[]): void {
    const bad = outcomes.filter((o) => o.status !== 200 && o.status !== 503);
    assert.deepEqual(bad, [], 'only 200 and 503 replies');
    const unavailable = outcomes.filter((o) => o.status === 503);
    assert.ok(unavailable.length > 0, 'the outage was seen');
    for (const o of unavailable) {
      assert.deepEqual(JSON.parse(o.body), { error: 'unavailable', message: 'The service is unavailable for a moment; try again shortly' });
    }
    const slowest = Math.max(...outcomes.map((o) => o.ms));
    assert.ok(slowest < BOUND_MS, `a request took ${slowest} ms`);
  }

  test('a restart under load: 503 while it is away, served again once it is back, the books whole', { timeout: 60_000 }, async () => {
    const before = await booksOf(app.pos.store);
    let restarted!: () => void;
    const isBack = new Promise<void>((resolve) => (restarted = resolve));
    const running = load(isBack);
    await new Promise((r) => setTimeout(r, 700));
    await relay.cut();
    await new Promise((r) => setTimeout(r, 1500));
    await relay.start();
    restarted();
    const { outcomes, completedAfter } = await running;
    checkReplies(outcomes);
    assert.ok(completedAfter > 0, 'sales go through again after the restart');
    const books = await booksOf(app.pos.store);
    assert.deepEqual(books.totals, before.totals);
    assert.deepEqual([books.negativeWallets, books.unbalancedTransactions, books.walletsOffLedger], [0, [], []]);
  });

  test('a database that stops answering: every request ends with 503 within the time limits, then it recovers', { timeout: 60_000 }, async () => {
    let resumed!: () => void;
    const isBack = new Promise<void>((resolve) => (resumed = resolve));
    const running = load(isBack);
    await new Promise((r) => setTimeout(r, 500));
    relay.stall();
    // Long enough for statements already sent to reach their limit.
    await new Promise((r) => setTimeout(r, CONNECT_MS + NO_ANSWER_MS + 500));
    // The stalled connections are dropped as the host's reset would, and the relay answers again.
    await relay.cut();
    await relay.start();
    resumed();
    const { outcomes, completedAfter } = await running;
    checkReplies(outcomes);
    assert.ok(completedAfter > 0, 'sales go through again');
  });
});
