/**
 * The PostgreSQL implementation of `Store`: one store per concern, all on
 * one connection pool (`PgDatabase`). Several server processes, on one host
 * or several, may share the database: everything they must agree on (OTP
 * states, PIN tries and locks, sign-in throttle counts, sessions, balances)
 * lives in it, and each step that must be atomic is one transaction. All SQL
 * of this store lives in this folder, always with bound parameters.
 *
 *   const store = await PgStore.open('postgres://pos@db.example.com:5432/pos');
 */
import { seedSteps, type SeedAnswer, type SeedStep } from '../seed';
import type { MetaStore, SeedPlan, Store } from '../types';
import { PgAccountStore } from './pgAccountStore';
import { PgCardStore } from './pgCardStore';
import { isConnectionFailure, PgDatabase, type PgOptions, type Queryable } from './pgDatabase';
import { PgIdempotencyStore } from './pgIdempotencyStore';
import { PgLedgerStore } from './pgLedgerStore';
import { migratePg } from './pgMigrations';
import { PgOtpStore } from './pgOtpStore';
import { PgPaymentIntentStore } from './pgPaymentIntentStore';
import { PgReceiptStore } from './pgReceiptStore';
import { PgSessionCache } from './pgSessionCache';
import { PgThrottleStore } from './pgThrottleStore';
import { StoreUnavailableError } from '../unavailable';

export interface PgStoreOptions extends PgOptions {
  /** How long a session read is answered from memory (pgSessionCache.ts); 0 turns that off (5 s). */
  sessionCacheTtlMs?: number;
}

/** A database setting that names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(setting: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(setting);
}

/** Query parameters of a connection URL that carry a password. */
const PASSWORD_PARAMS = /([?&](?:password|sslpassword)=)[^&#]*/gi;

/**
 * The setting with its passwords masked, for start-up lines and errors: the
 * user part's password (up to the authority's last "@", as the driver reads
 * it, so a password holding "@" or ":" is masked whole) and the password
 * query parameters.
 */
export function redactUrl(setting: string): string {
  const match = /^(postgres(?:ql)?:\/\/)([^/?#]*)(.*)$/is.exec(setting);
  if (!match) return setting;
  const [, scheme, authority = '', rest = ''] = match;
  const at = authority.lastIndexOf('@');
  let shownAuthority = authority;
  if (at >= 0) {
    const user = authority.slice(0, at);
    const colon = user.indexOf(':');
    shownAuthority = `${colon >= 0 ? `${user.slice(0, colon)}:***` : user}${authority.slice(at)}`;
  }
  return `${scheme}${shownAuthority}${rest.replace(PASSWORD_PARAMS, '$1***')}`;
}

class PgMetaStore implements MetaStore {
  constructor(private readonly db: PgDatabase) {}

  async valueIn(q: Queryable, key: string): Promise<string | undefined> {
    const [row] = await q.query('SELECT value FROM meta WHERE key = $1', [key]);
    return row && (row['value'] as string);
  }

  async getMeta(key: string): Promise<string | undefined> {
    return this.valueIn(this.db, key);
  }

  async setMetaIfAbsent(key: string, value: string): Promise<string> {
    await this.db.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, value]);
    return (await this.getMeta(key))!;
  }
}

/** The advisory lock that seeding takes, so that processes starting at once seed once. */
const SEED_LOCK = 0x706f_7373;

export class PgStore implements Store {
  readonly meta: PgMetaStore;
  readonly accounts: PgAccountStore;
  readonly cards: PgCardStore;
  readonly otps: PgOtpStore;
  readonly ledger: PgLedgerStore;
  readonly paymentIntents: PgPaymentIntentStore;
  readonly throttles: PgThrottleStore;
  readonly idempotency: PgIdempotencyStore;
  readonly receipts: PgReceiptStore;

  private constructor(
    readonly database: PgDatabase,
    private readonly sessionCache: PgSessionCache,
  ) {
    this.meta = new PgMetaStore(database);
    this.accounts = new PgAccountStore(database, sessionCache);
    this.cards = new PgCardStore(database);
    this.otps = new PgOtpStore(database);
    this.idempotency = new PgIdempotencyStore(database);
    this.ledger = new PgLedgerStore(database, this.idempotency);
    this.paymentIntents = new PgPaymentIntentStore(database);
    this.throttles = new PgThrottleStore(database);
    this.receipts = new PgReceiptStore(database);
  }

  /** Connects and applies the migrations not yet applied (waiting for another process that is migrating). */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const database = new PgDatabase(url, options);
    try {
      await migratePg(database.pool);
    } catch (error) {
      await database.close().catch(() => undefined);
      const reason = isConnectionFailure(error) ? new StoreUnavailableError(error).message : String((error as Error).message ?? error);
      throw new Error(`PostgreSQL at ${redactUrl(url)}: ${reason}`, { cause: error });
    }
    const sessionCache = new PgSessionCache(() => database.newClient(), { ttlMs: options.sessionCacheTtlMs });
    await sessionCache.start();
    return new PgStore(database, sessionCache);
  }

  async seedOnce(plan: SeedPlan): Promise<boolean> {
    return this.database.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      if ((await this.meta.valueIn(tx, 'seeded_at')) !== undefined) return false;
      await this.applySeed(tx, plan);
      await tx.query('INSERT INTO meta (key, value) VALUES ($1, $2)', ['seeded_at', new Date().toISOString()]);
      return true;
    });
  }

  /** Applies the plan's steps (seed.ts) inside the seeding transaction. */
  private async applySeed(tx: Queryable, plan: SeedPlan): Promise<void> {
    const steps = seedSteps(plan, Date.now());
    for (let step = steps.next(); !step.done; ) step = steps.next(await this.applyStep(tx, step.value));
  }

  private async applyStep(tx: Queryable, step: SeedStep): Promise<SeedAnswer> {
    const { accounts, cards, ledger } = this;
    switch (step.op) {
      case 'currency':
        return void (await ledger.insertCurrency(step.currency, step.position, tx));
      case 'cryptoAsset':
        return void (await ledger.insertCryptoAsset(step.asset, tx));
      case 'cryptoRate':
        return void (await ledger.insertCryptoRate(step.asset, step.fiat, step.fiatMinorPerUnit, tx));
      case 'user':
        return (await accounts.insertUser(step.user, tx)).id;
      case 'card':
        return (await cards.insertCard(step.card, tx)).id;
      case 'cryptoCard':
        return (await cards.insertCryptoCard(step.card, tx)).id;
      case 'wallet':
        return void (await ledger.insertWallet(step.wallet, step.now, tx));
      case 'move':
        return ledger.moveMoneyIn(tx, step.command);
    }
  }

  async close(): Promise<void> {
    await this.sessionCache.close();
    await this.database.close();
  }
}
