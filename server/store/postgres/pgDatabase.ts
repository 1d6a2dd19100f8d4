/**
 * The connection pool that every PostgreSQL store shares (node-postgres),
 * and the transaction helper they all use.
 *
 * Each transaction runs at READ COMMITTED on one pooled connection and takes
 * the row locks it needs itself (`SELECT ... FOR UPDATE`, always in the same
 * order), so several server processes on one database serialize exactly
 * where they must and nowhere else. A transaction that loses a deadlock or a
 * serialization conflict is rolled back whole and run again from the start,
 * a bounded number of times.
 *
 * Statements are sent as named prepared statements (one name per SQL
 * text, parsed and planned once per connection), and the writes that need
 * not wait for the disk go over connections of their own whose commits do
 * not wait for it, so they cost one round trip, not four. `stats` counts
 * the statements sent and the connections taken, for the benchmark.
 *
 * Nothing waits without end: taking a connection from the pool, opening one
 * and every statement have time limits. A database that is down, restarting
 * or too slow surfaces as `StoreUnavailableError` (the server answers 503);
 * the pool drops broken connections and opens new ones once the database is
 * back.
 */
import pg from 'pg';
import { StoreUnavailableError } from '../unavailable';

import type { Row } from '../rows';

export { num, numOrNull, str, type Row } from '../rows';

export interface PgOptions {
  /** Connections this process keeps at most for the writes that wait for the disk and the reads (24). */
  poolSize?: number;
  /** Connections this process keeps at most for the writes that need not wait for the disk (half the pool size). */
  noDiskWaitPoolSize?: number;
  /** How long a request waits for a connection, pooled or new (5 s). */
  connectTimeoutMs?: number;
  /** The longest a statement may run, on the server and on the wire (10 s). */
  statementTimeoutMs?: number;
  /** Runs of one transaction at most when it loses a deadlock or a serialization conflict (6). */
  maxAttempts?: number;
}

/** Something to run statements on: the pool (each statement its own transaction) or one transaction. */
export interface Queryable {
  query(sql: string, params?: unknown[]): Promise<Row[]>;
}

/** bigint columns (money, times, ids) as numbers: every value the back-end stores is a safe integer. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`bigint ${text} is beyond the safe integer range`);
  return value;
}

const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
const NETWORK_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Connection ended|connection error/i;

/**
 * The database could not be reached or did not answer in time: connection
 * failures (class 08), shutdown or start-up (57P01-57P03), too many
 * connections (53300), the statement time limit (57014), and the driver's
 * own connection and time-out errors.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || code.startsWith('08') || /^57P0[1-3]$/.test(code) || code === '53300' || code === '57014') return true;
  }
  return NETWORK_MESSAGES.test(error.message);
}

/** Lost a deadlock (40P01) or a serialization conflict (40001): nothing was kept, running again is safe. */
function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === '40001' || code === '40P01';
}

/** The error as the stores raise it: StoreUnavailableError when the database could not be reached. */
export function unavailableOr(error: unknown): unknown {
  return isConnectionFailure(error) ? new StoreUnavailableError(error) : error;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What this process sent to the database since it started: statements and connections taken from a pool. */
export interface PgStats {
  statements: number;
  checkouts: number;
}

/**
 * One name per SQL text: each connection parses and plans a statement once
 * and then only binds and runs it. A table whose columns changed under a
 * prepared statement (another process migrated) makes PostgreSQL refuse it
 * on every connection that prepared it: the names then change, so each
 * connection prepares the statements afresh, and the statement is run again.
 */
const statementNames = new Map<string, string>();
let generation = 1;

/** "cached plan must not change result type" (0A000): the statement's tables changed since it was prepared. */
function isStalePlan(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | undefined;
  return e?.code === '0A000' && /cached plan must not change result type/i.test(String(e.message));
}

function renewStatements(): void {
  generation++;
  statementNames.clear();
}
const PREPARABLE = /^\s*(?:SELECT|INSERT|UPDATE|DELETE|WITH)\b/i;

function statementOf(sql: string, params: unknown[]): pg.QueryConfig {
  if (!PREPARABLE.test(sql)) return { text: sql, values: params };
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `pos_${generation}_${statementNames.size + 1}`;
    statementNames.set(sql, name);
  }
  return { name, text: sql, values: params };
}

class Transaction implements Queryable {
  constructor(
    private readonly client: pg.PoolClient,
    private readonly stats: PgStats,
  ) {}

  async query(sql: string, params: unknown[] = []): Promise<Row[]> {
    this.stats.statements++;
    return (await this.client.query(statementOf(sql, params))).rows as Row[];
  }
}

/** Commit without waiting for the disk: for what a merchant can simply repeat (see `PgDatabase.transaction`). */
export const NO_DISK_WAIT = { waitForDisk: false } as const;

export class PgDatabase implements Queryable {
  readonly pool: pg.Pool;
  /** Connections whose commits do not wait for the disk (`synchronous_commit = off` for the session). */
  private readonly noDiskWaitPool: pg.Pool;
  readonly stats: PgStats = { statements: 0, checkouts: 0 };
  private readonly maxAttempts: number;
  private readonly clientSettings: pg.ClientConfig;

  constructor(url: string, options: PgOptions = {}) {
    const statementTimeoutMs = options.statementTimeoutMs ?? 10_000;
    this.maxAttempts = options.maxAttempts ?? 6;
    const poolSize = options.poolSize ?? 24;
    const settings = (max: number, extra: Partial<pg.PoolConfig> = {}): pg.PoolConfig => ({
      connectionString: url,
      max,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
      statement_timeout: statementTimeoutMs,
      lock_timeout: statementTimeoutMs,
      idle_in_transaction_session_timeout: statementTimeoutMs * 3,
      // A reply that never comes (a dead peer that sent no reset) ends on this side too.
      query_timeout: statementTimeoutMs + 2000,
      keepAlive: true,
      application_name: 'pos-server',
      types,
      ...extra,
    });
    this.clientSettings = settings(1);
    this.pool = new pg.Pool(settings(poolSize));
    this.noDiskWaitPool = new pg.Pool(
      settings(options.noDiskWaitPoolSize ?? Math.max(1, Math.ceil(poolSize / 2)), { options: '-c synchronous_commit=off' }),
    );
    // An idle connection whose server went away (a restart): the pool drops it and opens another when asked.
    this.pool.on('error', () => undefined);
    this.noDiskWaitPool.on('error', () => undefined);
  }

  /**
   * One statement in a transaction of its own. A statement that lost a
   * deadlock or a serialization conflict was rolled back whole and is run
   * again (as `transaction` does).
   */
  async query(sql: string, params: unknown[] = []): Promise<Row[]> {
    return this.queryOn(this.pool, sql, params);
  }

  /**
   * One write in a transaction of its own that is answered without waiting
   * for the commit to reach the disk (see `transaction`'s `waitForDisk`).
   */
  async queryWithoutDiskWait(sql: string, params: unknown[] = []): Promise<Row[]> {
    return this.queryOn(this.noDiskWaitPool, sql, params);
  }

  private async queryOn(pool: pg.Pool, sql: string, params: unknown[]): Promise<Row[]> {
    for (let attempt = 1; ; attempt++) {
      this.stats.statements++;
      this.stats.checkouts++;
      try {
        return (await pool.query(statementOf(sql, params))).rows as Row[];
      } catch (error) {
        if (isStalePlan(error)) renewStatements();
        if (!(attempt < this.maxAttempts && (isConflict(error) || isStalePlan(error)))) throw unavailableOr(error);
      }
      await sleep(Math.random() * 5 * attempt);
    }
  }

  /**
   * Runs `work` in one transaction, committed when it returns and rolled back
   * when it throws. Lost deadlocks and serialization conflicts run it again
   * (up to `maxAttempts` runs, with a short random pause), as does a pooled
   * connection found broken before anything was sent on it; `work` must
   * therefore do nothing outside the database that it cannot repeat.
   *
   * `waitForDisk: false` commits without waiting for the log's flush
   * (on a connection whose sessions have `synchronous_commit = off`): still atomic and
   * never half-done, but a crash of the database server can lose the last
   * such commits. Only for what a merchant can simply repeat (sessions,
   * one-time passwords, sign-in throttle counts), never for money, PIN tries,
   * payment records or passwords, which keep the default.
   */
  async transaction<T>(work: (tx: Queryable) => Promise<T>, options: { waitForDisk?: boolean } = {}): Promise<T> {
    const waitForDisk = options.waitForDisk ?? true;
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      this.stats.checkouts++;
      try {
        client = await (waitForDisk ? this.pool : this.noDiskWaitPool).connect();
      } catch (error) {
        throw unavailableOr(error);
      }
      let begun = false;
      let broken = false;
      // A checked-out connection that breaks (the database restarts between two statements) reports it here
      // as well as to the statement under way; without a listener the process would end on it.
      const onError = () => {
        broken = true;
      };
      client.on('error', onError);
      try {
        this.stats.statements++;
        await client.query('BEGIN');
        begun = true;
        const result = await work(new Transaction(client, this.stats));
        this.stats.statements++;
        await client.query('COMMIT');
        return result;
      } catch (error) {
        broken ||= isConnectionFailure(error);
        if (!broken) {
          this.stats.statements++;
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
        }
        if (isStalePlan(error)) renewStatements();
        const again = attempt < this.maxAttempts && (isConflict(error) || isStalePlan(error) || (broken && !begun));
        if (!again) throw unavailableOr(error);
      } finally {
        client.removeListener('error', onError);
        // A broken connection is closed rather than handed out again.
        client.release(broken ? true : undefined);
      }
      await sleep(Math.random() * 5 * attempt);
    }
  }

  /** A connection of its own, outside the pools, with the pools' settings (the session cache's listener). */
  newClient(): pg.Client {
    return new pg.Client(this.clientSettings);
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.noDiskWaitPool.end()]);
  }
}
