/*
 * Plays a payment sheet from a script: a test queues outcomes, runs the code that uses the sheet,
 * then reads the recorded keys, setups and counts. Outcomes leave the queue in the order they were
 * pushed, one per `present`. Setting up and presenting are independent here, so `present` answers
 * even when no setup came before it.
 */
import { PaymentSheet, PaymentSheetOutcome, PaymentSheetSetup, SHEET_CANCELED_MESSAGE } from './types';

/** The sheet of tests: records what it is given; each `present` takes the next queued outcome. */
export class FakePaymentSheet implements PaymentSheet {
  readonly publishableKeys: string[] = [];
  readonly setups: PaymentSheetSetup[] = [];
  prepared = 0;
  presented = 0;
  /** Makes the next `initialise` fail with this. */
  initialiseError: Error | undefined;
  private readonly queue: (PaymentSheetOutcome | Error)[] = [];

  get publishableKey(): string | undefined {
    return this.publishableKeys[this.publishableKeys.length - 1];
  }

  push(...outcomes: (PaymentSheetOutcome | Error)[]): this {
    this.queue.push(...outcomes);
    return this;
  }

  paid(): this {
    return this.push({ kind: 'paid' });
  }

  canceled(): this {
    return this.push({ kind: 'stripeError', code: 'Canceled', localizedMessage: SHEET_CANCELED_MESSAGE });
  }

  setPublishableKey(key: string): void {
    this.publishableKeys.push(key);
  }

  prepare(): void {
    this.prepared++;
  }

  /**
   * The error is cleared before it is thrown, so it fails one call and a retry succeeds; the
   * failed setup is not added to `setups`.
   */
  async initialise(setup: PaymentSheetSetup): Promise<void> {
    const error = this.initialiseError;
    this.initialiseError = undefined;
    if (error) throw error;
    this.setups.push(setup);
  }

  async present(): Promise<PaymentSheetOutcome> {
    this.presented++;
    const next = this.queue.shift();
    // An empty queue rejects at once, after the call has been counted in `presented`.
    if (next === undefined) throw new Error('FakePaymentSheet: no outcome queued');
    // A queued Error rejects the promise, whereas a queued `stripeError` outcome resolves it.
    if (next instanceof Error) throw next;
    return next;
  }
}
