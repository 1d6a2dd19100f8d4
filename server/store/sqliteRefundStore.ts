/**
 * Refunds on SQLite. A refund runs in one write transaction (BEGIN
 * IMMEDIATE: the database's write lock, which also stands for the lock of
 * the original's row): it reads the original and its refunds so far, plans
 * the refund with the rules of refundRules.ts, moves the money back through
 * the ledger's own movement (both balances, both lines; no balance below
 * zero), marks the new transaction as the original's refund and keeps the
 * money call's reply, all or nothing.
 */
import type Database from 'better-sqlite3';
import type { Row, SqliteDatabase } from './sqliteDatabase';
import type { SqliteIdempotencyStore } from './sqliteIdempotencyStore';
import type { SqliteLedgerStore } from './sqliteLedgerStore';
import {
  REFUNDED_OF_TRANSACTION,
  REFUND_WITH_ORIGINAL,
  STRIPE_REFUND_WITH_PAYMENT,
  STRIPE_PAYMENT_COLUMNS,
  STRIPE_REFUND_LINE_FROM,
  TRANSACTION_COLUMNS,
  TRANSACTION_FROM,
  refundDescription,
  toRefundCard,
  toRefundDone,
  toRefundOriginal,
  toRefundedSoFar,
  toStripeRefund,
  toStripeRefundLine,
} from './refundRows';
import {
  insufficientFunds,
  planRefund,
  type RefundCommand,
  type RefundDone,
  type RefundRefusal,
  type RefundStanding,
  type RefundStore,
  type StripeRefundLine,
  type StripeRefundRecord,
} from './refundRules';
import type { ReplyCompletion } from './types';

/**
 * Originals come from two tables. One in transactions is refunded here by a ledger movement in
 * refund; one in stripe_payments has its refund recorded by recordStripeRefund, which moves no
 * wallet balance. standingNow and findRefund cover both.
 */
export class SqliteRefundStore implements RefundStore {
  private readonly stmt;
  private readonly lineStatements = new Map<number, Database.Statement>();

  constructor(
    private readonly db: SqliteDatabase,
    private readonly ledger: SqliteLedgerStore,
    private readonly idempotency: SqliteIdempotencyStore,
  ) {
    const p = (sql: string) => db.prepare(sql);
    // A Stripe refund has one amount in one currency, so refundedOfStripe returns the same sum as
    // price and as moved, giving toRefundedSoFar the two columns it reads for either kind. The
    // refundOf statement requires refund_of to be set, so an ordinary payment's id is not found as
    // a refund.
    this.stmt = {
      transaction: p(`SELECT ${TRANSACTION_COLUMNS} FROM ${TRANSACTION_FROM} WHERE t.public_id = ?`),
      refundedOf: p(`SELECT ${REFUNDED_OF_TRANSACTION} FROM transactions WHERE refund_of = ?`),
      markRefund: p('UPDATE transactions SET refund_of = ?, is_void = ? WHERE public_id = ?'),
      stripePayment: p(`SELECT ${STRIPE_PAYMENT_COLUMNS} FROM stripe_payments WHERE stripe_txn_id = ?`),
      refundedOfStripe: p('SELECT COALESCE(SUM(amount_minor), 0) AS price_minor, COALESCE(SUM(amount_minor), 0) AS moved_minor FROM stripe_refunds WHERE payment_id = ?'),
      insertStripeRefund: p(`INSERT INTO stripe_refunds (stripe_refund_id, payment_id, user_id, amount_minor, currency, is_void, reason, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (stripe_refund_id) DO NOTHING`),
      stripeRefund: p('SELECT * FROM stripe_refunds WHERE stripe_refund_id = ?'),
      refundOf: p(`${REFUND_WITH_ORIGINAL} WHERE r.public_id = ? AND r.actor_user_id = ? AND r.refund_of IS NOT NULL`),
      stripeRefundOf: p(`${STRIPE_REFUND_WITH_PAYMENT} WHERE sr.stripe_refund_id = ? AND sr.user_id = ?`),
    };
    // Prepares one statement at construction, so an error in its SQL or the schema shows at start
    // and not at the first listing.
    this.stripeRefundLines(1);
  }

  /**
   * Looks for the id among ledger transactions, then among Stripe payments, and gives undefined if
   * neither has it. It opens no transaction: the caller's must cover both the original and the sum
   * of its refunds, or a refund made in between would be missed. The raw row is returned too,
   * because refund reads the card from it.
   */
  private standingNow(publicId: string): (RefundStanding & { row: Row }) | undefined {
    const row = this.stmt.transaction.get(publicId) as Row | undefined;
    if (row) {
      const original = toRefundOriginal(row);
      // Refunds point to the original's internal row id, not to the public id the caller passed.
      return { row, original, soFar: toRefundedSoFar(this.stmt.refundedOf.get(original.rowId) as Row | undefined) };
    }
    const payment = this.stmt.stripePayment.get(publicId) as Row | undefined;
    if (!payment) return undefined;
    const original = toRefundOriginal(payment);
    return { row: payment, original, soFar: toRefundedSoFar(this.stmt.refundedOfStripe.get(original.rowId) as Row | undefined) };
  }

  /**
   * Gives a view for display or planning; refund reads the standing again under its write lock,
   * since another refund may come in between.
   */
  async standing(publicId: string): Promise<RefundStanding | undefined> {
    const found = this.db.read(() => this.standingNow(publicId));
    return found && { original: found.original, soFar: found.soFar };
  }

  /**
   * A ledger refund is matched on its acting user, a Stripe one on its user_id, so a refund by
   * someone else comes back as undefined.
   */
  async findRefund(userId: number, refundId: string): Promise<RefundDone | undefined> {
    const row = this.db.read(
      () => (this.stmt.refundOf.get(refundId, userId) ?? this.stmt.stripeRefundOf.get(refundId, userId)) as Row | undefined,
    );
    return row && toRefundDone(row);
  }

  async listStripeRefunds(userId: number, limit: number): Promise<StripeRefundLine[]> {
    return (this.stripeRefundLines(limit).all(userId) as Row[]).map(toStripeRefundLine);
  }

  /**
   * Off stripe_refunds_by_user_time, backwards (its rowid orders one
   * instant's refunds). The LIMIT is written in, one statement per limit: a
   * bound one makes SQLite plan the statement again on every run.
   */
  private stripeRefundLines(limit: number): Database.Statement {
    // The number goes straight into the SQL text and serves as the cache key, so it must be a
    // positive whole number; a negative LIMIT would mean no limit in SQLite.
    if (!Number.isSafeInteger(limit) || limit <= 0) throw new RangeError('a history holds at least one line');
    let found = this.lineStatements.get(limit);
    if (!found) {
      found = this.db.prepare(`${STRIPE_REFUND_LINE_FROM} WHERE sr.user_id = ? ORDER BY sr.created_at DESC, sr.id DESC LIMIT ${limit}`);
      this.lineStatements.set(limit, found);
    }
    return found;
  }

  /**
   * Refusals are returned and anything unexpected is thrown. A throw rolls back the movement, the
   * refund mark and the kept reply together, so a caller that gets an exception can rely on none
   * of them having been stored.
   */
  async refund(command: RefundCommand): Promise<RefundDone | RefundRefusal> {
    return this.db.writeDurably((): RefundDone | RefundRefusal => {
      const found = this.standingNow(command.originalId);
      // An unknown id reaches the rules as an undefined original with nothing refunded, so the
      // refusal is worded there. The non-null assertion below depends on planRefund never
      // accepting an undefined original.
      const plan = planRefund(found?.original, found?.soFar ?? { priceMinor: 0, movedMinor: 0 }, command);
      if (!plan.ok) return plan;
      const { original, row } = found!;
      // Stops before any balance changes: a Stripe payment has no payer wallet here to send the
      // money back to.
      if (plan.kind === 'card_payment' || !original.payer) throw new Error('a card payment through Stripe is refunded through Stripe');
      const card = toRefundCard(row);
      // The money leaves the refunding user's wallet and returns to the original payer, in the
      // currency that moved at the time. For a crypto sale the two amounts differ: with movedMinor
      // 500 and priceMinor 1200, the wallets change by 500 in movedCurrency, while 1200 in
      // priceCurrency is written beside it as the fiat amount.
      const moved = this.ledger.moveMoneyNow({
        kind: 'refund',
        from: { type: 'user', id: command.userId },
        to: original.payer,
        currency: original.movedCurrency,
        amountMinor: plan.movedMinor,
        actorUserId: command.userId,
        cardId: original.payer.type === 'card' ? original.payer.id : null,
        cryptoCardId: original.payer.type === 'crypto_card' ? original.payer.id : null,
        fiatCurrency: plan.kind === 'crypto_sale' ? original.priceCurrency : null,
        fiatAmountMinor: plan.kind === 'crypto_sale' ? plan.priceMinor : null,
        description: refundDescription(original, card, plan.isVoid),
        now: command.now,
      });
      if (!moved.ok) return insufficientFunds(original.movedCurrency);
      // Has to follow the movement, which creates the row being marked. The mark is what
      // refundedOf sums by, so without it the next refund of this original would be planned as if
      // this one had not happened.
      this.stmt.markRefund.run(original.rowId, plan.isVoid ? 1 : 0, moved.transactionId);
      const done: RefundDone = {
        ok: true,
        refundId: moved.transactionId,
        createdAt: moved.createdAt,
        isVoid: plan.isVoid,
        original,
        card,
        priceMinor: plan.priceMinor,
        movedMinor: plan.movedMinor,
      };
      // The reply is built after the mark, from the finished refund. If the claim is no longer
      // held, completeNow throws and the refund is undone with it.
      const reply = command.completion?.reply(done);
      if (reply) this.idempotency.completeNow(command.completion!.claim, reply);
      return done;
    });
  }

  /**
   * Repeating a stripeRefundId is harmless to the sums: the insert does nothing on conflict, so
   * the amount is counted once.
   */
  async recordStripeRefund(record: StripeRefundRecord, completion?: ReplyCompletion<StripeRefundRecord>): Promise<StripeRefundRecord> {
    return this.db.writeDurably(() => {
      this.stmt.insertStripeRefund.run(
        record.stripeRefundId,
        record.paymentRowId,
        record.userId,
        record.amountMinor,
        record.currency,
        record.isVoid ? 1 : 0,
        record.reason,
        record.createdAt,
      );
      // Read back instead of using the argument: on a repeat, the result and the kept reply
      // describe the row stored first, even if the new record differs.
      const stored = toStripeRefund(this.stmt.stripeRefund.get(record.stripeRefundId) as Row);
      const reply = completion?.reply(stored);
      if (reply) this.idempotency.completeNow(completion!.claim, reply);
      return stored;
    });
  }
}

