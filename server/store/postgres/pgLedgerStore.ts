/**
 * Wallets, the ledger, money movements, recorded Stripe payments and the
 * currency catalogue, on PostgreSQL.
 *
 * A movement is one statement, and so one transaction and one round trip
 * (the function pos_move_money, migration 6): it uses up the verification that allowed
 * it (a conditional update, so of two processes only one gets it), locks the
 * two wallets in the order of their ids (so two movements between the same
 * wallets in opposite directions wait for each other instead of
 * deadlocking), checks and changes both balances and writes both ledger
 * lines. It commits whole or not at all; the balance check constraint stops
 * any balance from going below zero even if a debit were ever wrong.
 *
 * A crypto card's payment first locks every wallet of the card (in id
 * order), then counts the card's payments of its window against the card's
 * per-day limit: payments of one card at once, in any process and any
 * asset, wait for each other and each sees those committed before it. The
 * card's wallets are only ever the source of a movement, so this lock comes
 * before any other the movement takes, in every movement that takes it.
 */
import { randomHex } from '../../lib/secrets';
import { ClaimLostError } from '../claimLost';
import { spendingCard } from '../cardSpending';
import type {
  CryptoAssetRecord,
  CurrencyRecord,
  LedgerLine,
  LedgerStore,
  MoveMoneyCommand,
  MoveMoneyResult,
  MovedMoney,
  NewWallet,
  OwnerRef,
  ReplyCompletion,
  StripePaymentRecord,
  StripeRecordOutcome,
  TransactionKind,
  WalletRecord,
} from '../types';
import type { PgDatabase, Queryable } from './pgDatabase';
import { num, str, type Row } from './pgDatabase';
import type { PgIdempotencyStore } from './pgIdempotencyStore';
import { toStripePayment, toWallet } from '../rows';

const WALLET_OF = 'SELECT * FROM wallets WHERE owner_type = $1 AND owner_id = $2 AND currency = $3';

const MOVE = `SELECT outcome, spent_minor FROM pos_move_money(${Array.from({ length: 29 }, (_, i) => `$${i + 1}`).join(', ')})`;

/** The error the movement raises when its Idempotency-Key's claim is no longer held. */
const CLAIM_LOST = 'PCL01';

function checkLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit <= 0) throw new RangeError('a limit must be a positive integer');
  return limit;
}

/** How long a currency list read from the database is used again. */
const CATALOGUE_TTL_MS = 10_000;

export class PgLedgerStore implements LedgerStore {
  private currencies: { list: CurrencyRecord[]; readAt: number } | undefined;

  constructor(
    private readonly db: PgDatabase,
    private readonly idempotency: PgIdempotencyStore,
  ) {}

  // ---- catalogue --------------------------------------------------------------

  async insertCurrency(currency: CurrencyRecord, position: number, q: Queryable = this.db): Promise<void> {
    this.currencies = undefined;
    await q.query('INSERT INTO currencies (code, name, decimals, position) VALUES ($1, $2, $3, $4)', [
      currency.code,
      currency.name,
      currency.decimals,
      position,
    ]);
  }

  async insertCryptoAsset(asset: CryptoAssetRecord, q: Queryable = this.db): Promise<void> {
    await q.query('INSERT INTO crypto_assets (id, code, name, symbol, decimals) VALUES ($1, $2, $3, $4, $5)', [
      asset.id,
      asset.code,
      asset.name,
      asset.symbol,
      asset.decimals,
    ]);
  }

  async insertCryptoRate(asset: string, fiat: string, fiatMinorPerUnit: number, q: Queryable = this.db): Promise<void> {
    await q.query('INSERT INTO crypto_rates (asset_code, fiat_code, fiat_minor_per_unit) VALUES ($1, $2, $3)', [asset, fiat, fiatMinorPerUnit]);
  }

  /**
   * The catalogue changes only when the database is seeded, yet every sale
   * asks for it: a list read within the last `CATALOGUE_TTL_MS` is used again.
   */
  async listCurrencies(): Promise<CurrencyRecord[]> {
    const now = performance.now();
    if (this.currencies && now - this.currencies.readAt < CATALOGUE_TTL_MS) return this.currencies.list.map((c) => ({ ...c }));
    const rows = await this.db.query('SELECT code, name, decimals FROM currencies ORDER BY position, code');
    const list = rows.map((r) => ({ code: str(r, 'code'), name: str(r, 'name'), decimals: num(r, 'decimals') }));
    this.currencies = { list, readAt: now };
    return list.map((c) => ({ ...c }));
  }

  async listCryptoAssets(): Promise<CryptoAssetRecord[]> {
    const rows = await this.db.query('SELECT id, code, name, symbol, decimals FROM crypto_assets ORDER BY id');
    return rows.map((r) => ({ id: num(r, 'id'), code: str(r, 'code'), name: str(r, 'name'), symbol: str(r, 'symbol'), decimals: num(r, 'decimals') }));
  }

  async getCryptoRate(asset: string, fiat: string): Promise<number | undefined> {
    const [row] = await this.db.query('SELECT fiat_minor_per_unit FROM crypto_rates WHERE asset_code = $1 AND fiat_code = $2', [asset, fiat]);
    return row && num(row, 'fiat_minor_per_unit');
  }

  // ---- wallets ----------------------------------------------------------------

  /** Opens a wallet (seeding and test fixtures; a movement opens its target wallet itself). */
  async insertWallet(wallet: NewWallet, now: number, q: Queryable = this.db): Promise<WalletRecord> {
    const [row] = await q.query(
      `INSERT INTO wallets (ewallet_id, owner_type, owner_id, currency, alias, balance_minor, opening_minor, updated_at)
        VALUES ($1, $2, $3, $4, $5, $6, $6, $7) RETURNING *`,
      [wallet.ewalletId ?? `EW${randomHex(5).toUpperCase()}`, wallet.owner.type, wallet.owner.id, wallet.currency, wallet.alias, wallet.openingMinor, now],
    );
    return toWallet(row!);
  }

  async getWallet(owner: OwnerRef, currency: string): Promise<WalletRecord | undefined> {
    const [row] = await this.db.query(WALLET_OF, [owner.type, owner.id, currency]);
    return row && toWallet(row);
  }

  async listWallets(owner: OwnerRef): Promise<WalletRecord[]> {
    const rows = await this.db.query('SELECT * FROM wallets WHERE owner_type = $1 AND owner_id = $2 ORDER BY id', [owner.type, owner.id]);
    return rows.map(toWallet);
  }

  /**
   * The newest `limit` lines of each of the owner's wallets (a handful, each
   * read straight off ledger_by_wallet_time), merged: the read costs the
   * same however long the history is.
   */
  async listLedger(owner: OwnerRef, limit: number): Promise<LedgerLine[]> {
    const rows = await this.db.query(
      `SELECT t.public_id, t.kind, t.currency, e.amount_minor, e.created_at, t.description
        FROM wallets w
        CROSS JOIN LATERAL (
          SELECT id, transaction_id, amount_minor, created_at FROM ledger_entries
          WHERE wallet_id = w.id ORDER BY created_at DESC, id DESC LIMIT $3
        ) e
        JOIN transactions t ON t.id = e.transaction_id
        WHERE w.owner_type = $1 AND w.owner_id = $2
        ORDER BY e.created_at DESC, e.id DESC
        LIMIT $3`,
      [owner.type, owner.id, checkLimit(limit)],
    );
    return rows.map((row) => ({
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
    const rows = await this.db.query('SELECT currency, SUM(balance_minor)::bigint AS total FROM wallets GROUP BY currency ORDER BY currency');
    for (const row of rows) totals[str(row, 'currency')] = num(row, 'total');
    return totals;
  }

  // ---- money ------------------------------------------------------------------

  /**
   * The movement, as one statement on `q` (see `pos_move_money`, migration
   * 6): sent alone it is its own transaction, and the wallets it locks are
   * held for that one round trip. With a completion, its reply is kept in the
   * same statement; a claim no longer held rolls the movement back.
   */
  async moveMoneyIn(q: Queryable, cmd: MoveMoneyCommand): Promise<MoveMoneyResult> {
    if (!Number.isSafeInteger(cmd.amountMinor) || cmd.amountMinor <= 0) throw new RangeError('amount must be a positive integer');
    const spendingCardId = cmd.spending ? spendingCard(cmd) : null;
    const publicId = `TX${randomHex(6).toUpperCase()}`;
    const moved: MovedMoney = { transactionId: publicId, createdAt: cmd.now };
    const reply = cmd.completion?.reply(moved);
    const claim = reply ? cmd.completion!.claim : undefined;
    let row: Row | undefined;
    try {
      [row] = await q.query(MOVE, [
        cmd.kind,
        cmd.from.type,
        cmd.from.id,
        cmd.to.type,
        cmd.to.id,
        cmd.currency,
        cmd.amountMinor,
        cmd.actorUserId,
        cmd.cardId ?? null,
        cmd.cryptoCardId ?? null,
        cmd.fiatCurrency ?? null,
        cmd.fiatAmountMinor ?? null,
        cmd.description,
        cmd.now,
        publicId,
        `EW${randomHex(5).toUpperCase()}`,
        cmd.to.type === 'user' ? `${cmd.currency} wallet` : `Card ${cmd.currency}`,
        cmd.grantOtpId ?? null,
        spendingCardId,
        cmd.spending?.since ?? null,
        cmd.spending?.currency ?? null,
        cmd.spending?.valueMinor ?? null,
        cmd.spending?.maxMinor ?? null,
        claim?.userId ?? null,
        claim?.key ?? null,
        claim?.token ?? null,
        reply?.status ?? null,
        reply?.json ?? null,
        reply?.body ?? null,
      ]);
    } catch (error) {
      if ((error as { code?: unknown }).code === CLAIM_LOST) throw new ClaimLostError();
      throw error;
    }
    const outcome = str(row!, 'outcome');
    switch (outcome) {
      case 'ok':
        return { ok: true, ...moved };
      case 'spending_limit':
        return { ok: false, reason: 'spending_limit', spentMinor: num(row!, 'spent_minor') };
      case 'grant_unusable':
      case 'no_source_wallet':
      case 'insufficient_funds':
        return { ok: false, reason: outcome };
      default:
        throw new Error(`unknown movement outcome ${outcome}`);
    }
  }

  /** One round trip: the movement and its kept reply are one statement, its own transaction (run again after a deadlock). */
  async moveMoney(command: MoveMoneyCommand): Promise<MoveMoneyResult> {
    return this.moveMoneyIn(this.db, command);
  }

  async recordStripePayment(payment: StripePaymentRecord, completion?: ReplyCompletion<StripeRecordOutcome>): Promise<StripeRecordOutcome> {
    const record = async (q: Queryable): Promise<StripeRecordOutcome> => {
      // A racing insert of the same id waits for the other to commit, then does nothing; the read that follows sees it.
      const [created] = await q.query(
        `INSERT INTO stripe_payments (stripe_txn_id, user_id, amount_minor, currency, created_at)
          VALUES ($1, $2, $3, $4, $5) ON CONFLICT (stripe_txn_id) DO NOTHING RETURNING *`,
        [payment.stripeTxnId, payment.userId, payment.amountMinor, payment.currency, payment.createdAt],
      );
      if (created) return { created: true, record: toStripePayment(created) };
      const [row] = await q.query('SELECT * FROM stripe_payments WHERE stripe_txn_id = $1', [payment.stripeTxnId]);
      return { created: false, record: toStripePayment(row!) };
    };
    if (!completion) return record(this.db);
    return this.db.transaction(async (tx) => {
      const outcome = await record(tx);
      await this.completeIn(tx, completion, outcome);
      return outcome;
    });
  }

  /**
   * Keeps the reply that the completion builds from the outcome, inside the
   * caller's transaction. A claim that is no longer held throws, which rolls
   * the whole transaction back: the money does not move without its reply.
   */
  private async completeIn<T>(tx: Queryable, completion: ReplyCompletion<T> | undefined, outcome: T): Promise<void> {
    const reply = completion?.reply(outcome);
    if (reply) await this.idempotency.completeIn(tx, completion!.claim, reply);
  }

  async listStripePayments(userId: number, limit: number): Promise<StripePaymentRecord[]> {
    const rows = await this.db.query('SELECT * FROM stripe_payments WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2', [userId, checkLimit(limit)]);
    return rows.map(toStripePayment);
  }
}
