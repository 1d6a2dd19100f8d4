/**
 * Text messages to card holders go through `SmsSender`: the one-time
 * passwords of payment cards, and the notice of each crypto card payment.
 * The development sender keeps them in an in-memory outbox that
 * `/dev/outbox` and the tests read; a deployment plugs in a sender for its
 * SMS provider (a sender that fails a notice should log it: the payment
 * does not wait for it).
 */

export interface SmsMessage {
  /** The card the code was sent for; empty in a crypto card's payment notice. */
  cardHash: string;
  /** The merchant or agent account that asked for the code, or that took the crypto payment. */
  userId: number;
  phone: string;
  /** The one-time password carried by the text (outbox only; never logged); empty in a payment notice. */
  otp: string;
  text: string;
  /** "crypto_payment": the notice of a crypto card payment, which carries no code; "receipt": a link to a customer's receipt. */
  purpose: 'sale' | 'cash' | 'crypto_payment' | 'receipt';
  sentAt: number;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export class DevOutbox implements SmsSender {
  private readonly messages: SmsMessage[] = [];
  /** When each message was sent on the process's monotonic clock (to merge with the e-mails). */
  private readonly orders = new WeakMap<SmsMessage, bigint>();
  constructor(private readonly capacity = 1000) {}

  async send(message: SmsMessage): Promise<void> {
    this.messages.push(message);
    this.orders.set(message, process.hrtime.bigint());
    if (this.messages.length > this.capacity) this.messages.splice(0, this.messages.length - this.capacity);
  }

  orderOf(message: SmsMessage): bigint {
    return this.orders.get(message) ?? 0n;
  }

  /** Oldest first. */
  all(): readonly SmsMessage[] {
    return [...this.messages];
  }

  /** The newest message for a card (asked for by `userId` when given), if any. */
  latestFor(cardHash: string, userId?: number): SmsMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const m = this.messages[i]!;
      if (m.cardHash === cardHash && (userId === undefined || m.userId === userId)) return m;
    }
    return undefined;
  }

  clear(): void {
    this.messages.length = 0;
  }
}
