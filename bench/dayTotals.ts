/**
 * A day's totals on a fresh database against the same day's totals once the
 * ledger holds a million more lines (500,000 transactions of two lines, over
 * two years and two accounts), on SQLite and, with BENCH_PG_URL (or
 * POS_TEST_PG_URL: a role that may create databases), on PostgreSQL; the
 * ratio is printed (the goal: at most 2). Then a month's CSV export (100,000
 * transactions of the merchant) is streamed over HTTP and the server's heap
 * is sampled meanwhile: it stays flat while the month goes out.
 *
 *   node --import tsx bench/dayTotals.ts [runs per measure, default 300]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import pg from 'pg';
import { buildServer } from '../server/app';
import { totalsServiceOf } from '../server/routes/totals';
import { DEMO_ACCOUNTS } from '../server/services/demo';
import type { PgStore } from '../server/store/postgres/pgStore';
import type { SqliteStore } from '../server/store/sqliteStore';
import type { UserRecord } from '../server/store/types';

/**
 * Timed calls per measure. The 20 warm-up calls in timeDayTotals come on top of these.
 */
const RUNS = Number(process.argv[2] ?? 300);
/**
 * The operator is || and not ??, so a variable set to an empty string counts as unset: the next
 * one is tried, and with neither set PostgreSQL is skipped.
 */
const PG_URL = process.env['BENCH_PG_URL'] || process.env['POS_TEST_PG_URL'] || undefined;
const API_KEY = 'BenchDayTotalsKey000000000000000';
const DAY = '2026-07-15';
const ZONE = 'Europe/Paris';
/**
 * Midnight of DAY in ZONE, as a UTC instant. Paris is two hours ahead in July, so 15 July starts
 * there at 22:00 UTC on the 14th (months count from 0, so 6 is July). DAY, ZONE and this value
 * must change together, or the 50 rows of the day fall outside the day asked for.
 */
const DAY_START = Date.UTC(2026, 6, 14, 22, 0, 0);
const HOUR = 3_600_000;
/**
 * 1 June 2026 in UTC. The export in streamMonth asks for the same month with time_zone UTC, so the
 * dates there depend on this one.
 */
const MONTH_START = Date.UTC(2026, 5, 1);
const MONTH_ROWS = 100_000;
const OTHER_ROWS = 400_000;
/**
 * Start of the background history, 1 July 2024. It runs for 700 days up to MONTH_START, so it adds
 * nothing to the exported month or to DAY.
 */
const TWO_YEARS_BEFORE = Date.UTC(2024, 6, 1);
// A full collection before each heap sample, so that the samples show what is live, not what awaits collection.
setFlagsFromString('--expose-gc');
/**
 * The flag has to be set before this context is made: a new context gets a gc global only if the
 * flag is on by then.
 */
const collect = runInNewContext('gc') as () => void;

const [MERCHANT, AGENT] = DEMO_ACCOUNTS as [(typeof DEMO_ACCOUNTS)[0], (typeof DEMO_ACCOUNTS)[0]];

/**
 * What the benchmark needs from either store. Row numbers start again with each insert call, so
 * each call needs a prefix of its own to keep the public ids apart.
 */
interface Fixture {
  user: UserRecord;
  agent: UserRecord;
  /** Adds `count` transactions (two ledger lines each) of `userId` at the given instants. */
  insert(rows: { userId: number; count: number; at: (i: number) => number; kind: (i: number) => string; prefix: string }): Promise<void>;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: for 300 runs, index 150, the 151st smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Makes 20 untimed calls first, so that compilation and cold caches stay out of the figures. The
 * calls run one after another, which makes this a latency and not a throughput; nanoseconds are
 * divided by 1e6 to give milliseconds.
 */
async function timeDayTotals(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/**
 * Writes straight to the tables with prepared statements, without going through the ledger
 * service, to load hundreds of thousands of rows quickly.
 */
async function sqliteFixture(store: SqliteStore, user: UserRecord, agent: UserRecord): Promise<Fixture> {
  const db = store.database.handle;
  const walletOf = (id: number) => (db.prepare("SELECT id FROM wallets WHERE owner_type = 'user' AND owner_id = ? ORDER BY id LIMIT 1").pluck().get(id) as number);
  // One card wallet is the other side of each transaction inserted here, whichever user it belongs
  // to.
  const cardWallet = db.prepare("SELECT id FROM wallets WHERE owner_type = 'card' ORDER BY id LIMIT 1").pluck().get() as number;
  const tx = db.prepare(`INSERT INTO transactions (public_id, kind, currency, amount_minor, actor_user_id, description, created_at, entry)
    VALUES (?, ?, 'USD', ?, ?, 'Bench sale', ?, ?)`);
  // The balance after each line is stored as 0: the fixture computes no running balances, so these
  // rows suit measures that sum or list lines, not ones that read a balance from them.
  const line = db.prepare('INSERT INTO ledger_entries (transaction_id, wallet_id, amount_minor, balance_after, created_at) VALUES (?, ?, ?, 0, ?)');
  return {
    user,
    agent,
    async insert({ userId, count, at, kind, prefix }) {
      const wallet = walletOf(userId);
      // One database transaction per batch, so that SQLite commits once for up to 50,000 rows and
      // not once per row.
      const batch = db.transaction((from: number, to: number) => {
        for (let i = from; i < to; i++) {
          // Amounts run from 100 to 5099 minor units and then repeat: i = 4999 gives 5099, i =
          // 5000 gives 100 again.
          const amount = 100 + (i % 5000);
          const k = kind(i);
          // A sale carries an entry, qr for odd i and nfc for even i; the other kinds store null.
          // The new row's id links the two ledger lines below to it.
          const id = tx.run(`${prefix}${i}`, k, amount, userId, at(i), k === 'sale' ? (i % 2 ? 'qr' : 'nfc') : null).lastInsertRowid;
          // The two lines of a transaction cancel out: what the card wallet loses, the user's
          // wallet gains, at the same instant.
          line.run(id, cardWallet, -amount, at(i));
          line.run(id, wallet, amount, at(i));
        }
      });
      // A count of 50 makes one batch, 0 to 50; a count of 200,000 makes four.
      for (let from = 0; from < count; from += 50_000) batch(from, Math.min(count, from + 50_000));
    },
  };
}

/**
 * The PostgreSQL counterpart of sqliteFixture. It sends each batch as a single statement with
 * arrays, which avoids a round trip per row.
 */
async function pgFixture(store: PgStore, user: UserRecord, agent: UserRecord): Promise<Fixture> {
  const db = store.database;
  return {
    user,
    agent,
    async insert({ userId, count, at, kind, prefix }) {
      // The instants and kinds of the rows, computed here and sent as arrays.
      for (let from = 0; from < count; from += 50_000) {
        // Size of this batch; the last one may be shorter than 50,000.
        const n = Math.min(count, from + 50_000) - from;
        const times = Array.from({ length: n }, (_, j) => at(from + j));
        const kinds = Array.from({ length: n }, (_, j) => kind(from + j));
        // The rows that the transactions insert returns feed the ledger insert, and the lateral
        // join pairs each with two wallets, card and user, which gives its two lines. Ordinality
        // counts from 1, so the first batch makes ids ending in 1 to 50000 and the second, with
        // from = 50000, goes on at 50001.
        await db.query(
          `WITH rows AS (
             SELECT t.i, t.at, t.kind FROM unnest($2::bigint[], $3::text[]) WITH ORDINALITY AS t(at, kind, i)),
           txs AS (
             INSERT INTO transactions (public_id, kind, currency, amount_minor, actor_user_id, description, created_at, entry)
             SELECT $4 || ($5 + i), kind, 'USD', 100 + ((($5 + i)) % 5000), $1, 'Bench sale', at,
                    CASE WHEN kind = 'sale' THEN CASE WHEN i % 2 = 0 THEN 'qr' ELSE 'nfc' END END
             FROM rows RETURNING id, amount_minor, created_at)
           INSERT INTO ledger_entries (transaction_id, wallet_id, amount_minor, balance_after, created_at)
           SELECT txs.id, w.id, CASE WHEN w.owner_type = 'card' THEN -txs.amount_minor ELSE txs.amount_minor END, 0, txs.created_at
           FROM txs CROSS JOIN LATERAL (
             (SELECT id, owner_type FROM wallets WHERE owner_type = 'card' ORDER BY id LIMIT 1)
             UNION ALL
             (SELECT id, owner_type FROM wallets WHERE owner_type = 'user' AND owner_id = $1 ORDER BY id LIMIT 1)) w`,
          [userId, times, kinds, prefix, from],
        );
      }
      // Refreshes the planner's statistics at once. Otherwise the next measure could be planned
      // for the table's size before the load.
      await db.query('ANALYZE transactions');
      await db.query('ANALYZE ledger_entries');
    },
  };
}

async function ledgerLines(store: string, app: Awaited<ReturnType<typeof buildServer>>): Promise<number> {
  if (store === 'sqlite') return (app.pos.store as SqliteStore).database.handle.prepare('SELECT COUNT(*) FROM ledger_entries').pluck().get() as number;
  const [row] = await (app.pos.store as PgStore).database.query('SELECT COUNT(*) AS n FROM ledger_entries');
  // A PostgreSQL count is a bigint, which pg hands over as a string by default.
  return Number(row!['n']);
}

/** Streams the month's CSV over HTTP, sampling the heap; returns rows, bytes and the heap's rise. */
async function streamMonth(app: Awaited<ReturnType<typeof buildServer>>) {
  // Port 0 lets the system choose a free port, so the real one can be read only after listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // Signing in comes before the baseline, so that what it leaves on the heap is not counted as the
  // export's.
  const headers = await signIn(port);
  collect();
  const baseline = process.memoryUsage().heapUsed;
  let peak = baseline;
  let samples = 0;
  // Collects first and then raises the peak if needed. These forced collections happen during the
  // download, so the seconds reported include their time.
  const sample = () => {
    collect();
    samples++;
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  const started = performance.now();
  const { bytes, lines } = await new Promise<{ bytes: number; lines: number }>((resolve, reject) => {
    const query = new URLSearchParams({ from: '2026-06-01', to: '2026-06-30', time_zone: 'UTC' });
    http
      .get({ host: '127.0.0.1', port, path: `/api/transactions-csv?${query}`, headers }, (res) => {
        let total = 0;
        let newlines = 0;
        let chunks = 0;
        res.on('data', (chunk: Buffer) => {
          // The client runs in the server's process: a sample every 10 chunks, while the export is under way.
          if (++chunks % 10 === 0) sample();
          // Chunks are counted and dropped. Keeping the body here would hold the whole file in the
          // very process whose memory is being measured.
          total += chunk.length;
          for (const b of chunk) if (b === 10) newlines++;
        });
        res.on('end', () => resolve({ bytes: total, lines: newlines }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
  // One line is taken off for the header. The rise is the highest sample less the baseline, and is
  // 0 if no sample exceeded it.
  return { rows: lines - 1, bytes, heapRise: peak - baseline, samples, seconds: (performance.now() - started) / 1000 };
}

/**
 * Signs the demo merchant in over HTTP and turns the reply into the headers the export request
 * sends. The names differ between the two: ewallet_id becomes ewalletid, and ids becomes user_id,
 * as text.
 */
async function signIn(port: number): Promise<Record<string, string>> {
  const response = await fetch(`http://127.0.0.1:${port}/api/loginapp`, {
    method: 'POST',
    headers: { 'API-KEY': API_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ user: { email: MERCHANT.email, password: MERCHANT.password } }),
  });
  const body = JSON.parse(await response.text()) as { token: string; user: { email: string; ewallet_id: string; ids: number } };
  return { 'API-KEY': API_KEY, token: body.token, email: body.user.email, ewalletid: body.user.ewallet_id, user_id: String(body.user.ids) };
}

/**
 * Runs the whole sequence on one new database: the day's rows, the first measure, the bulk load,
 * the same measure again, then the export. The order matters, because the first measure stands for
 * a small ledger only while the load has not run.
 */
async function benchStore(store: 'sqlite' | 'postgres'): Promise<void> {
  let dbPath: string;
  let cleanUp: () => Promise<void>;
  if (store === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'bench-totals-'));
    dbPath = join(dir, 'pos.sqlite');
    cleanUp = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    // The process id keeps two runs at the same time from using one database. A name cannot be a
    // bound parameter, so it goes into the SQL text, where letters, digits and underscores need no
    // quoting.
    const name = `bench_totals_${process.pid}`;
    const admin = async (sql: string) => {
      const client = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 5000 });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(PG_URL!);
    // Replaces just the database name; the role, host and options of the given URL stay.
    url.pathname = `/${name}`;
    dbPath = url.toString();
    cleanUp = () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'bench-totals-up-'));
  const app = await buildServer({ dbPath, apiKey: API_KEY, uploadsDir: dir, synchronous: 'NORMAL' });
  try {
    const user = (await app.pos.store.accounts.findUserByEmail(MERCHANT.email))!;
    const agent = (await app.pos.store.accounts.findUserByEmail(AGENT.email))!;
    const fixture = store === 'sqlite' ? await sqliteFixture(app.pos.store as SqliteStore, user, agent) : await pgFixture(app.pos.store as PgStore, user, agent);
    const totals = totalsServiceOf(app.pos);
    const run = () => totals.dayTotals(user, { date: DAY, time_zone: ZONE });

    // The day itself: 50 sales and card payments' worth of rows, every half hour or so.
    const kinds = ['sale', 'sale', 'crypto_sale', 'cashout'];
    // The rows are 28.8 minutes apart and the last, i = 49, falls at 23:31:12, still within the
    // day. The kinds repeat by fours: 26 sales, 12 crypto sales and 12 cashouts.
    await fixture.insert({ userId: user.id, count: 50, at: (i) => DAY_START + Math.floor((i * 24 * HOUR) / 50), kind: (i) => kinds[i % 4]!, prefix: 'BD' });
    const fresh = await timeDayTotals(run);
    const freshLines = await ledgerLines(store, app);

    const loadStart = performance.now();
    // June has 30 days, so 100,000 rows come one every 25.92 seconds and end before July. None
    // touches DAY.
    await fixture.insert({ userId: user.id, count: MONTH_ROWS, at: (i) => MONTH_START + Math.floor((i * 30 * 24 * HOUR) / MONTH_ROWS), kind: (i) => kinds[i % 4]!, prefix: 'BM' });
    const before = MONTH_START - TWO_YEARS_BEFORE;
    // Spreads 200,000 rows evenly over the 700 days, one about every 302 seconds. The result stays
    // below MONTH_START, since i stays below the count.
    const spread = (i: number) => TWO_YEARS_BEFORE + Math.floor((i * before) / (OTHER_ROWS / 2));
    await fixture.insert({ userId: user.id, count: OTHER_ROWS / 2, at: spread, kind: (i) => kinds[i % 4]!, prefix: 'BO' });
    // Another user's rows at the same instants, so the totals query also has to tell accounts
    // apart. The three loads make 500,000 transactions, a million lines.
    await fixture.insert({ userId: agent.id, count: OTHER_ROWS / 2, at: spread, kind: (i) => (i % 2 ? 'cashin' : 'cashout'), prefix: 'BA' });
    const loadSeconds = (performance.now() - loadStart) / 1000;
    const bigLines = await ledgerLines(store, app);
    const big = await timeDayTotals(run);
    const answer = await run();
    // Adds up the counts of the day's groups for the printed line; -1 marks a refused answer.
    const counted = answer.ok ? answer.totals.reduce((n, t) => n + t.count, 0) : -1;

    console.log(
      `${store}: day totals (${counted} transactions that day) ${fresh.toFixed(3)} ms at ${freshLines.toLocaleString('en')} ledger lines, ` +
        `${big.toFixed(3)} ms at ${bigLines.toLocaleString('en')} (loaded in ${loadSeconds.toFixed(1)} s); ratio ${(big / fresh).toFixed(2)} (goal: at most 2)`,
    );

    const month = await streamMonth(app);
    console.log(
      `${store}: CSV of June 2026: ${month.rows.toLocaleString('en')} rows, ${(month.bytes / 1048576).toFixed(1)} MB in ${month.seconds.toFixed(1)} s; ` +
        `live heap (after a full collection, ${month.samples} samples) rose at most ${(month.heapRise / 1048576).toFixed(2)} MB meanwhile ` +
        `(${((month.heapRise / month.bytes) * 100).toFixed(1)}% of the file)`,
    );
  } finally {
    // The server closes first, to let go of its database before the directory or the database is
    // removed.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    await cleanUp();
  }
}

/**
 * The stores run one after the other, so neither takes machine time from the other's measure.
 */
async function main(): Promise<void> {
  await benchStore('sqlite');
  if (PG_URL) await benchStore('postgres');
  else console.log('postgres: skipped (set BENCH_PG_URL to a PostgreSQL role that may create databases)');
}

// A failure ends with exit code 1, which bench/run.ts reads as a failed benchmark.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
