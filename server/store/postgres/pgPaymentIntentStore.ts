/** The payment intents the back-end created for each account, on PostgreSQL. */
import type { PaymentIntentRecord, PaymentIntentStore } from '../types';
import type { PgDatabase } from './pgDatabase';
import { toPaymentIntent } from '../rows';

export class PgPaymentIntentStore implements PaymentIntentStore {
  constructor(private readonly db: PgDatabase) {}

  async recordPaymentIntent(intent: PaymentIntentRecord): Promise<{ created: boolean; record: PaymentIntentRecord }> {
    // A racing insert of the same id waits for the other to commit, then does nothing; the read that follows sees it.
    const [created] = await this.db.query(
      `INSERT INTO payment_intents (intent_id, user_id, amount_minor, currency, created_at)
        VALUES ($1, $2, $3, $4, $5) ON CONFLICT (intent_id) DO NOTHING RETURNING *`,
      [intent.intentId, intent.userId, intent.amountMinor, intent.currency, intent.createdAt],
    );
    if (created) return { created: true, record: toPaymentIntent(created) };
    const record = await this.findPaymentIntent(intent.intentId);
    if (!record) throw new Error('a payment intent record vanished after its insert conflicted');
    return { created: false, record };
  }

  async findPaymentIntent(intentId: string): Promise<PaymentIntentRecord | undefined> {
    const [row] = await this.db.query('SELECT * FROM payment_intents WHERE intent_id = $1', [intentId]);
    return row && toPaymentIntent(row);
  }
}
