/**
 * The SQLite implementation of `Store` (better-sqlite3, one file, WAL).
 * All SQL of the back-end lives here, always with bound parameters.
 * better-sqlite3 is synchronous, so every method runs to completion without
 * interleaving; methods that change several rows run in one IMMEDIATE
 * transaction.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { randomHex } from '../lib/secrets';
import { migrate } from './migrations';
import type {
  AuditReport,
  CardRecord,
  CryptoAssetRecord,
  CryptoCardRecord,
  CurrencyRecord,
  LedgerLine,
  MoveMoneyCommand,
  MoveMoneyResult,
  NewCard,
  NewCryptoCard,
  NewOtp,
  NewUser,
  NewWallet,
  OtpPurpose,
  OtpRecord,
  OwnerRef,
  SeedOwner,
  SeedPlan,
  Store,
  StripePaymentRecord,
  TransactionDetail,
  TransactionKind,
  UserRecord,
  WalletRecord,
} from './types';

export interface SqliteStoreOptions {
  /**
   * "FULL" (default) syncs the log on every commit of money, PIN tries and
   * Stripe records; sessions and one-time passwords, which a lost write only
   * makes the user repeat, are committed without a sync of their own (the next
   * synced commit carries them). "NORMAL" syncs nothing on commit: it survives
   * a process crash but may lose the last commits on a power loss.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

type Row = Record<string, unknown>;

const str = (row: Row, key: string) => row[key] as string;
const num = (row: Row, key: string) => row[key] as number;

function toUser(row: Row): UserRecord {
  return {
    id: num(row, 'id'),
    email: str(row, 'email'),
    passwordHash: str(row, 'password_hash'),
    name: str(row, 'name'),
    phone: str(row, 'phone'),
    merchantId: str(row, 'merchant_id'),
    cardId: str(row, 'card_id'),
    userType: str(row, 'user_type'),
    entityType: str(row, 'entity_type'),
    isAgent: num(row, 'is_agent') === 1,
    logo: str(row, 'logo'),
    address: {
      address: str(row, 'address'),
      state: str(row, 'state'),
      zip: str(row, 'zip'),
      country: str(row, 'country'),
      city: str(row, 'city'),
    },
    primaryCurrency: str(row, 'primary_currency'),
  };
}

function toWallet(row: Row): WalletRecord {
  return {
    id: num(row, 'id'),
    ewalletId: str(row, 'ewallet_id'),
    owner: { type: str(row, 'owner_type') as OwnerRef['type'], id: num(row, 'owner_id') },
    currency: str(row, 'currency'),
    alias: str(row, 'alias'),
    balanceMinor: num(row, 'balance_minor'),
    openingMinor: num(row, 'opening_minor'),
    updatedAt: num(row, 'updated_at'),
  };
}

function toCard(row: Row): CardRecord {
  return {
    id: num(row, 'id'),
    cardHash: str(row, 'card_hash'),
    cvvHmac: str(row, 'cvv_hmac'),
    expMonth: num(row, 'exp_month'),
    expYear: num(row, 'exp_year'),
    holderName: str(row, 'holder_name'),
    phone: str(row, 'phone'),
    last4: str(row, 'last4'),
    cardType: str(row, 'card_type'),
  };
}

function toCryptoCard(row: Row): CryptoCardRecord {
  return {
    id: num(row, 'id'),
    identity: str(row, 'identity'),
    pinHash: str(row, 'pin_hash'),
    holderName: str(row, 'holder_name'),
    phone: str(row, 'phone'),
    last4: str(row, 'last4'),
    pinAttempts: num(row, 'pin_attempts'),
    lockedUntil: num(row, 'locked_until'),
    lockCount: num(row, 'lock_count'),
  };
}

function toOtp(row: Row): OtpRecord {
  return {
    id: num(row, 'id'),
    cardId: num(row, 'card_id'),
    userId: num(row, 'user_id'),
    purpose: str(row, 'purpose') as OtpPurpose,
    nonce: str(row, 'nonce'),
    codeHmac: str(row, 'code_hmac'),
    createdAt: num(row, 'created_at'),
    expiresAt: num(row, 'expires_at'),
    attempts: num(row, 'attempts'),
    state: str(row, 'state') as OtpRecord['state'],
    verifiedAt: row['verified_at'] as number | null,
    grantExpiresAt: row['grant_expires_at'] as number | null,
    usedAt: row['used_at'] as number | null,
  };
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof prepareStatements>;
  private readonly syncEveryCommit: boolean;

  constructor(path: string, options: SqliteStoreOptions = {}) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.syncEveryCommit = options.synchronous !== 'NORMAL';
    this.db.pragma(`synchronous = ${this.syncEveryCommit ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.stmt = prepareStatements(this.db);
  }

  /** Runs a write that may be lost on a power loss without harm (see SqliteStoreOptions). */
  private light<T>(write: () => T): T {
    if (!this.syncEveryCommit) return write();
    this.db.pragma('synchronous = NORMAL');
    try {
      return write();
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }

  // ---- settings --------------------------------------------------------

  async getMeta(key: string): Promise<string | undefined> {
    return this.stmt.getMeta.get(key) as string | undefined;
  }

  async setMetaIfAbsent(key: string, value: string): Promise<string> {
    this.stmt.insertMetaIfAbsent.run(key, value);
    return this.stmt.getMeta.get(key) as string;
  }

  async seedOnce(plan: SeedPlan): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (this.stmt.getMeta.get('seeded_at') !== undefined) return false;
        this.applySeed(plan);
        this.stmt.insertMetaIfAbsent.run('seeded_at', new Date().toISOString());
        return true;
      })
      .immediate();
  }

  private applySeed(plan: SeedPlan): void {
    plan.currencies.forEach((c, position) => this.stmt.insertCurrency.run(c.code, c.name, c.decimals, position));
    for (const a of plan.cryptoAssets) this.stmt.insertCryptoAsset.run(a.id, a.code, a.name, a.symbol, a.decimals);
    for (const r of plan.cryptoRates) this.stmt.insertCryptoRate.run(r.asset, r.fiat, r.fiatMinorPerUnit);
    const now = Date.now();
    for (const { wallets, ...user } of plan.users) {
      const created = this.createUserSync(user);
      for (const w of wallets) this.createWalletSync({ ...w, owner: { type: 'user', id: created.id } }, now);
    }
    for (const { wallets, ...card } of plan.cards) {
      const created = this.createCardSync(card);
      for (const w of wallets) this.createWalletSync({ ...w, owner: { type: 'card', id: created.id } }, now);
    }
    for (const { wallets, ...card } of plan.cryptoCards) {
      const created = this.createCryptoCardSync(card);
      for (const w of wallets) this.createWalletSync({ ...w, owner: { type: 'crypto_card', id: created.id } }, now);
    }
    const resolve = (owner: SeedOwner): OwnerRef => {
      let row: Row | undefined;
      if ('user' in owner) row = this.stmt.findUserByEmail.get(owner.user.toLowerCase()) as Row | undefined;
      else if ('card' in owner) row = this.stmt.findCardByHash.get(owner.card) as Row | undefined;
      else row = this.stmt.findCryptoCard.get(owner.cryptoCard) as Row | undefined;
      if (!row) throw new Error(`seed refers to an unknown owner ${JSON.stringify(owner)}`);
      const type = 'user' in owner ? 'user' : 'card' in owner ? 'card' : 'crypto_card';
      return { type, id: num(row, 'id') };
    };
    for (const m of plan.movements) {
      const from = resolve(m.from);
      const to = resolve(m.to);
      const actor = resolve({ user: m.actorEmail });
      const result = this.moveMoneySync({
        kind: m.kind,
        from,
        to,
        currency: m.currency,
        amountMinor: m.amountMinor,
        actorUserId: actor.id,
        cardId: from.type === 'card' ? from.id : to.type === 'card' ? to.id : null,
        description: m.description,
        now: m.at,
      });
      if (!result.ok) throw new Error(`seed movement refused: ${result.reason}`);
    }
  }

  // ---- accounts and sessions --------------------------------------------

  private createUserSync(user: NewUser): UserRecord {
    const info = this.stmt.insertUser.run({
      email: user.email.toLowerCase(),
      password_hash: user.passwordHash,
      name: user.name,
      phone: user.phone,
      merchant_id: user.merchantId,
      card_id: user.cardId,
      user_type: user.userType,
      entity_type: user.entityType,
      is_agent: user.isAgent ? 1 : 0,
      logo: user.logo,
      ...user.address,
      primary_currency: user.primaryCurrency,
    });
    return toUser(this.stmt.getUser.get(info.lastInsertRowid) as Row);
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    return this.createUserSync(user);
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    const row = this.stmt.findUserByEmail.get(email.toLowerCase()) as Row | undefined;
    return row && toUser(row);
  }

  async getUser(id: number): Promise<UserRecord | undefined> {
    const row = this.stmt.getUser.get(id) as Row | undefined;
    return row && toUser(row);
  }

  async setUserPasswordHash(id: number, passwordHash: string): Promise<void> {
    this.stmt.setPasswordHash.run(passwordHash, id);
  }

  async setUserLogo(id: number, logo: string): Promise<string | undefined> {
    return this.db.transaction(() => {
      const previous = this.stmt.getUserLogo.get(id) as string | undefined;
      this.stmt.setUserLogo.run(logo, id);
      return previous;
    })();
  }

  async createSession(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void> {
    this.light(() => this.stmt.insertSession.run(tokenHash, userId, createdAt, expiresAt));
  }

  async findSessionUserId(tokenHash: string, now: number): Promise<number | undefined> {
    return this.stmt.findSession.get(tokenHash, now) as number | undefined;
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    return this.light(() => this.stmt.deleteExpiredSessions.run(now).changes);
  }

  async deleteSessionsOfUser(userId: number): Promise<number> {
    return this.stmt.deleteSessionsOfUser.run(userId).changes;
  }

  // ---- wallets -----------------------------------------------------------

  private createWalletSync(wallet: NewWallet, now: number): WalletRecord {
    const info = this.stmt.insertWallet.run(
      wallet.ewalletId ?? `EW${randomHex(5).toUpperCase()}`,
      wallet.owner.type,
      wallet.owner.id,
      wallet.currency,
      wallet.alias,
      wallet.openingMinor,
      wallet.openingMinor,
      now,
    );
    return toWallet(this.stmt.getWalletById.get(info.lastInsertRowid) as Row);
  }

  async createWallet(wallet: NewWallet): Promise<WalletRecord> {
    return this.createWalletSync(wallet, Date.now());
  }

  async getWallet(owner: OwnerRef, currency: string): Promise<WalletRecord | undefined> {
    const row = this.stmt.getWallet.get(owner.type, owner.id, currency) as Row | undefined;
    return row && toWallet(row);
  }

  async listWallets(owner: OwnerRef): Promise<WalletRecord[]> {
    return (this.stmt.listWallets.all(owner.type, owner.id) as Row[]).map(toWallet);
  }

  async listLedger(owner: OwnerRef, limit: number): Promise<LedgerLine[]> {
    return (this.stmt.listLedger.all(owner.type, owner.id, limit) as Row[]).map((row) => ({
      transactionId: str(row, 'public_id'),
      kind: str(row, 'kind') as TransactionKind,
      currency: str(row, 'currency'),
      amountMinor: num(row, 'amount_minor'),
      createdAt: num(row, 'created_at'),
      description: str(row, 'description'),
    }));
  }

  async receivedMinor(walletId: number): Promise<number> {
    return this.stmt.receivedMinor.get(walletId) as number;
  }

  // ---- cards ---------------------------------------------------------------

  private createCardSync(card: NewCard): CardRecord {
    const info = this.stmt.insertCard.run(
      card.cardHash,
      card.cvvHmac,
      card.expMonth,
      card.expYear,
      card.holderName,
      card.phone,
      card.last4,
      card.cardType,
    );
    return { ...card, id: Number(info.lastInsertRowid) };
  }

  async createCard(card: NewCard): Promise<CardRecord> {
    return this.createCardSync(card);
  }

  async findCardByHash(cardHash: string): Promise<CardRecord | undefined> {
    const row = this.stmt.findCardByHash.get(cardHash) as Row | undefined;
    return row && toCard(row);
  }

  private createCryptoCardSync(card: NewCryptoCard): CryptoCardRecord {
    const info = this.stmt.insertCryptoCard.run(card.identity, card.pinHash, card.holderName, card.phone, card.last4);
    return { ...card, id: Number(info.lastInsertRowid), pinAttempts: 0, lockedUntil: 0, lockCount: 0 };
  }

  async createCryptoCard(card: NewCryptoCard): Promise<CryptoCardRecord> {
    return this.createCryptoCardSync(card);
  }

  async findCryptoCard(identity: string): Promise<CryptoCardRecord | undefined> {
    const row = this.stmt.findCryptoCard.get(identity) as Row | undefined;
    return row && toCryptoCard(row);
  }

  async reservePinAttempt(cardId: number, now: number, maxAttempts: number): Promise<number | undefined> {
    return this.stmt.reservePinAttempt.get(cardId, now, maxAttempts) as number | undefined;
  }

  async recordPinFailure(
    cardId: number,
    maxAttempts: number,
    now: number,
    lockMs: number,
    maxLockMs: number,
  ): Promise<{ attempts: number; lockedUntil: number | null }> {
    return this.db.transaction(() => {
      const row = this.stmt.getPinState.get(cardId) as Row;
      const attempts = num(row, 'pin_attempts');
      if (attempts < maxAttempts) return { attempts, lockedUntil: null };
      // 2^lock_count, kept finite: the cap applies long before 2^30.
      const lockedUntil = now + Math.min(lockMs * 2 ** Math.min(num(row, 'lock_count'), 30), maxLockMs);
      this.stmt.lockCryptoCard.run(lockedUntil, cardId);
      return { attempts, lockedUntil };
    }).immediate();
  }

  async resetPinAttempts(cardId: number): Promise<void> {
    this.stmt.resetPinAttempts.run(cardId);
  }

  // ---- catalogue -------------------------------------------------------------

  async listCurrencies(): Promise<CurrencyRecord[]> {
    return this.stmt.listCurrencies.all() as CurrencyRecord[];
  }

  async listCryptoAssets(): Promise<CryptoAssetRecord[]> {
    return this.stmt.listCryptoAssets.all() as CryptoAssetRecord[];
  }

  async getCryptoRate(asset: string, fiat: string): Promise<number | undefined> {
    return this.stmt.getCryptoRate.get(asset, fiat) as number | undefined;
  }

  // ---- one-time passwords -------------------------------------------------------

  async otpSendStats(cardId: number, windowStart: number): Promise<{ lastCreatedAt: number | null; countInWindow: number }> {
    const row = this.stmt.otpSendStats.get(windowStart, cardId) as Row;
    return { lastCreatedAt: row['last_created_at'] as number | null, countInWindow: num(row, 'count_in_window') };
  }

  async otpWrongTries(cardId: number, since: number): Promise<number> {
    return this.stmt.otpWrongTries.get(cardId, since) as number;
  }

  async createOtp(otp: NewOtp): Promise<OtpRecord> {
    return this.light(() => this.db
      .transaction(() => {
        this.stmt.retirePendingOtps.run(otp.cardId, otp.userId, otp.purpose);
        const info = this.stmt.insertOtp.run(
          otp.cardId,
          otp.userId,
          otp.purpose,
          otp.nonce,
          otp.codeHmac,
          otp.createdAt,
          otp.expiresAt,
        );
        return toOtp(this.stmt.getOtp.get(info.lastInsertRowid) as Row);
      })
      .immediate());
  }

  async findPendingOtp(cardId: number, userId: number, purpose: OtpPurpose): Promise<OtpRecord | undefined> {
    const row = this.stmt.findPendingOtp.get(cardId, userId, purpose) as Row | undefined;
    return row && toOtp(row);
  }

  async reserveOtpAttempt(otpId: number, now: number, maxAttempts: number): Promise<number | undefined> {
    return this.light(() => this.stmt.reserveOtpAttempt.get(otpId, maxAttempts, now) as number | undefined);
  }

  async markOtpVerified(otpId: number, now: number, grantExpiresAt: number): Promise<boolean> {
    return this.light(() => this.stmt.markOtpVerified.run(now, grantExpiresAt, otpId).changes === 1);
  }

  async markOtpDead(otpId: number): Promise<void> {
    this.light(() => this.stmt.markOtpDead.run(otpId));
  }

  async findUsableGrant(cardId: number, userId: number, purpose: OtpPurpose, now: number): Promise<OtpRecord | undefined> {
    const row = this.stmt.findUsableGrant.get(cardId, userId, purpose, now) as Row | undefined;
    return row && toOtp(row);
  }

  async consumeGrant(otpId: number, now: number): Promise<boolean> {
    return this.stmt.consumeGrant.run(now, otpId, now).changes === 1;
  }

  // ---- money ---------------------------------------------------------------------

  private moveMoneySync(cmd: MoveMoneyCommand): MoveMoneyResult {
    if (!Number.isSafeInteger(cmd.amountMinor) || cmd.amountMinor <= 0) throw new RangeError('amount must be a positive integer');
    if (cmd.grantOtpId !== undefined && this.stmt.consumeGrant.run(cmd.now, cmd.grantOtpId, cmd.now).changes !== 1) {
      return { ok: false, reason: 'grant_unusable' };
    }
    const source = this.stmt.getWallet.get(cmd.from.type, cmd.from.id, cmd.currency) as Row | undefined;
    if (!source) return { ok: false, reason: 'no_source_wallet' };
    const sourceId = num(source, 'id');
    if (this.stmt.debitWallet.run(cmd.amountMinor, cmd.now, sourceId, cmd.amountMinor).changes !== 1) {
      return { ok: false, reason: 'insufficient_funds' };
    }
    let target = this.stmt.getWallet.get(cmd.to.type, cmd.to.id, cmd.currency) as Row | undefined;
    if (!target) {
      const alias = cmd.to.type === 'user' ? `${cmd.currency} wallet` : `Card ${cmd.currency}`;
      target = this.stmt.getWalletById.get(
        this.createWalletSync({ owner: cmd.to, currency: cmd.currency, alias, openingMinor: 0 }, cmd.now).id,
      ) as Row;
    }
    const targetId = num(target, 'id');
    this.stmt.creditWallet.run(cmd.amountMinor, cmd.now, targetId);
    const publicId = `TX${randomHex(6).toUpperCase()}`;
    const tx = this.stmt.insertTransaction.run({
      public_id: publicId,
      kind: cmd.kind,
      currency: cmd.currency,
      amount_minor: cmd.amountMinor,
      actor_user_id: cmd.actorUserId,
      card_id: cmd.cardId ?? null,
      crypto_card_id: cmd.cryptoCardId ?? null,
      fiat_currency: cmd.fiatCurrency ?? null,
      fiat_amount_minor: cmd.fiatAmountMinor ?? null,
      description: cmd.description,
      created_at: cmd.now,
    });
    const balanceOf = (id: number) => this.stmt.getBalance.get(id) as number;
    this.stmt.insertEntry.run(tx.lastInsertRowid, sourceId, -cmd.amountMinor, balanceOf(sourceId), cmd.now);
    this.stmt.insertEntry.run(tx.lastInsertRowid, targetId, cmd.amountMinor, balanceOf(targetId), cmd.now);
    return { ok: true, transactionId: publicId, createdAt: cmd.now };
  }

  async moveMoney(command: MoveMoneyCommand): Promise<MoveMoneyResult> {
    return this.db.transaction(() => this.moveMoneySync(command)).immediate();
  }

  async recordStripePayment(payment: StripePaymentRecord): Promise<{ created: boolean; record: StripePaymentRecord }> {
    return this.db
      .transaction(() => {
        const created =
          this.stmt.insertStripePayment.run(
            payment.stripeTxnId,
            payment.userId,
            payment.amountMinor,
            payment.currency,
            payment.createdAt,
          ).changes === 1;
        const row = this.stmt.getStripePayment.get(payment.stripeTxnId) as Row;
        return { created, record: toStripePayment(row) };
      })
      .immediate();
  }

  async listStripePayments(userId: number, limit: number): Promise<StripePaymentRecord[]> {
    return (this.stmt.listStripePayments.all(userId, limit) as Row[]).map(toStripePayment);
  }

  // ---- checks ----------------------------------------------------------------------

  async getTransaction(transactionId: string): Promise<TransactionDetail | undefined> {
    const row = this.stmt.getTransaction.get(transactionId) as Row | undefined;
    if (!row) return undefined;
    const entries = (this.stmt.listEntries.all(num(row, 'id')) as Row[]).map((e) => ({
      walletId: num(e, 'wallet_id'),
      amountMinor: num(e, 'amount_minor'),
    }));
    return {
      transactionId,
      kind: str(row, 'kind') as TransactionKind,
      currency: str(row, 'currency'),
      amountMinor: num(row, 'amount_minor'),
      createdAt: num(row, 'created_at'),
      entries,
    };
  }

  async countTransactions(): Promise<number> {
    return this.stmt.countTransactions.get() as number;
  }

  async audit(): Promise<AuditReport> {
    return this.db.transaction(() => {
      const totals: Record<string, number> = {};
      for (const row of this.stmt.totals.all() as Row[]) totals[str(row, 'currency')] = num(row, 'total');
      const balances: Record<string, number> = {};
      for (const row of this.stmt.allBalances.all() as Row[]) balances[str(row, 'ewallet_id')] = num(row, 'balance_minor');
      return {
        balances,
        totals,
        negativeWallets: this.stmt.negativeWallets.get() as number,
        unbalancedTransactions: this.stmt.unbalancedTransactions.all() as string[],
        walletsOffLedger: this.stmt.walletsOffLedger.all() as string[],
      };
    })();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function toStripePayment(row: Row): StripePaymentRecord {
  return {
    stripeTxnId: str(row, 'stripe_txn_id'),
    userId: num(row, 'user_id'),
    amountMinor: num(row, 'amount_minor'),
    currency: str(row, 'currency'),
    createdAt: num(row, 'created_at'),
  };
}

function prepareStatements(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    getMeta: p('SELECT value FROM meta WHERE key = ?').pluck(),
    insertMetaIfAbsent: p('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),

    insertCurrency: p('INSERT INTO currencies (code, name, decimals, position) VALUES (?, ?, ?, ?)'),
    insertCryptoAsset: p('INSERT INTO crypto_assets (id, code, name, symbol, decimals) VALUES (?, ?, ?, ?, ?)'),
    insertCryptoRate: p('INSERT INTO crypto_rates (asset_code, fiat_code, fiat_minor_per_unit) VALUES (?, ?, ?)'),
    listCurrencies: p('SELECT code, name, decimals FROM currencies ORDER BY position, code'),
    listCryptoAssets: p('SELECT id, code, name, symbol, decimals FROM crypto_assets ORDER BY id'),
    getCryptoRate: p('SELECT fiat_minor_per_unit FROM crypto_rates WHERE asset_code = ? AND fiat_code = ?').pluck(),

    insertUser: p(`INSERT INTO users (email, password_hash, name, phone, merchant_id, card_id, user_type, entity_type,
        is_agent, logo, address, state, zip, country, city, primary_currency)
      VALUES (@email, @password_hash, @name, @phone, @merchant_id, @card_id, @user_type, @entity_type,
        @is_agent, @logo, @address, @state, @zip, @country, @city, @primary_currency)`),
    getUser: p('SELECT * FROM users WHERE id = ?'),
    findUserByEmail: p('SELECT * FROM users WHERE email = ?'),
    setPasswordHash: p('UPDATE users SET password_hash = ? WHERE id = ?'),
    getUserLogo: p('SELECT logo FROM users WHERE id = ?').pluck(),
    setUserLogo: p('UPDATE users SET logo = ? WHERE id = ?'),

    insertSession: p('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    findSession: p('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck(),
    deleteExpiredSessions: p('DELETE FROM sessions WHERE expires_at <= ?'),
    deleteSessionsOfUser: p('DELETE FROM sessions WHERE user_id = ?'),

    insertWallet: p(`INSERT INTO wallets (ewallet_id, owner_type, owner_id, currency, alias, balance_minor, opening_minor, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    getWalletById: p('SELECT * FROM wallets WHERE id = ?'),
    getWallet: p('SELECT * FROM wallets WHERE owner_type = ? AND owner_id = ? AND currency = ?'),
    listWallets: p('SELECT * FROM wallets WHERE owner_type = ? AND owner_id = ? ORDER BY id'),
    getBalance: p('SELECT balance_minor FROM wallets WHERE id = ?').pluck(),
    debitWallet: p('UPDATE wallets SET balance_minor = balance_minor - ?, updated_at = ? WHERE id = ? AND balance_minor >= ?'),
    creditWallet: p('UPDATE wallets SET balance_minor = balance_minor + ?, updated_at = ? WHERE id = ?'),
    listLedger: p(`SELECT t.public_id, t.kind, t.currency, e.amount_minor, e.created_at, t.description
      FROM ledger_entries e
      JOIN wallets w ON w.id = e.wallet_id
      JOIN transactions t ON t.id = e.transaction_id
      WHERE w.owner_type = ? AND w.owner_id = ?
      ORDER BY e.created_at DESC, e.id DESC
      LIMIT ?`),
    receivedMinor: p('SELECT COALESCE(SUM(amount_minor), 0) FROM ledger_entries WHERE wallet_id = ? AND amount_minor > 0').pluck(),

    insertCard: p(`INSERT INTO cards (card_hash, cvv_hmac, exp_month, exp_year, holder_name, phone, last4, card_type)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    findCardByHash: p('SELECT * FROM cards WHERE card_hash = ?'),
    insertCryptoCard: p('INSERT INTO crypto_cards (identity, pin_hash, holder_name, phone, last4) VALUES (?, ?, ?, ?, ?)'),
    findCryptoCard: p('SELECT * FROM crypto_cards WHERE identity = ?'),
    reservePinAttempt: p(`UPDATE crypto_cards SET pin_attempts = pin_attempts + 1
      WHERE id = ? AND locked_until <= ? AND pin_attempts < ? RETURNING pin_attempts`).pluck(),
    getPinState: p('SELECT pin_attempts, lock_count FROM crypto_cards WHERE id = ?'),
    lockCryptoCard: p('UPDATE crypto_cards SET locked_until = ?, pin_attempts = 0, lock_count = lock_count + 1 WHERE id = ?'),
    resetPinAttempts: p('UPDATE crypto_cards SET pin_attempts = 0, lock_count = 0 WHERE id = ?'),

    otpSendStats: p(`SELECT MAX(created_at) AS last_created_at,
        COALESCE(SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END), 0) AS count_in_window
      FROM otps WHERE card_id = ?`),
    // Every try is counted before the code is checked, so a code that was verified holds one right try.
    otpWrongTries: p(`SELECT COALESCE(SUM(attempts), 0) - COALESCE(SUM(state IN ('verified', 'used')), 0)
      FROM otps WHERE card_id = ? AND created_at >= ?`).pluck(),
    retirePendingOtps: p(`UPDATE otps SET state = 'replaced'
      WHERE card_id = ? AND user_id = ? AND purpose = ? AND state = 'pending'`),
    insertOtp: p(`INSERT INTO otps (card_id, user_id, purpose, nonce, code_hmac, created_at, expires_at, state)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`),
    getOtp: p('SELECT * FROM otps WHERE id = ?'),
    findPendingOtp: p(`SELECT * FROM otps WHERE card_id = ? AND user_id = ? AND purpose = ? AND state = 'pending'
      ORDER BY id DESC LIMIT 1`),
    reserveOtpAttempt: p(`UPDATE otps SET attempts = attempts + 1
      WHERE id = ? AND state = 'pending' AND attempts < ? AND expires_at > ? RETURNING attempts`).pluck(),
    markOtpVerified: p(`UPDATE otps SET state = 'verified', verified_at = ?, grant_expires_at = ?
      WHERE id = ? AND state = 'pending'`),
    markOtpDead: p(`UPDATE otps SET state = 'dead' WHERE id = ? AND state = 'pending'`),
    findUsableGrant: p(`SELECT * FROM otps WHERE card_id = ? AND user_id = ? AND purpose = ? AND state = 'verified'
      AND grant_expires_at > ? ORDER BY id DESC LIMIT 1`),
    consumeGrant: p(`UPDATE otps SET state = 'used', used_at = ?
      WHERE id = ? AND state = 'verified' AND grant_expires_at > ?`),

    insertTransaction: p(`INSERT INTO transactions (public_id, kind, currency, amount_minor, actor_user_id, card_id,
        crypto_card_id, fiat_currency, fiat_amount_minor, description, created_at)
      VALUES (@public_id, @kind, @currency, @amount_minor, @actor_user_id, @card_id,
        @crypto_card_id, @fiat_currency, @fiat_amount_minor, @description, @created_at)`),
    insertEntry: p(`INSERT INTO ledger_entries (transaction_id, wallet_id, amount_minor, balance_after, created_at)
      VALUES (?, ?, ?, ?, ?)`),
    getTransaction: p('SELECT * FROM transactions WHERE public_id = ?'),
    listEntries: p('SELECT wallet_id, amount_minor FROM ledger_entries WHERE transaction_id = ? ORDER BY id'),
    countTransactions: p('SELECT COUNT(*) FROM transactions').pluck(),

    insertStripePayment: p(`INSERT INTO stripe_payments (stripe_txn_id, user_id, amount_minor, currency, created_at)
      VALUES (?, ?, ?, ?, ?) ON CONFLICT (stripe_txn_id) DO NOTHING`),
    getStripePayment: p('SELECT * FROM stripe_payments WHERE stripe_txn_id = ?'),
    listStripePayments: p('SELECT * FROM stripe_payments WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?'),

    totals: p('SELECT currency, SUM(balance_minor) AS total FROM wallets GROUP BY currency ORDER BY currency'),
    allBalances: p('SELECT ewallet_id, balance_minor FROM wallets ORDER BY id'),
    negativeWallets: p('SELECT COUNT(*) FROM wallets WHERE balance_minor < 0').pluck(),
    unbalancedTransactions: p(`SELECT t.public_id FROM transactions t
      LEFT JOIN ledger_entries e ON e.transaction_id = t.id
      GROUP BY t.id
      HAVING COUNT(e.id) <> 2 OR COALESCE(SUM(e.amount_minor), 1) <> 0 OR MAX(e.amount_minor) <> t.amount_minor`).pluck(),
    walletsOffLedger: p(`SELECT w.ewallet_id FROM wallets w
      LEFT JOIN (SELECT wallet_id, SUM(amount_minor) AS moved FROM ledger_entries GROUP BY wallet_id) l ON l.wallet_id = w.id
      WHERE w.balance_minor <> w.opening_minor + COALESCE(l.moved, 0)`).pluck(),
  };
}
