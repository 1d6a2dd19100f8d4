import { CustomError, describeError } from '../../core/error';
import { checkingReason } from '../../core/money/moneyTexts';
import { logger } from '../../core/logger';
import { PendingCardPayment, PendingCardPayments, UNPAID_KEPT_MS } from '../../core/money/pendingCardPayments';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { tabLocks } from '../../platform/tabLocks';
import { TabLocks } from '../../platform/tabLocks/types';
import { CardPaymentRepository } from './cardPaymentRepository';

/** How one try to record a payment ended. */
export type RecordingOutcome =
  | { readonly kind: 'recorded' }
  /** The back-end will never accept it: no longer kept. `message` is the text to show. */
  | { readonly kind: 'refused'; readonly message: string }
  /**
   * It may be accepted later: still kept. `message` is the text to show;
   * `reason`, when the back-end could not be reached or did not answer in
   * time, says so on the checking page.
   */
  | { readonly kind: 'pending'; readonly message: string; readonly reason?: string };

/** The refusal of a payment the payment-intents API does not (yet) find paid. */
const NOT_PAID_CODE = 402;
/**
 * How long a payment not found paid is kept although no tab shows its sheet:
 * a confirmation sent just before its tab closed may still be on its way.
 */
export const CONFIRMATION_SETTLE_MS = 10_000;

/** The lock a tab holds while its sheet shows the payment, so that other tabs know the customer may still pay. */
export const sheetLockName = (id: string) => `pos-card-sheet:${id}`;

/** Told of every try's outcome, whoever made it (the payment page, the replay). */
type OutcomeListener = (payment: PendingCardPayment, outcome: RecordingOutcome) => void;

/** The e-mail of the merchant signed in now; "" when nobody is. */
export async function signedInEmail(prefs: MySharedPreferences): Promise<string> {
  if (!(await prefs.getBooleanValue())) return '';
  return prefs.getStringValue(PrefKeys.email);
}

/**
 * Records card payments with the back-end so that none is lost: a payment
 * is kept in the shared list before the sheet is shown, and stays there
 * until the back-end has recorded it or refused it for good. One try per
 * payment at a time in this tab; tabs may send the same payment at once,
 * which is safe (the back-end records each payment id once).
 */
export class CardPaymentRecorder {
  /** Payments being sent right now, so that the replay and the page never send one twice at once. */
  private static readonly sending = new Map<string, Promise<RecordingOutcome>>();
  /** Payments whose sheet this tab is showing: the replay leaves them alone until the sheet has closed. */
  private static readonly inSheet = new Set<string>();
  private static readonly listeners = new Set<OutcomeListener>();
  private static readonly sheetClosed = new Set<() => void>();

  constructor(
    private readonly repository: CardPaymentRepository,
    readonly pending: PendingCardPayments = new PendingCardPayments(),
    private readonly prefs: MySharedPreferences = new MySharedPreferences(),
    private readonly now: () => number = Date.now,
    private readonly locks: TabLocks = tabLocks,
  ) {}

  /**
   * Marks the payment as in this tab's sheet (for the other tabs too, by its
   * lock, which a closed tab lets go); the returned function marks the sheet
   * closed.
   */
  static showingSheet(id: string, locks: TabLocks = tabLocks): () => void {
    CardPaymentRecorder.inSheet.add(id);
    const release = locks.hold(sheetLockName(id));
    return () => {
      release();
      if (!CardPaymentRecorder.inSheet.delete(id)) return;
      for (const listener of [...CardPaymentRecorder.sheetClosed]) listener();
    };
  }

  static isInSheet(id: string): boolean {
    return CardPaymentRecorder.inSheet.has(id);
  }

  /** Tells `listener` each time a sheet of this tab closes. */
  static onSheetClosed(listener: () => void): () => void {
    CardPaymentRecorder.sheetClosed.add(listener);
    return () => {
      CardPaymentRecorder.sheetClosed.delete(listener);
    };
  }

  /** Tells `listener` of every try's outcome in this tab. */
  static onOutcome(listener: OutcomeListener): () => void {
    CardPaymentRecorder.listeners.add(listener);
    return () => {
      CardPaymentRecorder.listeners.delete(listener);
    };
  }

  /** Keeps the payment (done when it is on disk; fails when it cannot be stored). */
  keep(payment: PendingCardPayment): Promise<void> {
    return this.pending.keep(payment);
  }

  /** Keeps the payment as paid, then tries to record it once. */
  async recordPaid(payment: PendingCardPayment): Promise<RecordingOutcome> {
    const paid: PendingCardPayment = { ...payment, state: 'paid' };
    try {
      await this.pending.keep(paid);
    } catch (e) {
      // Still kept as it was before the sheet; the try below runs all the same.
      logger.debug(`The paid card payment could not be stored: ${describeError(e)}`);
    }
    return this.tryOnce(paid);
  }

  /** One try to record a kept payment; joins the try already under way for it in this tab. */
  tryOnce(payment: PendingCardPayment): Promise<RecordingOutcome> {
    const running = CardPaymentRecorder.sending.get(payment.id);
    if (running) return running;
    const attempt = this.send(payment).finally(() => CardPaymentRecorder.sending.delete(payment.id));
    CardPaymentRecorder.sending.set(payment.id, attempt);
    void attempt.then((outcome) => {
      for (const listener of [...CardPaymentRecorder.listeners]) listener(payment, outcome);
    });
    return attempt;
  }

  /** The payments of the signed-in merchant still waiting. */
  async waiting(): Promise<PendingCardPayment[]> {
    return this.pending.of(await signedInEmail(this.prefs));
  }

  private async send(payment: PendingCardPayment): Promise<RecordingOutcome> {
    // Sent only as the merchant who took it: another account's sign-in would have it refused for good.
    if ((await signedInEmail(this.prefs)) !== payment.email) {
      return { kind: 'pending', message: 'Error: The card payment waits for the merchant who took it to sign in' };
    }
    let outcome: RecordingOutcome;
    try {
      const reply = await this.repository.recordPayment(payment);
      if (reply.kind === 'recorded') outcome = { kind: 'recorded' };
      else if (!reply.final || (await this.customerMayStillPay(payment, reply.code))) outcome = { kind: 'pending', message: `Error: ${reply.message}` };
      else outcome = { kind: 'refused', message: `Error: ${reply.message}` };
    } catch (e) {
      outcome = { kind: 'pending', message: failureText(e), ...(e instanceof CustomError && e.kind !== undefined && { reason: checkingReason(e) }) };
    }
    if (outcome.kind !== 'pending') await this.pending.remove(payment.id).catch(() => undefined);
    return outcome;
  }

  /**
   * Not paid (yet), but the customer may still pay it: while its sheet is
   * shown in some tab, or shortly after it was kept (a confirmation may be on
   * its way), and at most for an hour; where no tab can tell whether it shows
   * the sheet, for the hour.
   */
  private async customerMayStillPay(payment: PendingCardPayment, code: number | undefined): Promise<boolean> {
    if (code !== NOT_PAID_CODE || payment.state !== 'confirming') return false;
    const age = this.now() - payment.takenAt;
    if (age >= UNPAID_KEPT_MS) return false;
    if (CardPaymentRecorder.isInSheet(payment.id) || age < CONFIRMATION_SETTLE_MS) return true;
    const shown = await this.locks.isHeld(sheetLockName(payment.id)).catch(() => undefined);
    return shown !== false;
  }
}

/**
 * A failed recording as the page shows it: "Unforeseen error: " for a reply
 * that is not JSON, else "Error: ", then the failure's description (a
 * transport failure's message, never the error's class form).
 */
function failureText(e: unknown): string {
  return `${e instanceof SyntaxError ? 'Unforeseen error: ' : 'Error: '}${describeError(e)}`;
}
