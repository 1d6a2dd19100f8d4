import { Cubit, ValueState } from '../../core/cubit';
import { CustomError, describeError } from '../../core/error';
import { logger } from '../../core/logger';
import { KeptReceiptData } from '../../core/models/receipt/keptReceiptModel';
import { MoneyAttempt, MoneyAttempts } from '../../core/money/moneyAttempt';
import { RefundInfo, refundOutcome, RefundReply } from './refundModels';
import { RefundRequest } from './refundRepository';

export type RefundState =
  /** Asking the back-end what is left of the payment. */
  | { readonly kind: 'loading' }
  /** The form: what is left, and the last refusal or mistake (`error`). */
  | { readonly kind: 'ready'; readonly info: RefundInfo; readonly error?: string }
  /** The payment cannot be refunded (cash, a refund, refunded in full): the back-end's reason. */
  | { readonly kind: 'notRefundable'; readonly message: string }
  /** What is left could not be learned; "Try again" asks again. */
  | { readonly kind: 'loadFailed'; readonly message: string }
  | { readonly kind: 'sending' }
  /** The reply was lost: the same call (same key) is being asked again. */
  | { readonly kind: 'checking'; readonly reason: string }
  | { readonly kind: 'done'; readonly message: string; readonly receipt: KeptReceiptData; readonly refundId: string }
  /** The merchant stopped waiting: the refund stays among the unresolved payments. */
  | { readonly kind: 'checkLater' }
  /** The reply was lost and the back-end cannot be asked: the merchant checks the transactions. */
  | { readonly kind: 'unknown' };

const state = (s: RefundState): RefundState & ValueState => ({ ...s, equals: (other: unknown) => other === s });

export interface RefundCalls {
  refundable(transactionId: string): Promise<RefundInfo>;
  refund(request: RefundRequest, key: string): Promise<RefundReply>;
}

/** Decimal text above zero with at most two decimals, as minor units; null otherwise. */
export function amountMinorOf(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,9}(\.\d{0,2})?$/.test(t)) return null;
  const [whole = '0', fraction = ''] = t.split('.');
  const minor = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return minor > 0 ? minor : null;
}

/** The device's IANA time zone, or UTC when it has none to say. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * The refund of one payment: learns what is left of it, checks the amount
 * and the password the merchant typed, then makes the refund as one money
 * attempt with its key (asked again with the same key while its reply is
 * lost, so a refund is never made twice). One refund at a time. Never fails:
 * see the states. The password is never logged or kept in a state.
 */
export class RefundCubit extends Cubit<RefundState & ValueState> {
  private busy = false;
  private attempt: MoneyAttempt | undefined;

  constructor(
    private readonly calls: RefundCalls,
    private readonly attempts: MoneyAttempts,
    private readonly timeZone: () => string = deviceTimeZone,
  ) {
    super(state({ kind: 'loading' }));
  }

  async open(transactionId: string): Promise<void> {
    this.emit(state({ kind: 'loading' }));
    try {
      const info = await this.calls.refundable(transactionId);
      if (!info.refundable) this.emit(state({ kind: 'notRefundable', message: info.message ?? 'This payment cannot be refunded' }));
      else this.emit(state({ kind: 'ready', info }));
    } catch (e) {
      this.emit(state({ kind: 'loadFailed', message: e instanceof CustomError ? describeError(e) : `Error: ${describeError(e)}` }));
    }
  }

  /** Stops waiting for a refund whose reply was lost. */
  checkLater(): void {
    this.attempt?.checkLater();
  }

  async refund(amount: string, password: string, reason: string): Promise<void> {
    const current = this.state;
    if (this.busy || current.kind !== 'ready') return;
    const { info } = current;
    const minor = amountMinorOf(amount);
    const leftMinor = amountMinorOf(info.left) ?? 0;
    const mistake =
      minor === null
        ? 'Enter an amount above zero with at most two decimals'
        : minor > leftMinor
          ? `At most ${info.left} ${info.currency} can be refunded`
          : password === ''
            ? 'Enter your password to confirm the refund'
            : undefined;
    if (mistake) {
      this.emit(state({ kind: 'ready', info, error: mistake }));
      return;
    }
    this.busy = true;
    this.emit(state({ kind: 'sending' }));
    try {
      const request: RefundRequest = { transactionId: info.transactionId, amount: amount.trim(), password, reason: reason.trim(), timeZone: this.timeZone() };
      this.attempt = await this.attempts.begin({ kind: 'refund', amount: request.amount, currency: info.currency });
      const outcome = await this.attempt.run(
        (key) => this.calls.refund(request, key),
        (why) => this.emit(state({ kind: 'checking', reason: why })),
      );
      if (outcome.kind === 'unknown') this.emit(state({ kind: 'unknown' }));
      else if (outcome.kind === 'later') this.emit(state({ kind: 'checkLater' }));
      else if (outcome.kind === 'failed') throw outcome.error;
      else {
        const judged = refundOutcome(outcome.value);
        logger.debug(`Refund of ${info.transactionId}: ${judged.message}`);
        if (judged.accepted) {
          this.emit(state({ kind: 'done', message: judged.message, receipt: judged.receipt, refundId: judged.receipt.transactionId ?? '' }));
        } else {
          this.emit(state({ kind: 'ready', info, error: judged.message }));
        }
      }
    } catch (e) {
      this.emit(state({ kind: 'ready', info, error: e instanceof CustomError ? describeError(e) : `Error: ${describeError(e)}` }));
    } finally {
      this.attempt = undefined;
      this.busy = false;
    }
  }
}
