/** What receipts are built from, and the receipt links sent to customers, on PostgreSQL. */
import type { ReceiptLinkRecord, ReceiptSource, ReceiptStore } from '../types';
import type { PgDatabase } from './pgDatabase';
import { MOVEMENT_RECEIPT_COLUMNS, toMovementReceiptSource, toReceiptLink, toStripeReceiptSource } from '../receiptRows';

/** The advisory lock class of one account's receipt sends (the second key is the account id). */
const RECEIPT_SEND_LOCK = 0x7263_7074;

/**
 * Finds what a receipt is built from in either of two tables, and stores the links that lead to
 * one. A link goes in only through a count of the account's recent links, taken under a lock per
 * account, and comes out by its `token_hash` alone, with no account given.
 */
export class PgReceiptStore implements ReceiptStore {
  constructor(private readonly db: PgDatabase) {}

  /**
   * The account's movements are tried first, and `stripe_payments` only when none matches. Both
   * queries filter on the account, so another account's transaction gives undefined, just as an
   * unknown id does.
   */
  async findReceiptSource(userId: number, transactionId: string): Promise<ReceiptSource | undefined> {
    const [row] = await this.db.query(
      `SELECT ${MOVEMENT_RECEIPT_COLUMNS}
        FROM transactions t
        LEFT JOIN cards c ON c.id = t.card_id
        LEFT JOIN crypto_cards cc ON cc.id = t.crypto_card_id
        LEFT JOIN crypto_assets a ON t.crypto_card_id IS NOT NULL AND a.code = t.currency
        WHERE t.public_id = $1 AND t.actor_user_id = $2`,
      [transactionId, userId],
    );
    if (row) return toMovementReceiptSource(row);
    const [payment] = await this.db.query('SELECT * FROM stripe_payments WHERE stripe_txn_id = $1 AND user_id = $2', [transactionId, userId]);
    return payment && toStripeReceiptSource(payment);
  }

  async createReceiptLinkIfAdmitted(link: ReceiptLinkRecord, since: number, maxSends: number): Promise<boolean> {
    // Sends of one account at once, in any process, count one after the other.
    return this.db.transaction(async (tx) => {
      // Held until the transaction ends, so the account's next send counts only once this one's
      // row is committed or given up. Without it, two sends that each count 4 of 5 would both
      // insert and leave 6.
      await tx.query('SELECT pg_advisory_xact_lock($1, $2)', [RECEIPT_SEND_LOCK, link.userId]);
      const [counted] = await tx.query('SELECT COUNT(*)::integer AS n FROM receipt_links WHERE user_id = $1 AND created_at > $2', [
        link.userId,
        since,
      ]);
      // With `maxSends` 5, a count of 4 goes on to store the fifth link and a count of 5 is
      // refused with nothing written.
      if (Number(counted?.['n'] ?? 0) >= maxSends) return false;
      await tx.query(
        `INSERT INTO receipt_links (token_hash, user_id, transaction_id, channel, created_at, expires_at)
          VALUES ($1, $2, $3, $4, $5, $6)`,
        [link.tokenHash, link.userId, link.transactionId, link.channel, link.createdAt, link.expiresAt],
      );
      return true;
    });
  }

  async findReceiptLink(tokenHash: string, now: number): Promise<ReceiptLinkRecord | undefined> {
    // A link whose `expires_at` equals `now` has already run out; it gives undefined, as an
    // unknown hash does.
    const [row] = await this.db.query('SELECT * FROM receipt_links WHERE token_hash = $1 AND expires_at > $2', [tokenHash, now]);
    return row && toReceiptLink(row);
  }
}
