/** The payment intents the back-end created for each account, on SQLite. */
import type { Row, SqliteDatabase } from './sqliteDatabase';
import type { PaymentIntentRecord, PaymentIntentStore } from './types';
import { toPaymentIntent } from './rows';

export class SqlitePaymentIntentStore implements PaymentIntentStore {
  private readonly insert;
  private readonly get;

  constructor(private readonly db: SqliteDatabase) {
    this.insert = db.prepare(`INSERT INTO payment_intents (intent_id, user_id, amount_minor, currency, created_at)
      VALUES (?, ?, ?, ?, ?) ON CONFLICT (intent_id) DO NOTHING`);
    this.get = db.prepare('SELECT * FROM payment_intents WHERE intent_id = ?');
  }

  async recordPaymentIntent(intent: PaymentIntentRecord): Promise<{ created: boolean; record: PaymentIntentRecord }> {
    // On disk before the client secret goes out: a payment taken with it can always be told apart from another account's.
    return this.db.writeDurably(() => {
      const created = this.insert.run(intent.intentId, intent.userId, intent.amountMinor, intent.currency, intent.createdAt).changes === 1;
      return { created, record: toPaymentIntent(this.get.get(intent.intentId) as Row) };
    });
  }

  async findPaymentIntent(intentId: string): Promise<PaymentIntentRecord | undefined> {
    const row = this.get.get(intentId) as Row | undefined;
    return row && toPaymentIntent(row);
  }
}
