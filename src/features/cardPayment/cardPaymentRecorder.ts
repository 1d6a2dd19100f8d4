import { CustomError, describeError } from '../../core/error';
import { logger } from '../../core/logger';
import { CardPaymentRepository } from './cardPaymentRepository';
import { PendingCardPayment, PendingCardPayments } from './pendingCardPayments';

/** How one try to record a payment ended. */
export type RecordingOutcome =
  | { readonly kind: 'recorded' }
  /** The back-end will never accept it: no longer kept. `message` is the text to show. */
  | { readonly kind: 'refused'; readonly message: string }
  /** It may be accepted later: still kept. `message` is the text to show. */
  | { readonly kind: 'pending'; readonly message: string };

/** Pauses between the tries on the payment page: 2 s, doubling, at most 30 s. */
export function retryDelayMs(tryNumber: number): number {
  return Math.min(30_000, 2_000 * 2 ** Math.max(0, tryNumber - 1));
}

/**
 * Records paid card payments with the back-end so that none is lost: a
 * payment is stored as pending before the first request, and stays so
 * until the back-end has accepted it or refused it for good.
 */
export class CardPaymentRecorder {
  /** Payments being sent right now, so a replay and the page's retry do not send one twice at once. */
  private static readonly sending = new Map<string, Promise<RecordingOutcome>>();

  constructor(
    private readonly repository: CardPaymentRepository,
    private readonly pending: PendingCardPayments = new PendingCardPayments(),
  ) {}

  /** Keeps the paid payment, then tries to record it once. */
  async recordPaid(payment: PendingCardPayment): Promise<RecordingOutcome> {
    try {
      await this.pending.add(payment);
    } catch (e) {
      // Not on disk: the try below still runs, and the page keeps retrying while it is open.
      logger.debug(`The pending card payment could not be stored: ${describeError(e)}`);
    }
    return this.tryOnce(payment);
  }

  /** One try to record a kept payment. */
  tryOnce(payment: PendingCardPayment): Promise<RecordingOutcome> {
    const running = CardPaymentRecorder.sending.get(payment.id);
    if (running) return running;
    const attempt = this.send(payment).finally(() => CardPaymentRecorder.sending.delete(payment.id));
    CardPaymentRecorder.sending.set(payment.id, attempt);
    return attempt;
  }

  /** The payments of this merchant still waiting. */
  async waiting(email: string): Promise<PendingCardPayment[]> {
    return (await this.pending.list()).filter((p) => p.email === email);
  }

  /** Sends every payment of this merchant still waiting, one after another. */
  async replay(email: string): Promise<RecordingOutcome[]> {
    const outcomes: RecordingOutcome[] = [];
    for (const payment of await this.waiting(email)) outcomes.push(await this.tryOnce(payment));
    return outcomes;
  }

  private async send(payment: PendingCardPayment): Promise<RecordingOutcome> {
    let outcome: RecordingOutcome;
    try {
      const reply = await this.repository.recordPayment(payment);
      if (reply.kind === 'recorded') outcome = { kind: 'recorded' };
      else outcome = { kind: reply.final ? 'refused' : 'pending', message: `Error: ${reply.message}` };
    } catch (e) {
      outcome = { kind: 'pending', message: failureText(e) };
    }
    if (outcome.kind !== 'pending') await this.pending.remove(payment.id).catch(() => undefined);
    return outcome;
  }
}

/** A failed recording as the page shows it after "Error: " or "Unforeseen error: ". */
function failureText(e: unknown): string {
  if (e instanceof CustomError) return `Error: ${e.toString()}`;
  if (e instanceof SyntaxError) return `Unforeseen error: ${describeError(e)}`;
  return `Error: ${describeError(e)}`;
}
