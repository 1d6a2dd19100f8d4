import { Cubit, StateBase } from '../../core/cubit';
import { failureMessage } from '../../core/error';
import { logger } from '../../core/logger';
import { MoneyAttempt, MoneyAttempts } from '../../core/money/moneyAttempt';
import { CHECKING_TEXT, OUTCOME_UNKNOWN_TEXT } from '../../core/money/moneyTexts';
import { registry } from '../../core/registry';
import { moneyReplyOutcome, PosSaleModel } from '../../core/models/pos/posSaleModel';
import { PosSendModel } from '../../core/models/pos/posSendModel';
import { PosVerifyModel } from '../../core/models/pos/posVerifyModel';
import { ScanMeRepository } from './scanMeRepository';

export abstract class OtpState extends StateBase {}

export class OtpInitialState extends OtpState {}

export class VerifyOtpLoadingState extends OtpState {
  constructor(readonly message: 'Verifying OTP' | 'Resending OTP') {
    super();
  }
}

export class VerifyOTPSucssState extends OtpState {
  readonly message = 'OTP verify successfully';
  constructor(readonly model: PosVerifyModel) {
    super();
  }
}

export class VerifyOtpErrorState extends OtpState {
  constructor(readonly message: string) {
    super();
  }
}

export class POSSellSucssState extends OtpState {
  constructor(
    readonly message: string,
    readonly model: PosSaleModel,
  ) {
    super();
  }
}

/** The back-end refused the sale; `message` is its reason. */
export class ScanMePaymentFieldState extends OtpState {
  constructor(readonly message: string) {
    super();
  }
}

export class ResendOtpSendSucssState extends OtpState {
  constructor(
    readonly message: string,
    readonly model: PosSendModel,
  ) {
    super();
  }
}

/**
 * The sale's reply was lost; the same sale is being asked again with the
 * same key. The code is not asked for again. `reason` says why it waits.
 */
export class SaleCheckingState extends OtpState {
  readonly message = CHECKING_TEXT;
  constructor(readonly reason: string) {
    super();
  }
}

/** The sale's reply was lost and the back-end cannot be asked again: it may have gone through. */
export class SaleOutcomeUnknownState extends OtpState {
  readonly message = OUTCOME_UNKNOWN_TEXT;
}

/** The merchant stopped waiting (or the account changed): the sale is kept among the unresolved payments. */
export class SaleCheckLaterState extends OtpState {}

const FALLBACK = 'Something went wrong';

/** Verifies the customer's one-time password, then posts the sale. */
export class OtpCubit extends Cubit<OtpState> {
  /** The sale under way; while it runs, a second Continue (or resend) is ignored. */
  private busy = false;
  private attempt: MoneyAttempt | undefined;

  constructor(
    private readonly repository: ScanMeRepository,
    private readonly attempts: MoneyAttempts = registry.get(MoneyAttempts),
  ) {
    super(new OtpInitialState());
  }

  /** Stops waiting for a sale whose reply was lost; it stays among the unresolved payments. */
  checkLater(): void {
    this.attempt?.checkLater();
  }

  /** Never fails; see the states for the outcomes. The code is never logged. */
  async verifyOTP(
    amount: string,
    cardHash: string,
    code: string,
    currency: string,
    cvv: string,
    month: string,
    year: string,
  ): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.emit(new VerifyOtpLoadingState('Verifying OTP'));
    try {
      const verify = await this.repository.posVerifyOTP(cardHash, code);
      logger.debug(verify.toString());
      if (verify.result === 'failure' || verify.status === 'error') {
        this.emit(new VerifyOtpErrorState(verify.message || FALLBACK));
        return;
      }
      this.emit(new VerifyOTPSucssState(verify));

      this.attempt = await this.attempts.begin({ kind: 'sale', amount, currency });
      const outcome = await this.attempt.run(
        (key) => this.repository.posSale(amount, cardHash, currency, cvv, month, year, key),
        (reason) => this.emit(new SaleCheckingState(reason)),
      );
      if (outcome.kind === 'unknown') this.emit(new SaleOutcomeUnknownState());
      else if (outcome.kind === 'later') this.emit(new SaleCheckLaterState());
      else if (outcome.kind === 'failed') throw outcome.error;
      else {
        const sale = outcome.value;
        logger.debug(sale.toString());
        const judged = moneyReplyOutcome(sale, 'sale');
        this.emit(judged.accepted ? new POSSellSucssState(judged.message, sale) : new ScanMePaymentFieldState(judged.message));
      }
    } catch (e) {
      this.emit(new VerifyOtpErrorState(this.failure(e)));
    } finally {
      this.attempt = undefined;
      this.busy = false;
    }
  }

  /** Sends the code again (bound to the sale's amount and currency); a reply whose status is "error" counts as not sent. */
  async resendOTP(cardHash: string, amount: string, currency: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.emit(new VerifyOtpLoadingState('Resending OTP'));
    try {
      const reply = await this.repository.posSendOTP(cardHash, amount, currency);
      logger.debug(reply.toString());
      if (reply.status === 'error') {
        this.emit(new VerifyOtpErrorState(reply.message || FALLBACK));
        return;
      }
      this.emit(new ResendOtpSendSucssState(reply.status ?? 'OTP resend successfully', reply));
    } catch (e) {
      this.emit(new VerifyOtpErrorState(this.failure(e)));
    } finally {
      this.busy = false;
    }
  }

  /** A transport failure shows its own text; anything else "Error:" + its description + " ". */
  private failure(e: unknown): string {
    return failureMessage(e, FALLBACK, 'Error:', ' ');
  }
}
