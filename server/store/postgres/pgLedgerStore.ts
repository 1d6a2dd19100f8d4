/**
 * Wallets, the ledger, money movements, recorded Stripe payments and the
 * currency catalogue, on PostgreSQL.
 *
 * A movement takes two round trips and holds row locks for the second
 * only: one statement reads its facts without locks (the verification, both
 * wallets, a crypto card's spending), the rules of movementRules.ts decide
 * in this process, and one statement (pos_apply_movement, migration 11)
 * locks the rows in the order every movement takes them (the crypto card,
 * the cards' wallets, the verification, the accounts' wallets) and applies
 * the writes only if what the decision relied on is as it was read: the
 * debited balance, the verification still verified, the card's spending
 * serial. Credits are increments, so a wallet that only receives (the
 * merchant's, with every sale) is never a reason to decide again; it is
 * locked last, by its own update just before the commit, so that it is
 * held for the least time. The movements of one process that are ready
 * at the same time are applied together, in one statement and one commit
 * (see MovementBatcher). Each statement commits whole or
 * not at all; the balance check constraint stops any balance from going
 * below zero even if a debit were ever wrong.
 */
import { randomHex } from '../../lib/secrets';
import { ClaimLostError } from '../claimLost';
import { checkMovement, decideMovement, type MovementDecision, type MovementFacts, type WalletFacts } from '../movementRules';
import { StoreBusyError, StoreUnavailableError } from '../unavailable';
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
} from '../types';
import { unavailableOr, type PgDatabase, type Queryable } from './pgDatabase';
import { num, numOrNull, str } from './pgDatabase';
import type { PgIdempotencyStore } from './pgIdempotencyStore';
import { toOtp, toStripePayment, toWallet } from '../rows';

const WALLET_OF = 'SELECT * FROM wallets WHERE owner_type = $1 AND owner_id = $2 AND currency = $3';

/**
 * A movement's facts in one row: the verification it names (the otps row's
 * columns, all NULL when none), its source's and target's wallets, and a
 * crypto card's spending serial with the payments counted in its window.
 */
const MOVEMENT_FACTS = `SELECT g.*, s.id AS source_id, s.balance_minor AS source_balance, t.id AS target_id, t.balance_minor AS target_balance,
    c.spending_serial,
    CASE WHEN $7::bigint IS NULL THEN NULL ELSE (
      SELECT COALESCE(SUM(limit_value_minor), 0)::bigint FROM transactions
        WHERE crypto_card_id = $7::bigint AND created_at > $8::bigint AND limit_currency = $9::text
    ) END AS spent_minor
  FROM (VALUES (1)) AS one (x)
  LEFT JOIN otps g ON g.id = $1::bigint
  LEFT JOIN wallets s ON s.owner_type = $2::text AND s.owner_id = $3::bigint AND s.currency = $6::text
  LEFT JOIN wallets t ON t.owner_type = $4::text AND t.owner_id = $5::bigint AND t.currency = $6::text
  LEFT JOIN crypto_cards c ON c.id = $7::bigint`;

const APPLY = `SELECT pos_apply_movement(${Array.from({ length: 30 }, (_, i) => `$${i + 1}`).join(', ')}) AS outcome`;
const APPLY_BATCH = 'SELECT pos_apply_movements($1::jsonb) AS outcomes';

/**
 * Movements applied together at most (each is a subtransaction, and a
 * transaction with more than 64 of them slows every other one's snapshots).
 */
const MAX_BATCH = 32;

type Applied = 'applied' | 'changed';

function outcomeOf(value: unknown): Applied {
  if (value !== 'applied' && value !== 'changed') throw new Error(`unknown movement outcome ${String(value)}`);
  return value;
}

/** One movement applied by a statement of its own on `q`. */
async function applyAlone(q: Queryable, params: unknown[]): Promise<Applied> {
  return outcomeOf((await q.query(APPLY, params))[0]?.['outcome']);
}

/**
 * The movements of this process that are ready while one is being applied
 * wait for it and then go together, in one statement (pos_apply_movements,
 * migration 13) and one commit. Every sale credits its merchant's wallet,
 * whose row each commit holds until its log is on disk: one at a time, a
 * merchant's sales queue on that row, and together they pass it once per
 * batch, with the credits applied last. A movement alone goes as it did, on
 * its own, and so does one that debits an account's wallet (a cash-in, a
 * refund: that wallet is locked before the checks). Nothing waits for a
 * batch to fill: a batch is what came in while the one before it ran. A
 * batch that fails whole for any reason but a lost database (a credit that
 * could not be written, say) is rolled back whole, and its movements are
 * then applied one by one.
 */
class MovementBatcher {
  private readonly waiting: { params: unknown[]; resolve: (outcome: Applied) => void; reject: (error: unknown) => void }[] = [];
  private running = false;

  constructor(private readonly db: PgDatabase) {}

  apply(params: unknown[]): Promise<Applied> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ params, resolve, reject });
      if (!this.running) void this.run();
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0, MAX_BATCH);
        if (batch.length === 1) {
          await applyAlone(this.db, batch[0]!.params).then(batch[0]!.resolve, batch[0]!.reject);
          continue;
        }
        let outcomes: unknown;
        try {
          outcomes = (await this.db.query(APPLY_BATCH, [JSON.stringify(batch.map((m) => m.params))]))[0]?.['outcomes'];
        } catch (error) {
          // Nothing of the batch was kept.
          if (error instanceof StoreUnavailableError) {
            for (const movement of batch) movement.reject(error);
          } else {
            await Promise.all(batch.map((movement) => applyAlone(this.db, movement.params).then(movement.resolve, movement.reject)));
          }
          continue;
        }
        if (!Array.isArray(outcomes) || outcomes.length !== batch.length) {
          // Committed, but with no outcome to tell: none of them may be applied again.
          const error = new Error('pos_apply_movements answered another number of outcomes');
          for (const movement of batch) movement.reject(error);
          continue;
        }
        batch.forEach((movement, i) => {
          try {
            movement.resolve(batchOutcome((outcomes as unknown[])[i]));
          } catch (error) {
            movement.reject(error);
          }
        });
      }
    } finally {
      this.running = false;
    }
  }
}

/** One movement's outcome in a batch: its error as the statement alone would have raised it. */
function batchOutcome(entry: unknown): Applied {
  const { o, code, message } = (entry ?? {}) as { o?: unknown; code?: unknown; message?: unknown };
  if (code === undefined) return outcomeOf(o);
  // A deadlock or conflict lost by this movement alone (rolled back with its subtransaction): read and decide again.
  if (code === '40001' || code === '40P01') return 'changed';
  throw unavailableOr(Object.assign(new Error(String(message)), { code: String(code) }));
}

/** Tries of a movement on facts read without locks before the one in a locking transaction. */
const UNLOCKED_TRIES = 3;
/** Tries inside a transaction: the second finds the rows the first checked locked by it. */
const IN_TRANSACTION_TRIES = 3;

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
  private readonly batcher: MovementBatcher;

  constructor(
    private readonly db: PgDatabase,
    private readonly idempotency: PgIdempotencyStore,
  ) {
    this.batcher = new MovementBatcher(db);
  }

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

  /** The facts the rules decide a movement from, in one statement (one snapshot), without locks. */
  private async movementFacts(q: Queryable, cmd: MoveMoneyCommand, spendingCardId: number | null): Promise<MovementFacts> {
    const [row] = await q.query(MOVEMENT_FACTS, [
      cmd.grantOtpId ?? null,
      cmd.from.type,
      cmd.from.id,
      cmd.to.type,
      cmd.to.id,
      cmd.currency,
      spendingCardId,
      cmd.spending?.since ?? null,
      cmd.spending?.currency ?? null,
    ]);
    const wallet = (prefix: string): WalletFacts | undefined =>
      row![`${prefix}_id`] == null ? undefined : { id: num(row!, `${prefix}_id`), balanceMinor: num(row!, `${prefix}_balance`) };
    const facts: MovementFacts = { grant: row!['id'] == null ? undefined : toOtp(row!), source: wallet('source'), target: wallet('target') };
    if (spendingCardId !== null) {
      // A card with no row has no payments to count: the movement is then refused for want of a wallet.
      facts.spending = { spentMinor: num(row!, 'spent_minor'), serial: numOrNull(row!, 'spending_serial') ?? 0 };
    }
    return facts;
  }

  /**
   * Applies the decision's writes in one statement on `q` (pos_apply_movement):
   * false, having written nothing, when what the decision relied on changed
   * since it was read. With a completion, its reply is kept in the same
   * statement; a claim no longer held rolls the movement back.
   */
  private async applyMovement(q: Queryable, cmd: MoveMoneyCommand, decision: MovementDecision): Promise<boolean> {
    const { useGrant, money } = decision.writes;
    const reply = decision.result.ok ? cmd.completion?.reply(decision.result) : undefined;
    const claim = reply ? cmd.completion!.claim : undefined;
    const t = money?.transaction;
    const params = [
        cmd.now,
        useGrant?.otpId ?? null,
        money?.spendingSerial?.cardId ?? null,
        money?.spendingSerial?.readSerial ?? null,
        money?.debit.walletId ?? null,
        money?.debit.balanceBefore ?? null,
        money?.debit.balanceAfter ?? null,
        money?.debit.amountMinor ?? null,
        money?.credit.walletId ?? null,
        money?.credit.open?.owner.type ?? null,
        money?.credit.open?.owner.id ?? null,
        cmd.currency,
        money?.credit.open?.ewalletId ?? null,
        money?.credit.open?.alias ?? null,
        t?.publicId ?? null,
        t?.kind ?? null,
        t?.actorUserId ?? null,
        t?.cardId ?? null,
        t?.cryptoCardId ?? null,
        t?.fiatCurrency ?? null,
        t?.fiatAmountMinor ?? null,
        t?.limitValueMinor ?? null,
        t?.limitCurrency ?? null,
        t?.description ?? null,
        claim?.userId ?? null,
        claim?.key ?? null,
        claim?.token ?? null,
        reply?.status ?? null,
        reply?.json ?? null,
        reply?.body ?? null,
    ];
    try {
      // Outside a transaction, with the movements of this process that are ready at the same time (see MovementBatcher).
      const outcome =
        q === this.db && cmd.from.type !== 'user'
          ? await this.batcher.apply(params)
          : await applyAlone(q, params);
      return outcome === 'applied';
    } catch (error) {
      if ((error as { code?: unknown }).code === CLAIM_LOST) throw new ClaimLostError();
      throw error;
    }
  }

  /** Reads, decides and, when the decision writes anything, applies; false when the facts changed before the writes. */
  private async tryMovement(q: Queryable, cmd: MoveMoneyCommand, spendingCardId: number | null): Promise<MoveMoneyResult | undefined> {
    const decision = decideMovement(cmd, await this.movementFacts(q, cmd, spendingCardId));
    if (!decision.writes.useGrant && !decision.writes.money) return decision.result;
    return (await this.applyMovement(q, cmd, decision)) ? decision.result : undefined;
  }

  /**
   * The movement inside the caller's transaction `q`. A try whose facts
   * changed before its writes leaves the rows it checked locked by the
   * transaction, so the next try reads facts that hold.
   */
  async moveMoneyIn(q: Queryable, cmd: MoveMoneyCommand): Promise<MoveMoneyResult> {
    const { spendingCardId } = checkMovement(cmd);
    for (let attempt = 1; attempt <= IN_TRANSACTION_TRIES; attempt++) {
      const result = await this.tryMovement(q, cmd, spendingCardId);
      if (result) return result;
    }
    throw new StoreBusyError(new Error("the movement's facts kept changing under the transaction's own locks"));
  }

  /**
   * Two round trips, the rows locked for the second only: the facts read
   * without locks, the rules' decision, and its writes applied in one
   * statement (its own transaction) while the facts hold. When they changed
   * meanwhile (another movement debited the same wallet, used the same
   * verification or paid with the same crypto card), it reads and decides
   * again, a few times; then once more in a transaction that keeps the rows
   * it checked locked between its read and its writes, so a wallet debited
   * by many movements at once still serves each in turn. A movement that
   * does not get through even so answers "try again" (StoreBusyError, 503).
   */
  async moveMoney(cmd: MoveMoneyCommand): Promise<MoveMoneyResult> {
    const { spendingCardId } = checkMovement(cmd);
    for (let attempt = 1; attempt <= UNLOCKED_TRIES; attempt++) {
      const result = await this.tryMovement(this.db, cmd, spendingCardId);
      if (result) return result;
    }
    return this.db.transaction((tx) => this.moveMoneyIn(tx, cmd));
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
