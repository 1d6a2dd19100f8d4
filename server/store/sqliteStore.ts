/**
 * The SQLite implementation of `Store`: one store per concern, all on one
 * connection (`SqliteDatabase`) and its transaction helpers. All SQL of the
 * back-end lives in the `sqlite*.ts` files of this folder, always with bound
 * parameters.
 */
import { SqliteAccountStore } from './sqliteAccountStore';
import { SqliteCardStore } from './sqliteCardStore';
import { SqliteDatabase, type SqliteOptions } from './sqliteDatabase';
import { SqliteIdempotencyStore } from './sqliteIdempotencyStore';
import { SqliteLedgerStore } from './sqliteLedgerStore';
import { SqliteOtpStore } from './sqliteOtpStore';
import { SqlitePaymentIntentStore } from './sqlitePaymentIntentStore';
import { SqliteReceiptStore } from './sqliteReceiptStore';
import { SqliteThrottleStore } from './sqliteThrottleStore';
import { applySeed } from './sqliteSeed';
import type { MetaStore, SeedPlan, Store } from './types';

export type SqliteStoreOptions = SqliteOptions;

/**
 * Key and value rows where the first write wins. The synchronous methods do the work, so seedOnce
 * can call them inside its transaction; the async ones wrap them for the MetaStore interface.
 */
class SqliteMetaStore implements MetaStore {
  private readonly get;
  private readonly insertIfAbsent;

  constructor(db: SqliteDatabase) {
    this.get = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
    this.insertIfAbsent = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');
  }

  /** Synchronous form, for use inside a transaction. */
  valueOf(key: string): string | undefined {
    return this.get.get(key) as string | undefined;
  }

  putIfAbsent(key: string, value: string): void {
    this.insertIfAbsent.run(key, value);
  }

  async getMeta(key: string): Promise<string | undefined> {
    return this.valueOf(key);
  }

  /**
   * Returns the value that is stored, which need not be the one given: after 'a' was kept under a
   * key, a call with 'b' gives 'a'. The row exists after putIfAbsent whether it was inserted now
   * or earlier, hence the non-null assertion.
   */
  async setMetaIfAbsent(key: string, value: string): Promise<string> {
    this.putIfAbsent(key, value);
    return this.valueOf(key)!;
  }
}

export class SqliteStore implements Store {
  readonly database: SqliteDatabase;
  readonly meta: SqliteMetaStore;
  readonly accounts: SqliteAccountStore;
  readonly cards: SqliteCardStore;
  readonly otps: SqliteOtpStore;
  readonly ledger: SqliteLedgerStore;
  readonly paymentIntents: SqlitePaymentIntentStore;
  readonly throttles: SqliteThrottleStore;
  readonly idempotency: SqliteIdempotencyStore;
  readonly receipts: SqliteReceiptStore;

  constructor(path: string, options: SqliteStoreOptions = {}) {
    // The connection has to come first, since every store below is built on it.
    this.database = new SqliteDatabase(path, options);
    this.meta = new SqliteMetaStore(this.database);
    this.accounts = new SqliteAccountStore(this.database);
    this.cards = new SqliteCardStore(this.database);
    this.otps = new SqliteOtpStore(this.database);
    // Built before the ledger store, which takes it as an argument.
    this.idempotency = new SqliteIdempotencyStore(this.database);
    this.ledger = new SqliteLedgerStore(this.database, this.idempotency);
    this.paymentIntents = new SqlitePaymentIntentStore(this.database);
    this.throttles = new SqliteThrottleStore(this.database);
    this.receipts = new SqliteReceiptStore(this.database);
  }

  async seedOnce(plan: SeedPlan): Promise<boolean> {
    // The check, the seeding and the mark share one write transaction, so two processes starting
    // together cannot both find the mark absent and seed twice. The callback is synchronous and
    // therefore uses valueOf and putIfAbsent.
    return this.database.write(() => {
      if (this.meta.valueOf('seeded_at') !== undefined) return false;
      applySeed(this, plan);
      // Written after the plan has been applied: if a step throws, this line is not reached and a
      // later call can seed again.
      this.meta.putIfAbsent('seeded_at', new Date().toISOString());
      return true;
    });
  }

  async close(): Promise<void> {
    this.database.close();
  }
}
