import { Cubit, StateBase } from '../../core/cubit';
import { CustomError, describeError } from '../../core/error';
import { logger } from '../../core/logger';
import { moneyReplyOutcome } from '../../core/models/pos/posSaleModel';
import { AgentRepository } from './agentRepository';
import { CashFlow } from './cashFlow';

/** The amount step's fallback for a refusal or transport failure without text, in both flows. */
const SEND_FALLBACK = 'Something went Wrong';

/** Asks the back-end to send the cash OTP for a scanned card. */
export class CashSendOtpCubit extends Cubit<StateBase> {
  constructor(
    private readonly repository: AgentRepository,
    readonly flow: CashFlow,
  ) {
    super(new flow.send.Initial());
  }

  /** Never fails; ends in the flow's send-success or send-error state. */
  async posSendOTPCash(cardHash: string): Promise<void> {
    const S = this.flow.send;
    this.emit(new S.Loading());
    try {
      const reply = await this.repository.posSendOTPCash(cardHash);
      logger.debug(reply.toString());
      if (reply.result === 'failure') this.emit(new S.Error(reply.message || SEND_FALLBACK));
      else this.emit(new S.Sucsss());
    } catch (e) {
      this.emit(new S.Error(e instanceof CustomError ? e.message || SEND_FALLBACK : `Error: ${describeError(e)}`));
    }
  }
}

const refusedOrError = (reply: { result?: string; status?: string }) => reply.result === 'failure' || reply.status === 'error';

/** Verifies the customer's cash OTP, then makes the flow's money call; also resends the code. */
export class CashVerifyOtpCubit extends Cubit<StateBase> {
  constructor(
    private readonly repository: AgentRepository,
    readonly flow: CashFlow,
  ) {
    super(new flow.verify.Initial());
  }

  /** Never fails; see the states for the outcomes. The code, CVV and card hash are never logged. */
  async verifyOTP(amount: string, cardHash: string, code: string, cvv: string, month: string, year: string): Promise<void> {
    const S = this.flow.verify;
    this.emit(new S.Loading('Verifying OTP'));
    try {
      const verify = await this.repository.posVerifyOTPCash(cardHash, code);
      logger.debug(verify.toString());
      if (refusedOrError(verify)) {
        this.emit(new S.Error(verify.message || this.flow.verifyFallback));
        return;
      }
      this.emit(new S.Sucss(verify));

      const reply = await this.repository[this.flow.moneyCall](amount, cardHash, cvv, month, year);
      logger.debug(reply.toString());
      const outcome = moneyReplyOutcome(reply, 'cash');
      this.emit(outcome.accepted ? new S.EmitSucss(outcome.message, reply) : new S.PaymentField(outcome.message));
    } catch (e) {
      this.emit(new S.Error(this.failure(e)));
    }
  }

  /** Sends the code again; a refused resend is an error, not a sent code. */
  async resendOTP(cardHash: string): Promise<void> {
    const S = this.flow.verify;
    this.emit(new S.Loading('Resending OTP'));
    try {
      const reply = await this.repository.posSendOTPCash(cardHash);
      logger.debug(reply.toString());
      if (refusedOrError(reply)) {
        this.emit(new S.Error(reply.message || this.flow.verifyFallback));
        return;
      }
      this.emit(new S.ResendSucsss(reply.status ?? 'OTP resend successfully', reply));
    } catch (e) {
      this.emit(new S.Error(this.failure(e)));
    }
  }

  /** A transport failure shows its own text; anything else "Error:" + its description + " ". */
  private failure(e: unknown): string {
    if (e instanceof CustomError) return e.message || this.flow.verifyFallback;
    return `Error:${describeError(e)} `;
  }
}
