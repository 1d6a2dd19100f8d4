/**
 * The one SQLite connection that every SQLite store shares (better-sqlite3,
 * one file, WAL), and the transaction helpers they all use.
 *
 * better-sqlite3 is synchronous, so a store method runs to completion without
 * interleaving with another request of this process. Another process on the
 * same file is kept out by SQLite's write lock: every write that runs more
 * than one statement goes through `write` or `writeWithoutDiskSync`, which
 * take the lock at BEGIN IMMEDIATE (waiting up to the busy timeout), so no
 * transaction ever has to upgrade a read snapshot that another process has
 * meanwhile made stale.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';

export interface SqliteOptions {
  /**
   * "FULL" (default) syncs the log on every commit of money, PIN tries and
   * Stripe records; sessions and one-time passwords, which a lost write only
   * makes the user repeat, are committed without a sync of their own (the next
   * synced commit carries them). "NORMAL" syncs nothing on commit: it survives
   * a process crash but may lose the last commits on a power loss.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** How long a write waits for another connection's write lock. */
  busyTimeoutMs?: number;
}

export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

export type Row = Record<string, unknown>;

export const str = (row: Row, key: string) => row[key] as string;
export const num = (row: Row, key: string) => row[key] as number;

export class SqliteDatabase {
  readonly handle: Database.Database;
  /** The SQL of every statement the stores prepared, for checks of their query plans. */
  readonly statements: string[] = [];
  private readonly syncEveryCommit: boolean;

  constructor(path: string, options: SqliteOptions = {}) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.handle = new Database(path);
    this.handle.pragma(`busy_timeout = ${options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS}`);
    this.handle.pragma('journal_mode = WAL');
    this.syncEveryCommit = options.synchronous !== 'NORMAL';
    this.handle.pragma(`synchronous = ${this.syncEveryCommit ? 'FULL' : 'NORMAL'}`);
    this.handle.pragma('foreign_keys = ON');
    migrate(this.handle);
  }

  prepare(sql: string): Database.Statement {
    this.statements.push(sql);
    return this.handle.prepare(sql);
  }

  /** Runs `work` in one IMMEDIATE transaction (a savepoint when already inside one). */
  write<T>(work: () => T): T {
    return this.handle.transaction(work).immediate();
  }

  /**
   * Like `write`, but the commit does not wait for the disk: for writes that
   * a power loss may undo without harm (sessions, one-time passwords), since
   * the user only repeats the step. See `SqliteOptions.synchronous`.
   */
  writeWithoutDiskSync<T>(work: () => T): T {
    if (!this.syncEveryCommit || this.handle.inTransaction) return this.write(work);
    this.handle.pragma('synchronous = NORMAL');
    try {
      return this.write(work);
    } finally {
      this.handle.pragma('synchronous = FULL');
    }
  }

  /** Runs several reads on one snapshot. */
  read<T>(work: () => T): T {
    return this.handle.transaction(work).deferred();
  }

  close(): void {
    if (this.handle.open) this.handle.close();
  }
}
