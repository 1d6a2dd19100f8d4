/**
 * Refunds on PostgreSQL. A refund is one transaction: it locks the
 * original's row (FOR UPDATE: refunds of one payment, in any process, run one
 * after the other, and each sees the ones committed before it), sums its
 * refunds so far, plans the refund with the rules of refundRules.ts, moves the
 * money back with the ledger's movement function (the two wallets locked in
 * id order, no balance below zero, both lines and the kept reply), then marks
 * the new transaction as the original's refund. The original's lock is taken
 * before any wallet lock, in every refund.
 */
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
} from '../refundRows';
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
} from '../refundRules';
import type { ReplyCompletion } from '../types';
import type { PgDatabase, Queryable, Row } from './pgDatabase';
import type { PgIdempotencyStore } from './pgIdempotencyStore';
import type { PgLedgerStore } from './pgLedgerStore';

/**
 * Originals come from two tables, `transactions` and `stripe_payments`, and `standingIn` reads
 * both into one shape. `refund` moves money only for the first kind; for the second,
 * `recordStripeRefund` just stores the refund's row. Both writers pass their transaction down to
 * the ledger or the idempotency store, so the kept reply stands or falls with the refund itself.
 */
export class PgRefundStore implements RefundStore {
  constructor(
    private readonly db: PgDatabase,
    private readonly ledger: PgLedgerStore,
    private readonly idempotency: PgIdempotencyStore,
  ) {}

  /**
   * Reads the original and then, in a second statement, the sum of its refunds. With `lock` the
   * order matters: the sum is taken once the row is held, so no other refund that takes the same
   * lock can slip in between. `q` must then be a transaction, because a row lock ends with the
   * transaction that took it.
   */
  private async standingIn(q: Queryable, publicId: string, lock: boolean): Promise<(RefundStanding & { row: Row }) | undefined> {
    // `OF t` keeps the lock to the movement's own row; whatever else the FROM clause reads stays
    // unlocked.
    const [row] = await q.query(`SELECT ${TRANSACTION_COLUMNS} FROM ${TRANSACTION_FROM} WHERE t.public_id = $1${lock ? ' FOR UPDATE OF t' : ''}`, [publicId]);
    if (row) {
      const original = toRefundOriginal(row);
      const [sums] = await q.query(`SELECT ${REFUNDED_OF_TRANSACTION} FROM transactions WHERE refund_of = $1`, [original.rowId]);
      return { row, original, soFar: toRefundedSoFar(sums) };
    }
    const [payment] = await q.query(`SELECT ${STRIPE_PAYMENT_COLUMNS} FROM stripe_payments WHERE stripe_txn_id = $1${lock ? ' FOR UPDATE' : ''}`, [publicId]);
    if (!payment) return undefined;
    const original = toRefundOriginal(payment);
    // A Stripe refund has one amount, so it serves as both the price and the moved sum: refunds of
    // 300 and 200 give 500 for each. COALESCE makes an original without refunds 0 instead of null.
    const [sums] = await q.query(
      'SELECT COALESCE(SUM(amount_minor), 0)::bigint AS price_minor, COALESCE(SUM(amount_minor), 0)::bigint AS moved_minor FROM stripe_refunds WHERE payment_id = $1',
      [original.rowId],
    );
    return { row: payment, original, soFar: toRefundedSoFar(sums) };
  }

  async standing(publicId: string): Promise<RefundStanding | undefined> {
    // Read without a lock, so the sums may be out of date by the time they are used; `refund`
    // reads them again under the lock before it plans.
    const found = await this.standingIn(this.db, publicId, false);
    return found && { original: found.original, soFar: found.soFar };
  }

  async findRefund(userId: number, refundId: string): Promise<RefundDone | undefined> {
    // `refund_of IS NOT NULL` keeps the id of an ordinary movement from being answered as a
    // refund.
    const [row] = await this.db.query(`${REFUND_WITH_ORIGINAL} WHERE r.public_id = $1 AND r.actor_user_id = $2 AND r.refund_of IS NOT NULL`, [refundId, userId]);
    if (row) return toRefundDone(row);
    const [stripe] = await this.db.query(`${STRIPE_REFUND_WITH_PAYMENT} WHERE sr.stripe_refund_id = $1 AND sr.user_id = $2`, [refundId, userId]);
    return stripe && toRefundDone(stripe);
  }

  async listStripeRefunds(userId: number, limit: number): Promise<StripeRefundLine[]> {
    // Zero, negative, fractional and NaN limits all throw here, before any query runs.
    if (!Number.isSafeInteger(limit) || limit <= 0) throw new RangeError('a history holds at least one line');
    // The id settles the order of refunds made at the same time, so the limit cuts the list at the
    // same place on each read.
    const rows = await this.db.query(`${STRIPE_REFUND_LINE_FROM} WHERE sr.user_id = $1 ORDER BY sr.created_at DESC, sr.id DESC LIMIT $2`, [userId, limit]);
    return rows.map(toStripeRefundLine);
  }

  async refund(command: RefundCommand): Promise<RefundDone | RefundRefusal> {
    return this.db.transaction(async (tx): Promise<RefundDone | RefundRefusal> => {
      const found = await this.standingIn(tx, command.originalId, true);
      // An unknown original is not handled apart: `planRefund` gets undefined with zero sums, and
      // its refusal is the answer. The `found!` below relies on that plan never being ok.
      const plan = planRefund(found?.original, found?.soFar ?? { priceMinor: 0, movedMinor: 0 }, command);
      if (!plan.ok) return plan;
      const { original, row } = found!;
      // Without a payer there is no wallet to return the money to. This throws, where the refusals
      // around it are returned, so the transaction is abandoned.
      if (plan.kind === 'card_payment' || !original.payer) throw new Error('a card payment through Stripe is refunded through Stripe');
      const card = toRefundCard(row);
      // One builder serves both the kept reply and the direct answer, so a repeated request is
      // told the same as the first.
      const doneOf = (refundId: string, createdAt: number): RefundDone => ({
        ok: true,
        refundId,
        createdAt,
        isVoid: plan.isVoid,
        original,
        card,
        priceMinor: plan.priceMinor,
        movedMinor: plan.movedMinor,
      });
      // The money goes from the refunding user's wallet to the original payer, in the currency
      // that moved then. Only a crypto sale also records its price, since there the price and the
      // moved amount are in different currencies.
      const moved = await this.ledger.moveMoneyIn(tx, {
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
        completion: command.completion && {
          claim: command.completion.claim,
          // The refund's id and time exist only once the ledger has made the movement, so the
          // reply is a function that the ledger calls with them.
          reply: (m) => command.completion!.reply(doneOf(m.transactionId, m.createdAt)),
        },
      });
      if (!moved.ok) return insufficientFunds(original.movedCurrency);
      // `standingIn` sums refunds by `refund_of`, so this mark must be written in the same
      // transaction as the movement. Without it the next refund would count this one as nothing
      // and could give the same money back again.
      await tx.query('UPDATE transactions SET refund_of = $1, is_void = $2 WHERE public_id = $3', [original.rowId, plan.isVoid ? 1 : 0, moved.transactionId]);
      return doneOf(moved.transactionId, moved.createdAt);
    });
  }

  async recordStripeRefund(record: StripeRefundRecord, completion?: ReplyCompletion<StripeRefundRecord>): Promise<StripeRefundRecord> {
    return this.db.transaction(async (tx) => {
      // Takes the same row lock as `standingIn` does for a Stripe payment, so work on one
      // payment's refunds waits in turn.
      await tx.query('SELECT 1 FROM stripe_payments WHERE id = $1 FOR UPDATE', [record.paymentRowId]);
      await tx.query(
        `INSERT INTO stripe_refunds (stripe_refund_id, payment_id, user_id, amount_minor, currency, is_void, reason, created_at)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (stripe_refund_id) DO NOTHING`,
        [record.stripeRefundId, record.paymentRowId, record.userId, record.amountMinor, record.currency, record.isVoid ? 1 : 0, record.reason, record.createdAt],
      );
      // After a conflict the insert returns no row, so the refund is read back separately. The
      // answer is the row stored first, which may differ from `record` when the same refund id
      // comes twice.
      const [row] = await tx.query('SELECT * FROM stripe_refunds WHERE stripe_refund_id = $1', [record.stripeRefundId]);
      const stored = toStripeRefund(row!);
      // Built from the stored row, not from the argument, so a repeat keeps a reply that matches
      // the table. Without a completion no claim is completed.
      const reply = completion?.reply(stored);
      if (reply) await this.idempotency.completeIn(tx, completion!.claim, reply);
      return stored;
    });
  }
}

