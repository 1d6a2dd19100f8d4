/**
 * Wallets, the ledger, money movements, recorded Stripe payments and the
 * currency catalogue, on SQLite. A movement changes both balances, writes
 * both ledger lines and consumes the verification that allowed it in one
 * transaction; no balance goes below zero (checked in the debit itself). A
 * crypto card's payment is counted against the card's per-day limit in the
 * same transaction, and keeps its value for the next ones.
 */
import type Database from 'better-sqlite3';
import { randomHex } from '../lib/secrets';
import { spendingCard } from './cardSpending';
import type { Row, SqliteDatabase } from './sqliteDatabase';
import { num, str } from './sqliteDatabase';
import type { SqliteIdempotencyStore } from './sqliteIdempotencyStore';
import type { SqliteOtpStore } from './sqliteOtpStore';
import type {
  CryptoAssetRecord,
  CurrencyRecord,
  LedgerLine,
  LedgerStore,
  MoveMoneyCommand,
  MoveMoneyResult,
  NewWallet,
  OwnerRef,
  ReplyCompletion,
  StripePaymentRecord,
  StripeRecordOutcome,
  TransactionKind,
  WalletRecord,
} from './types';
import { toStripePayment, toWallet } from './rows';

/**
 * A statement with its LIMIT written into the SQL, prepared once per limit
 * (the callers use a few fixed ones). SQLite takes a LIMIT given as a bound
 * parameter as a value that may change the query plan, so it prepares such a
 * statement again on every run: that alone cost several times the read
 * itself. One is prepared at once so that its plan is checked with the others.
 */
function withLimit(db: SqliteDatabase, sql: (limit: number) => string): (limit: number) => Database.Statement {
  const prepared = new Map<number, Database.Statement>();
  const statement = (limit: number) => {
    if (!Number.isSafeInteger(limit) || limit <= 0) throw new RangeError('a limit must be a positive integer');
    let found = prepared.get(limit);
    if (!found) {
      found = db.prepare(sql(limit));
      prepared.set(limit, found);
    }
    return found;
  };
  statement(1);
  return statement;
}

function prepareStatements(db: SqliteDatabase) {
  const p = (sql: string) => db.prepare(sql);
  return {
    insertCurrency: p('INSERT INTO currencies (code, name, decimals, position) VALUES (?, ?, ?, ?)'),
    insertCryptoAsset: p('INSERT INTO crypto_assets (id, code, name, symbol, decimals) VALUES (?, ?, ?, ?, ?)'),
    insertCryptoRate: p('INSERT INTO crypto_rates (asset_code, fiat_code, fiat_minor_per_unit) VALUES (?, ?, ?)'),
    listCurrencies: p('SELECT code, name, decimals FROM currencies ORDER BY position, code'),
    listCryptoAssets: p('SELECT id, code, name, symbol, decimals FROM crypto_assets ORDER BY id'),
    getCryptoRate: p('SELECT fiat_minor_per_unit FROM crypto_rates WHERE asset_code = ? AND fiat_code = ?').pluck(),

    insertWallet: p(`INSERT INTO wallets (ewallet_id, owner_type, owner_id, currency, alias, balance_minor, opening_minor, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    getWalletById: p('SELECT * FROM wallets WHERE id = ?'),
    getWallet: p('SELECT * FROM wallets WHERE owner_type = ? AND owner_id = ? AND currency = ?'),
    listWallets: p('SELECT * FROM wallets WHERE owner_type = ? AND owner_id = ? ORDER BY id'),
    getBalance: p('SELECT balance_minor FROM wallets WHERE id = ?').pluck(),
    debitWallet: p('UPDATE wallets SET balance_minor = balance_minor - ?, updated_at = ? WHERE id = ? AND balance_minor >= ?'),
    creditWallet: p(`UPDATE wallets SET balance_minor = balance_minor + @amount, received_minor = received_minor + @amount,
      updated_at = @now WHERE id = @id`),
    listWalletIds: p('SELECT id FROM wallets WHERE owner_type = ? AND owner_id = ?').pluck(),
    // Served in this order by ledger_by_wallet_time: no sort, however long the history.
    listWalletLedger: withLimit(
      db,
      (limit) => `SELECT t.public_id, t.kind, t.currency, e.amount_minor, e.created_at, e.id, t.description
      FROM ledger_entries e
      JOIN transactions t ON t.id = e.transaction_id
      WHERE e.wallet_id = ?
      ORDER BY e.created_at DESC, e.id DESC
      LIMIT ${limit}`,
    ),
    totals: p('SELECT currency, SUM(balance_minor) AS total FROM wallets GROUP BY currency ORDER BY currency'),

    insertTransaction: p(`INSERT INTO transactions (public_id, kind, currency, amount_minor, actor_user_id, card_id,
        crypto_card_id, fiat_currency, fiat_amount_minor, limit_value_minor, limit_currency, description, created_at)
      VALUES (@public_id, @kind, @currency, @amount_minor, @actor_user_id, @card_id,
        @crypto_card_id, @fiat_currency, @fiat_amount_minor, @limit_value_minor, @limit_currency, @description, @created_at)`),
    // Served by transactions_by_crypto_card_time.
    cardSpentSince: p(`SELECT COALESCE(SUM(limit_value_minor), 0) FROM transactions
      WHERE crypto_card_id = ? AND created_at > ? AND limit_currency = ?`).pluck(),
    insertEntry: p(`INSERT INTO ledger_entries (transaction_id, wallet_id, amount_minor, balance_after, created_at)
      VALUES (?, ?, ?, ?, ?)`),

    insertStripePayment: p(`INSERT INTO stripe_payments (stripe_txn_id, user_id, amount_minor, currency, created_at)
      VALUES (?, ?, ?, ?, ?) ON CONFLICT (stripe_txn_id) DO NOTHING`),
    getStripePayment: p('SELECT * FROM stripe_payments WHERE stripe_txn_id = ?'),
    listStripePayments: withLimit(db, (limit) => `SELECT * FROM stripe_payments WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ${limit}`),
  };
}

export class SqliteLedgerStore implements LedgerStore {
  private readonly stmt: ReturnType<typeof prepareStatements>;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly otps: SqliteOtpStore,
    private readonly idempotency: SqliteIdempotencyStore,
  ) {
    this.stmt = prepareStatements(db);
  }

  // ---- catalogue --------------------------------------------------------------

  insertCurrency(currency: CurrencyRecord, position: number): void {
    this.stmt.insertCurrency.run(currency.code, currency.name, currency.decimals, position);
  }

  insertCryptoAsset(asset: CryptoAssetRecord): void {
    this.stmt.insertCryptoAsset.run(asset.id, asset.code, asset.name, asset.symbol, asset.decimals);
  }

  insertCryptoRate(asset: string, fiat: string, fiatMinorPerUnit: number): void {
    this.stmt.insertCryptoRate.run(asset, fiat, fiatMinorPerUnit);
  }

  async listCurrencies(): Promise<CurrencyRecord[]> {
    return this.stmt.listCurrencies.all() as CurrencyRecord[];
  }

  async listCryptoAssets(): Promise<CryptoAssetRecord[]> {
    return this.stmt.listCryptoAssets.all() as CryptoAssetRecord[];
  }

  async getCryptoRate(asset: string, fiat: string): Promise<number | undefined> {
    return this.stmt.getCryptoRate.get(asset, fiat) as number | undefined;
  }

  // ---- wallets ----------------------------------------------------------------

  /** Opens a wallet (seeding and test fixtures; a movement opens its target wallet itself). */
  insertWallet(wallet: NewWallet, now: number): WalletRecord {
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

  async getWallet(owner: OwnerRef, currency: string): Promise<WalletRecord | undefined> {
    const row = this.stmt.getWallet.get(owner.type, owner.id, currency) as Row | undefined;
    return row && toWallet(row);
  }

  async listWallets(owner: OwnerRef): Promise<WalletRecord[]> {
    return (this.stmt.listWallets.all(owner.type, owner.id) as Row[]).map(toWallet);
  }

  /**
   * The newest `limit` lines of each of the owner's wallets (a handful),
   * merged: the read costs the same however long the history is.
   */
  async listLedger(owner: OwnerRef, limit: number): Promise<LedgerLine[]> {
    const lines = this.stmt.listWalletLedger(limit);
    // One snapshot for all the reads: each read outside a transaction takes and releases the WAL's read lock itself.
    const rows = this.db.read(() =>
      (this.stmt.listWalletIds.all(owner.type, owner.id) as number[]).flatMap((walletId) => lines.all(walletId) as Row[]),
    );
    rows.sort((a, b) => num(b, 'created_at') - num(a, 'created_at') || num(b, 'id') - num(a, 'id'));
    return rows.slice(0, limit).map((row) => ({
      transactionId: str(row, 'public_id'),
      kind: str(row, 'kind') as TransactionKind,
      currency: str(row, 'currency'),
      amountMinor: num(row, 'amount_minor'),
      createdAt: num(row, 'created_at'),
      description: str(row, 'description'),
    }));
  }

  async totalsByCurrency(): Promise<Record<string, number>> {
    const totals: Record<string, number> = {};
    for (const row of this.stmt.totals.all() as Row[]) totals[str(row, 'currency')] = num(row, 'total');
    return totals;
  }

  // ---- money ------------------------------------------------------------------

  /** The movement itself; runs inside the caller's transaction. */
  moveMoneyNow(cmd: MoveMoneyCommand): MoveMoneyResult {
    if (!Number.isSafeInteger(cmd.amountMinor) || cmd.amountMinor <= 0) throw new RangeError('amount must be a positive integer');
    if (cmd.grantOtpId !== undefined && !this.otps.consumeGrantNow(cmd.grantOtpId, cmd.now)) {
      return { ok: false, reason: 'grant_unusable' };
    }
    // Under the write lock that the transaction holds: payments of the card at once (any process) are counted one by one.
    const spending = cmd.spending && { ...cmd.spending, cryptoCardId: spendingCard(cmd) };
    if (spending) {
      const spentMinor = this.stmt.cardSpentSince.get(spending.cryptoCardId, spending.since, spending.currency) as number;
      if (spentMinor + spending.valueMinor > spending.maxMinor) return { ok: false, reason: 'spending_limit', spentMinor };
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
        this.insertWallet({ owner: cmd.to, currency: cmd.currency, alias, openingMinor: 0 }, cmd.now).id,
      ) as Row;
    }
    const targetId = num(target, 'id');
    this.stmt.creditWallet.run({ amount: cmd.amountMinor, now: cmd.now, id: targetId });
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
      limit_value_minor: spending?.valueMinor ?? null,
      limit_currency: spending?.currency ?? null,
      description: cmd.description,
      created_at: cmd.now,
    });
    const balanceOf = (id: number) => this.stmt.getBalance.get(id) as number;
    this.stmt.insertEntry.run(tx.lastInsertRowid, sourceId, -cmd.amountMinor, balanceOf(sourceId), cmd.now);
    this.stmt.insertEntry.run(tx.lastInsertRowid, targetId, cmd.amountMinor, balanceOf(targetId), cmd.now);
    return { ok: true, transactionId: publicId, createdAt: cmd.now };
  }

  /** With a completion, its reply is kept in the movement's transaction (see `complete`). */
  async moveMoney(command: MoveMoneyCommand): Promise<MoveMoneyResult> {
    return this.db.writeDurably(() => {
      const result = this.moveMoneyNow(command);
      if (result.ok) this.complete(command.completion, result);
      return result;
    });
  }

  async recordStripePayment(payment: StripePaymentRecord, completion?: ReplyCompletion<StripeRecordOutcome>): Promise<StripeRecordOutcome> {
    return this.db.writeDurably(() => {
      const created =
        this.stmt.insertStripePayment.run(payment.stripeTxnId, payment.userId, payment.amountMinor, payment.currency, payment.createdAt)
          .changes === 1;
      const row = this.stmt.getStripePayment.get(payment.stripeTxnId) as Row;
      const outcome = { created, record: toStripePayment(row) };
      this.complete(completion, outcome);
      return outcome;
    });
  }

  /**
   * Keeps the reply that the completion builds from the outcome, inside the
   * caller's transaction. A claim that is no longer held throws, which rolls
   * the whole transaction back: the money does not move without its reply.
   */
  private complete<T>(completion: ReplyCompletion<T> | undefined, outcome: T): void {
    const reply = completion?.reply(outcome);
    if (reply) this.idempotency.completeNow(completion!.claim, reply);
  }

  async listStripePayments(userId: number, limit: number): Promise<StripePaymentRecord[]> {
    return (this.stmt.listStripePayments(limit).all(userId) as Row[]).map(toStripePayment);
  }
}
