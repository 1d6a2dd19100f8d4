/**
 * Wallets, the ledger, money movements, recorded Stripe payments and the
 * currency catalogue, on SQLite. A movement reads its facts, lets the rules
 * of movementRules.ts decide and applies their writes in one transaction
 * under the write lock: both balances, both ledger lines, the verification
 * that allowed it used up, a crypto card's payment counted against the
 * card's per-day limit; no balance goes below zero (the schema's check).
 */
import type Database from 'better-sqlite3';
import { randomHex } from '../lib/secrets';
import { checkMovement, decideMovement, type MovementFacts, type MovementWrites, type WalletFacts } from './movementRules';
import type { Row, SqliteDatabase } from './sqliteDatabase';
import { num, str } from './sqliteDatabase';
import type { SqliteIdempotencyStore } from './sqliteIdempotencyStore';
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
import { toOtp, toStripePayment, toWallet } from './rows';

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
    walletFacts: p('SELECT id, balance_minor FROM wallets WHERE owner_type = ? AND owner_id = ? AND currency = ?'),
    // Guarded by the balance the decision read.
    debitWallet: p('UPDATE wallets SET balance_minor = balance_minor - ?, updated_at = ? WHERE id = ? AND balance_minor = ?'),
    creditWallet: p(`UPDATE wallets SET balance_minor = balance_minor + @amount, received_minor = received_minor + @amount,
      updated_at = @now WHERE id = @id RETURNING balance_minor`).pluck(),
    getOtp: p('SELECT * FROM otps WHERE id = ?'),
    useGrant: p(`UPDATE otps SET state = 'used', used_at = ? WHERE id = ? AND state = 'verified'`),
    spendingSerial: p('SELECT spending_serial FROM crypto_cards WHERE id = ?').pluck(),
    raiseSpendingSerial: p('UPDATE crypto_cards SET spending_serial = spending_serial + 1 WHERE id = ? AND spending_serial = ?'),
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

  /**
   * The movement itself; runs inside the caller's transaction, whose write
   * lock keeps what it reads as it is until it applies: the facts are read,
   * the rules of movementRules.ts decide, and their writes are applied.
   */
  moveMoneyNow(cmd: MoveMoneyCommand): MoveMoneyResult {
    const { spendingCardId } = checkMovement(cmd);
    const decision = decideMovement(cmd, this.movementFacts(cmd, spendingCardId));
    this.applyMovement(decision.writes);
    return decision.result;
  }

  /** What the rules decide a movement from, read in the caller's transaction. */
  movementFacts(cmd: MoveMoneyCommand, spendingCardId: number | null): MovementFacts {
    const s = this.stmt;
    const grantRow = cmd.grantOtpId === undefined ? undefined : (s.getOtp.get(cmd.grantOtpId) as Row | undefined);
    const wallet = (owner: OwnerRef): WalletFacts | undefined => {
      const row = s.walletFacts.get(owner.type, owner.id, cmd.currency) as Row | undefined;
      return row && { id: num(row, 'id'), balanceMinor: num(row, 'balance_minor') };
    };
    const facts: MovementFacts = { grant: grantRow && toOtp(grantRow), source: wallet(cmd.from), target: wallet(cmd.to) };
    if (spendingCardId !== null && cmd.spending) {
      facts.spending = {
        spentMinor: s.cardSpentSince.get(spendingCardId, cmd.spending.since, cmd.spending.currency) as number,
        serial: s.spendingSerial.get(spendingCardId) as number,
      };
    }
    return facts;
  }

  /**
   * Applies a decision's writes in the caller's transaction. Under the write
   * lock what the decision relied on holds; each guard is checked all the
   * same, and one that fails throws (rolling the transaction back).
   */
  applyMovement(writes: MovementWrites): void {
    const s = this.stmt;
    const held = (changed: boolean, what: string) => {
      if (!changed) throw new Error(`${what} changed between the movement's read and its writes`);
    };
    if (writes.useGrant) held(s.useGrant.run(writes.useGrant.usedAt, writes.useGrant.otpId).changes === 1, 'the verification');
    const money = writes.money;
    if (!money) return;
    const { debit, credit, transaction: t } = money;
    const now = t.createdAt;
    if (money.spendingSerial) {
      held(s.raiseSpendingSerial.run(money.spendingSerial.cardId, money.spendingSerial.readSerial).changes === 1, "the card's spending");
    }
    held(s.debitWallet.run(debit.amountMinor, now, debit.walletId, debit.balanceBefore).changes === 1, 'the debited balance');
    let targetId = credit.walletId;
    if (targetId === null) {
      const open = credit.open!;
      targetId = this.insertWallet({ ewalletId: open.ewalletId, owner: open.owner, currency: open.currency, alias: open.alias, openingMinor: 0 }, now).id;
    }
    const credited = s.creditWallet.get({ amount: credit.amountMinor, now, id: targetId }) as number | undefined;
    if (credited === undefined) throw new Error('the credited wallet is gone');
    const tx = s.insertTransaction.run({
      public_id: t.publicId,
      kind: t.kind,
      currency: t.currency,
      amount_minor: t.amountMinor,
      actor_user_id: t.actorUserId,
      card_id: t.cardId,
      crypto_card_id: t.cryptoCardId,
      fiat_currency: t.fiatCurrency,
      fiat_amount_minor: t.fiatAmountMinor,
      limit_value_minor: t.limitValueMinor,
      limit_currency: t.limitCurrency,
      description: t.description,
      created_at: now,
    });
    s.insertEntry.run(tx.lastInsertRowid, debit.walletId, -debit.amountMinor, debit.balanceAfter, now);
    s.insertEntry.run(tx.lastInsertRowid, targetId, credit.amountMinor, credited, now);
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
