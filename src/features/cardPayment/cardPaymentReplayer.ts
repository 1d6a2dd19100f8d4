import { logger } from '../../core/logger';
import { PendingCardPayment } from '../../core/money/pendingCardPayments';
import { showSnackBar } from '../../ui/snackBar';
import { CardPaymentRecorder, RecordingOutcome } from './cardPaymentRecorder';

/** Pauses between the tries of one payment: 2 s, doubling, at most 60 s. */
export function retryDelayMs(tryNumber: number): number {
  return Math.min(60_000, 2_000 * 2 ** Math.max(0, tryNumber - 1));
}

/**
 * What the merchant is told after card payments were sent again: how many
 * were recorded, how many still wait, and why any was refused for good.
 * Nothing when none was waiting.
 */
export function replaySummary(outcomes: readonly RecordingOutcome[]): string | undefined {
  const count = (kind: RecordingOutcome['kind']) => outcomes.filter((o) => o.kind === kind).length;
  const payments = (n: number) => (n === 1 ? '1 card payment' : `${n} card payments`);
  const parts: string[] = [];
  if (count('recorded') > 0) parts.push(`${payments(count('recorded'))} recorded`);
  if (count('pending') > 0) parts.push(`${payments(count('pending'))} paid, waiting to be recorded`);
  for (const o of outcomes) if (o.kind === 'refused') parts.push(`A card payment was refused: ${o.message}`);
  return parts.length > 0 ? parts.join('. ') : undefined;
}

export interface ReplayerOptions {
  /** Pause before the next try of a payment after `tryNumber` tries. */
  readonly delay?: (tryNumber: number) => number;
  /** Shows a text to the merchant. */
  readonly tell?: (text: string) => void;
}

/** One payment the replay is trying: how often it has, and the timer of its next try. */
interface Tracked {
  state: PendingCardPayment['state'];
  tries: number;
  timer?: ReturnType<typeof setTimeout>;
  running: boolean;
}

/**
 * Sends the signed-in merchant's waiting card payments to the back-end
 * until each is recorded or refused for good, on whatever page the merchant
 * is: each payment again after growing pauses, and at once when it is new
 * to the list or its state changed (in this tab or another). A payment
 * whose sheet this tab is showing waits until the sheet has closed. The
 * first pass after `start` is summed up for the merchant; later, each
 * payment recorded or refused is told, except those the payment page
 * reports itself (`claim`).
 */
export class CardPaymentReplayer {
  private readonly tracked = new Map<string, Tracked>();
  private readonly claimed = new Set<string>();
  /** Payments whose outcome is told in the first look's summary. */
  private readonly summing = new Set<string>();
  private stops: (() => void)[] = [];
  private running = false;
  private looking = false;
  private lookAgain = false;
  private againAll = false;
  private firstPass = true;
  private readonly delay: (tryNumber: number) => number;
  private readonly tell: (text: string) => void;

  constructor(
    private readonly recorder: CardPaymentRecorder,
    options: ReplayerOptions = {},
  ) {
    this.delay = options.delay ?? retryDelayMs;
    this.tell = options.tell ?? showSnackBar;
  }

  get started(): boolean {
    return this.running;
  }

  /** Starts (once; again after `stop`): a pass now, and one after each change of the list. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.firstPass = true;
    this.stops = [
      this.recorder.pending.subscribe(() => this.pass()),
      CardPaymentRecorder.onSheetClosed(() => this.pass()),
      CardPaymentRecorder.onOutcome((payment, outcome) => this.heard(payment, outcome)),
    ];
    this.pass();
  }

  /** Stops (at sign-out): no new try starts; tries under way end on their own. */
  stop(): void {
    this.running = false;
    for (const stop of this.stops) stop();
    this.stops = [];
    for (const t of this.tracked.values()) clearTimeout(t.timer);
    this.tracked.clear();
  }

  /** Every payment at once, its pauses from the start again (after a sign-in: the token is fresh). */
  again(): void {
    if (!this.running) return;
    for (const t of this.tracked.values()) {
      clearTimeout(t.timer);
      t.timer = undefined;
      t.tries = 0;
    }
    this.pass(true);
  }

  /** The payment page reports this payment's outcomes itself; `release` when it closes. */
  claim(id: string): () => void {
    this.claimed.add(id);
    return () => {
      this.claimed.delete(id);
    };
  }

  /**
   * Tries one payment of the signed-in merchant now, whether or not the
   * replay runs; undefined when no such payment waits (or its sheet is open).
   */
  async checkNow(id: string): Promise<RecordingOutcome | undefined> {
    const payment = (await this.recorder.waiting()).find((p) => p.id === id);
    if (!payment || CardPaymentRecorder.isInSheet(id)) return undefined;
    const t = this.tracked.get(id);
    if (t) {
      clearTimeout(t.timer);
      t.timer = undefined;
      t.tries = 0;
    }
    return this.tryPayment(payment);
  }

  /** Looks at the list (once more after the look under way, when asked during it). */
  private pass(all = false): void {
    if (!this.running) return;
    this.againAll ||= all;
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    this.looking = true;
    void (async () => {
      try {
        do {
          this.lookAgain = false;
          const everyOne = this.againAll;
          this.againAll = false;
          await this.look(everyOne);
        } while (this.lookAgain && this.running);
      } finally {
        this.looking = false;
      }
    })();
  }

  /** Tries what is new or changed (or every payment), forgets what is gone. */
  private async look(all: boolean): Promise<void> {
    let waiting: PendingCardPayment[];
    try {
      waiting = await this.recorder.waiting();
    } catch (e) {
      logger.debug(`The waiting card payments could not be read: ${String(e)}`);
      return;
    }
    if (!this.running) return;
    const ids = new Set(waiting.map((p) => p.id));
    for (const [id, t] of this.tracked) {
      if (ids.has(id)) continue;
      clearTimeout(t.timer);
      this.tracked.delete(id);
    }
    const summed = this.firstPass;
    this.firstPass = false;
    const tries: Promise<RecordingOutcome>[] = [];
    for (const payment of waiting) {
      if (CardPaymentRecorder.isInSheet(payment.id)) continue;
      const t = this.tracked.get(payment.id);
      // Left alone: a try under way, or one waiting out its pause for the same state.
      if (t?.running || (t && t.state === payment.state && t.timer !== undefined && !all)) continue;
      if (t) clearTimeout(t.timer);
      if (summed) this.summing.add(payment.id);
      tries.push(this.tryPayment(payment));
    }
    if (!summed) return;
    // The first look after a start: its outcomes are told together.
    const outcomes = await Promise.all(tries);
    for (const payment of waiting) this.summing.delete(payment.id);
    const summary = replaySummary(outcomes);
    if (summary !== undefined && this.running) this.tell(summary);
  }

  private async tryPayment(payment: PendingCardPayment): Promise<RecordingOutcome> {
    const t: Tracked = this.tracked.get(payment.id) ?? { state: payment.state, tries: 0, running: false };
    t.state = payment.state;
    t.running = true;
    if (this.running) this.tracked.set(payment.id, t);
    let outcome: RecordingOutcome;
    try {
      outcome = await this.recorder.tryOnce(payment);
    } finally {
      t.running = false;
    }
    if (!this.running || this.tracked.get(payment.id) !== t) return outcome;
    if (outcome.kind === 'pending') {
      t.tries += 1;
      clearTimeout(t.timer);
      t.timer = setTimeout(() => void this.tryAgain(payment.id), this.delay(t.tries));
    } else {
      this.tracked.delete(payment.id);
    }
    return outcome;
  }

  /** A payment's pause is over: tried again if it still waits as it was. */
  private async tryAgain(id: string): Promise<void> {
    const t = this.tracked.get(id);
    if (!this.running || !t) return;
    t.timer = undefined;
    const payment = (await this.recorder.waiting().catch(() => [])).find((p) => p.id === id);
    if (!payment) {
      this.tracked.delete(id);
      return;
    }
    if (!this.running || CardPaymentRecorder.isInSheet(id)) return;
    await this.tryPayment(payment);
  }

  /**
   * Outcomes of tries made in this tab (by the replay, the page or a check):
   * a payment that another try left waiting is tried again after its pause,
   * and the merchant learns the final outcomes.
   */
  private heard(payment: PendingCardPayment, outcome: RecordingOutcome): void {
    if (outcome.kind === 'pending') {
      if (this.running && !this.tracked.has(payment.id)) {
        const t: Tracked = { state: payment.state, tries: 1, running: false };
        t.timer = setTimeout(() => void this.tryAgain(payment.id), this.delay(t.tries));
        this.tracked.set(payment.id, t);
      }
      return;
    }
    if (this.summing.has(payment.id) || this.claimed.has(payment.id)) return;
    const text = replaySummary([outcome]);
    if (text !== undefined) this.tell(text);
  }
}
