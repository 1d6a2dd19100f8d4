import { Cubit, StateBase } from '../../core/cubit';
import { CustomError, describeError } from '../../core/error';
import { logger } from '../../core/logger';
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

const FALLBACK = 'Something went wrong';

/** Verifies the customer's one-time password, then posts the sale. */
export class OtpCubit extends Cubit<OtpState> {
  constructor(private readonly repository: ScanMeRepository) {
    super(new OtpInitialState());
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
    this.emit(new VerifyOtpLoadingState('Verifying OTP'));
    try {
      const verify = await this.repository.posVerifyOTP(cardHash, code);
      logger.debug(verify.toString());
      if (verify.result === 'failure' || verify.status === 'error') {
        this.emit(new VerifyOtpErrorState(verify.message || FALLBACK));
        return;
      }
      this.emit(new VerifyOTPSucssState(verify));

      const sale = await this.repository.posSale(amount, cardHash, currency, cvv, month, year);
      logger.debug(sale.toString());
      const outcome = moneyReplyOutcome(sale, 'sale');
      this.emit(outcome.accepted ? new POSSellSucssState(outcome.message, sale) : new ScanMePaymentFieldState(outcome.message));
    } catch (e) {
      this.emit(new VerifyOtpErrorState(this.failure(e)));
    }
  }

  /** Sends the code again; a reply whose status is "error" counts as not sent. */
  async resendOTP(cardHash: string): Promise<void> {
    this.emit(new VerifyOtpLoadingState('Resending OTP'));
    try {
      const reply = await this.repository.posSendOTP(cardHash);
      logger.debug(reply.toString());
      if (reply.status === 'error') {
        this.emit(new VerifyOtpErrorState(reply.message || FALLBACK));
        return;
      }
      this.emit(new ResendOtpSendSucssState(reply.status ?? 'OTP resend successfully', reply));
    } catch (e) {
      this.emit(new VerifyOtpErrorState(this.failure(e)));
    }
  }

  /** A transport failure shows its own text; anything else "Error:" + its description + " ". */
  private failure(e: unknown): string {
    if (e instanceof CustomError) return e.message || FALLBACK;
    return `Error:${describeError(e)} `;
  }
}
