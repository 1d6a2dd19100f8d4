import { Cubit, StateBase } from '../../core/cubit';
import { failureMessage } from '../../core/error';
import { logger } from '../../core/logger';
import { moneyReplyOutcome } from '../../core/models/pos/posSaleModel';
import { MoneyAttempt, MoneyAttempts } from '../../core/money/moneyAttempt';
import { registry } from '../../core/registry';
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

  /** Never fails; ends in the flow's send-success or send-error state. The code is bound to the amount and direction. */
  async posSendOTPCash(cardHash: string, amount: string): Promise<void> {
    const S = this.flow.send;
    this.emit(new S.Loading());
    try {
      const reply = await this.repository.posSendOTPCash(cardHash, amount, this.flow.kind);
      logger.debug(reply.toString());
      if (reply.result === 'failure') this.emit(new S.Error(reply.message || SEND_FALLBACK));
      else this.emit(new S.Sucsss());
    } catch (e) {
      this.emit(new S.Error(failureMessage(e, SEND_FALLBACK, 'Error: ')));
    }
  }
}

const refusedOrError = (reply: { result?: string; status?: string }) => reply.result === 'failure' || reply.status === 'error';

/** Verifies the customer's cash OTP, then makes the flow's money call; also resends the code. */
export class CashVerifyOtpCubit extends Cubit<StateBase> {
  /** A verification (with its money call) or a resend under way: another is ignored meanwhile. */
  private busy = false;
  private attempt: MoneyAttempt | undefined;

  constructor(
    private readonly repository: AgentRepository,
    readonly flow: CashFlow,
    private readonly attempts: MoneyAttempts = registry.get(MoneyAttempts),
  ) {
    super(new flow.verify.Initial());
  }

  /** Stops waiting for a money call whose reply was lost; it stays among the unresolved payments. */
  checkLater(): void {
    this.attempt?.checkLater();
  }

  /** Never fails; see the states for the outcomes. The code, CVV and card hash are never logged. */
  async verifyOTP(amount: string, cardHash: string, code: string, cvv: string, month: string, year: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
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

      this.attempt = await this.attempts.begin({ kind: this.flow.kind, amount, currency: '' });
      const outcome = await this.attempt.run(
        (key) => this.repository[this.flow.moneyCall](amount, cardHash, cvv, month, year, key),
        (reason) => this.emit(new S.Checking(reason)),
      );
      if (outcome.kind === 'unknown') this.emit(new S.OutcomeUnknown());
      else if (outcome.kind === 'later') this.emit(new S.CheckLater());
      else if (outcome.kind === 'failed') throw outcome.error;
      else {
        const reply = outcome.value;
        logger.debug(reply.toString());
        const judged = moneyReplyOutcome(reply, 'cash');
        this.emit(judged.accepted ? new S.EmitSucss(judged.message, reply) : new S.PaymentField(judged.message));
      }
    } catch (e) {
      this.emit(new S.Error(this.failure(e)));
    } finally {
      this.attempt = undefined;
      this.busy = false;
    }
  }

  /** Sends the code again (for the same amount and direction); a refused resend is an error, not a sent code. */
  async resendOTP(cardHash: string, amount: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const S = this.flow.verify;
    this.emit(new S.Loading('Resending OTP'));
    try {
      const reply = await this.repository.posSendOTPCash(cardHash, amount, this.flow.kind);
      logger.debug(reply.toString());
      if (refusedOrError(reply)) {
        this.emit(new S.Error(reply.message || this.flow.verifyFallback));
        return;
      }
      this.emit(new S.ResendSucsss(reply.status ?? 'OTP resend successfully', reply));
    } catch (e) {
      this.emit(new S.Error(this.failure(e)));
    } finally {
      this.busy = false;
    }
  }

  /** A transport failure shows its own text; anything else "Error:" + its description + " ". */
  private failure(e: unknown): string {
    return failureMessage(e, this.flow.verifyFallback, 'Error:', ' ');
  }
}
