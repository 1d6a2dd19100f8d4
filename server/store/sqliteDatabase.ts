/**
 * The one SQLite connection that every SQLite store shares (better-sqlite3,
 * one file, WAL), and the transaction helpers they all use.
 *
 * better-sqlite3 is synchronous, so a store method runs to completion without
 * interleaving with another request of this process. Another process on the
 * same file is kept out by SQLite's write lock: every write that runs more
 * than one statement goes through one of the write helpers, which take the
 * lock at BEGIN IMMEDIATE (waiting up to the busy timeout), so no
 * transaction ever has to upgrade a read snapshot that another process has
 * meanwhile made stale. The request paths' writes wait for that lock off the
 * event loop: BEGIN IMMEDIATE is tried without SQLite's busy handler (which
 * sleeps on the thread) and, while another process holds the lock, tried
 * again after short timer pauses, so the process answers other requests
 * meanwhile (`write`, for start-up and tools, still waits on the thread).
 *
 * Durability (with `synchronous: "FULL"`, the default): the connection
 * commits without waiting for the disk (SQLite's synchronous=NORMAL: a
 * commit is in the log, in the operating system's hands, so it survives a
 * crash or kill of the process), and the writes that must survive a power
 * loss as well (money, PIN tries, Stripe records, passwords, pictures) then
 * wait for the log to be on disk before they return: `writeDurably` syncs
 * the log file off the event loop and shares one sync among every commit
 * made before it started (group commit). A money call is answered only once
 * its movement is on disk, as with a sync inside every commit, but a sync
 * no longer stops every other request of the process while it runs, and
 * fifty sales at once cost one or two syncs instead of fifty in a row.
 */
import { closeSync, fdatasync, fdatasyncSync, fsyncSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';

export interface SqliteOptions {
  /**
   * "FULL" (default): money, PIN tries, Stripe records, passwords and
   * pictures are on disk before their call returns (see above); sessions,
   * one-time passwords and sign-in counts, which a lost write only makes the
   * user repeat, are not waited for (the next sync carries them). "NORMAL"
   * waits for no sync: every commit survives a process crash, but the last
   * ones may be lost on a power loss.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** How long a write waits for another connection's write lock. */
  busyTimeoutMs?: number;
}

export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/** The longest pause between two tries for the write lock held by another process. */
const MAX_LOCK_PAUSE_MS = 8;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export { num, str, type Row } from './rows';

interface WaitingWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** When it fails with SQLITE_BUSY if the lock is still held by another process. */
  giveUpAt: number;
}

export class SqliteDatabase {
  readonly handle: Database.Database;
  /** The SQL of every statement the stores prepared, for checks of their query plans. */
  readonly statements: string[] = [];
  private readonly durable: boolean;
  private readonly walPath: string | undefined;
  private walFd: number | undefined;
  /** The log sync running now, and the one that starts after it for the commits made meanwhile. */
  private syncing: Promise<void> | undefined;
  private nextSync: Promise<void> | undefined;
  private readonly busyTimeoutMs: number;
  /** Writes waiting for the write lock that another process holds, in the order they came (see `immediate`). */
  private readonly waiting: WaitingWrite[] = [];

  constructor(path: string, options: SqliteOptions = {}) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.handle = new Database(path);
    this.busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    this.handle.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    const mode = this.handle.pragma('journal_mode = WAL', { simple: true });
    this.handle.pragma('synchronous = NORMAL');
    this.handle.pragma('foreign_keys = ON');
    migrate(this.handle);
    // An in-memory database has no log and nothing to keep.
    this.durable = options.synchronous !== 'NORMAL' && mode === 'wal';
    this.walPath = this.durable ? `${resolve(path)}-wal` : undefined;
  }

  prepare(sql: string): Database.Statement {
    this.statements.push(sql);
    return this.handle.prepare(sql);
  }

  /**
   * Runs `work` in one IMMEDIATE transaction (a savepoint when already inside
   * one) and, for the outermost one, syncs the log before returning: for
   * start-up, seeding and tools; request paths use `writeDurably`, which
   * does not hold up the process while the disk works.
   */
  write<T>(work: () => T): T {
    const outermost = !this.handle.inTransaction;
    const result = this.handle.transaction(work).immediate();
    if (outermost && this.durable) fdatasyncSync(this.logFd());
    return result;
  }

  /**
   * Runs `work` in one IMMEDIATE transaction and resolves once the commit is
   * on disk. Everything the transaction decided (a refused debit, a used
   * grant) is decided at once, under the write lock; only the answer waits.
   */
  async writeDurably<T>(work: () => T): Promise<T> {
    const outermost = !this.handle.inTransaction;
    const result = await this.immediate(work);
    if (outermost && this.durable) await this.logOnDisk();
    return result;
  }

  /**
   * A write that a power loss may undo without harm (sessions, one-time
   * passwords, sign-in counts): the user only repeats the step. Its commit
   * survives a crash of the process all the same.
   */
  async writeWithoutDiskSync<T>(work: () => T): Promise<T> {
    return this.immediate(work);
  }

  /**
   * `work` in one IMMEDIATE transaction, the write lock waited for with
   * timer pauses (up to the busy timeout) while another process holds it.
   * While this process waits for the lock, the writes that come meanwhile
   * wait behind the first, in order, and once the lock is taken they all run
   * in that one transaction, each in a savepoint of its own (a write that
   * throws is undone alone and fails alone): one lock taken and one commit
   * for all of them, however many processes share the file, and one timer
   * per process rather than one per write. Only BEGIN is tried again: each
   * `work` runs once, with the busy handler back for its statements.
   */
  private async immediate<T>(work: () => T): Promise<T> {
    if (this.handle.inTransaction) return this.handle.transaction(work).immediate();
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject, giveUpAt: performance.now() + this.busyTimeoutMs });
      // The first write tries the lock at once (and so runs now when it is free); the others join its wait.
      if (this.waiting.length === 1) void this.takeLockForWaiting();
    });
  }

  private async takeLockForWaiting(): Promise<void> {
    for (let pause = 1; ; pause = Math.min(pause * 2, MAX_LOCK_PAUSE_MS)) {
      const batch = this.waiting.slice();
      let busy: unknown;
      try {
        busy = this.runBatch(batch);
      } catch (error) {
        for (const write of batch) write.reject(error);
      }
      if (busy === undefined) {
        this.waiting.splice(0, batch.length);
        if (this.waiting.length === 0) return;
        pause = 1;
        continue;
      }
      const now = performance.now();
      for (let i = this.waiting.length - 1; i >= 0; i--) {
        const write = this.waiting[i]!;
        if (now >= write.giveUpAt) {
          this.waiting.splice(i, 1);
          write.reject(busy);
        }
      }
      if (this.waiting.length === 0) return;
      await sleep(pause * (0.5 + Math.random()));
    }
  }

  /**
   * Runs the batch in one IMMEDIATE transaction and settles each write;
   * returns the SQLITE_BUSY error when another process holds the lock
   * (nothing ran). A failure that ends the transaction itself (a failed
   * commit, or an error after which SQLite rolled the whole transaction
   * back) fails every write of the batch: none of them was kept.
   */
  private runBatch(batch: readonly WaitingWrite[]): unknown {
    let began = false;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    const run = this.handle.transaction(() => {
      began = true;
      this.handle.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
      // A write alone needs no savepoint: its failure rolls the transaction back.
      if (batch.length === 1) return void outcomes.push({ ok: true, value: batch[0]!.work() });
      for (const write of batch) {
        try {
          // Inside the transaction, better-sqlite3 runs each in a savepoint.
          outcomes.push({ ok: true, value: this.handle.transaction(write.work)() });
        } catch (error) {
          if (!this.handle.inTransaction) throw error;
          outcomes.push({ ok: false, error });
        }
      }
    });
    this.handle.pragma('busy_timeout = 0');
    try {
      run.immediate();
    } catch (error) {
      const busy = !began && /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code));
      if (busy) return error;
      for (const write of batch) write.reject(error);
      return undefined;
    } finally {
      if (!began) this.handle.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    }
    batch.forEach((write, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.error);
    });
    return undefined;
  }

  /** Runs several reads on one snapshot. */
  read<T>(work: () => T): T {
    return this.handle.transaction(work).deferred();
  }

  close(): void {
    if (this.handle.open) this.handle.close();
    if (this.walFd !== undefined) closeSync(this.walFd);
    this.walFd = undefined;
  }

  /**
   * Resolves once every commit made before the call is on disk: a sync that
   * starts now, or, when one is already running (it may have started before
   * this commit), the next one, which starts when it ends and serves every
   * commit made meanwhile.
   */
  private logOnDisk(): Promise<void> {
    if (this.nextSync) return this.nextSync;
    if (!this.syncing) {
      this.syncing = this.syncLog().finally(() => {
        this.syncing = undefined;
      });
      return this.syncing;
    }
    this.nextSync = this.syncing.then(
      () => this.startNextSync(),
      () => this.startNextSync(),
    );
    return this.nextSync;
  }

  private startNextSync(): Promise<void> {
    this.nextSync = undefined;
    return this.logOnDisk();
  }

  private syncLog(): Promise<void> {
    const fd = this.logFd();
    return new Promise((done, fail) => fdatasync(fd, (error) => (error ? fail(error) : done())));
  }

  /**
   * The log file, opened once: SQLite keeps it (and its inode) while any
   * connection is open, and ours stays open as long as this one. The first
   * time, its directory entry is synced too, as SQLite does for a new log.
   */
  private logFd(): number {
    if (this.walFd === undefined) {
      this.walFd = openSync(this.walPath!, 'r');
      const dir = openSync(dirname(this.walPath!), 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    }
    return this.walFd;
  }
}
