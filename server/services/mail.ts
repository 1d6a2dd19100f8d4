/**
 * E-mails to customers go through `MailSender`: today the links to their
 * receipts. The development sender keeps them in an in-memory outbox that
 * `/dev/outbox` shows beside the text messages; a deployment plugs in a
 * sender for its mail provider.
 */

export interface MailMessage {
  /** The merchant account that sent it. */
  userId: number;
  to: string;
  subject: string;
  text: string;
  purpose: 'receipt';
  sentAt: number;
}

export interface MailSender {
  send(message: MailMessage): Promise<void>;
}

export class DevMailOutbox implements MailSender {
  private readonly messages: { message: MailMessage; order: bigint }[] = [];
  constructor(private readonly capacity = 1000) {}

  async send(message: MailMessage): Promise<void> {
    this.messages.push({ message, order: process.hrtime.bigint() });
    if (this.messages.length > this.capacity) this.messages.splice(0, this.messages.length - this.capacity);
  }

  /** Oldest first, each with when it was sent on the process's monotonic clock (to merge with the text messages). */
  all(): readonly { message: MailMessage; order: bigint }[] {
    return [...this.messages];
  }
}
