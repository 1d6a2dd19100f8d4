/** What receipts are built from, and the receipt links sent to customers, on SQLite. */
import type { Row, SqliteDatabase } from './sqliteDatabase';
import { MOVEMENT_RECEIPT_COLUMNS, toMovementReceiptSource, toReceiptLink, toStripeReceiptSource } from './receiptRows';
import type { ReceiptLinkRecord, ReceiptSource, ReceiptStore } from './types';

/**
 * Both receipt sources are looked up by public id together with the user, so a transaction of
 * another user gives the same undefined as an unknown id.
 */
export class SqliteReceiptStore implements ReceiptStore {
  private readonly movement;
  private readonly stripePayment;
  private readonly countLinks;
  private readonly insertLink;
  private readonly getLink;

  constructor(private readonly db: SqliteDatabase) {
    // The card joins are LEFT joins so that a movement without a card still yields its row. The
    // asset is joined on the currency code just for crypto card movements; for others its columns
    // are null.
    this.movement = db.prepare(`SELECT ${MOVEMENT_RECEIPT_COLUMNS}
      FROM transactions t
      LEFT JOIN cards c ON c.id = t.card_id
      LEFT JOIN crypto_cards cc ON cc.id = t.crypto_card_id
      LEFT JOIN crypto_assets a ON t.crypto_card_id IS NOT NULL AND a.code = t.currency
      WHERE t.public_id = ? AND t.actor_user_id = ?`);
    this.stripePayment = db.prepare('SELECT * FROM stripe_payments WHERE stripe_txn_id = ? AND user_id = ?');
    this.countLinks = db.prepare('SELECT COUNT(*) FROM receipt_links WHERE user_id = ? AND created_at > ?').pluck();
    this.insertLink = db.prepare(`INSERT INTO receipt_links (token_hash, user_id, transaction_id, channel, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?)`);
    this.getLink = db.prepare('SELECT * FROM receipt_links WHERE token_hash = ? AND expires_at > ?');
  }

  /**
   * Ledger movements are tried first, then recorded Stripe payments, both in one snapshot.
   */
  async findReceiptSource(userId: number, transactionId: string): Promise<ReceiptSource | undefined> {
    return this.db.read(() => {
      const row = this.movement.get(transactionId, userId) as Row | undefined;
      if (row) return toMovementReceiptSource(row);
      const payment = this.stripePayment.get(transactionId, userId) as Row | undefined;
      return payment && toStripeReceiptSource(payment);
    });
  }

  /**
   * Counting and inserting share one write transaction, so two simultaneous requests cannot both
   * take the last place. With maxSends 3, counts of 0, 1 and 2 are admitted and 3 is refused; a
   * link created exactly at since is not counted.
   */
  async createReceiptLinkIfAdmitted(link: ReceiptLinkRecord, since: number, maxSends: number): Promise<boolean> {
    return this.db.writeDurably(() => {
      if ((this.countLinks.get(link.userId, since) as number) >= maxSends) return false;
      this.insertLink.run(link.tokenHash, link.userId, link.transactionId, link.channel, link.createdAt, link.expiresAt);
      return true;
    });
  }

  /**
   * Looks up by the token's hash, the form in which the link is stored. An expired link, including
   * one whose expiry equals now, gives undefined just as an unknown one does.
   */
  async findReceiptLink(tokenHash: string, now: number): Promise<ReceiptLinkRecord | undefined> {
    const row = this.getLink.get(tokenHash, now) as Row | undefined;
    return row && toReceiptLink(row);
  }
}
