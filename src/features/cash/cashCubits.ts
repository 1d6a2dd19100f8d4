import {
  CodePayment,
  CodeThenPayCalls,
  CodeThenPayCubit,
  failureOrErrorRefuses,
  resultFailureRefuses,
  SendCodeCubit,
} from '../../core/money/codeThenPay';
import { MoneyAttempts } from '../../core/money/moneyAttempt';
import { AgentRepository } from './agentRepository';
import { CashFlow } from './cashFlow';

/** The amount step's fallback for a refusal or transport failure without text, in both flows. */
const SEND_FALLBACK = 'Something went Wrong';

/** A cash flow's calls: the code bound to the amount and direction, and the flow's money call. */
export function cashCalls(repository: AgentRepository, flow: CashFlow): CodeThenPayCalls {
  return {
    send: (cardHash, amount) => repository.posSendOTPCash(cardHash, amount, flow.kind),
    verify: (cardHash, code) => repository.posVerifyOTPCash(cardHash, code),
    pay: (p: CodePayment, key) => repository[flow.moneyCall](p.amount, p.cardHash, p.cvv, p.month, p.year, key),
  };
}

/** Asks the back-end to send the cash OTP for a scanned card; only `result` "failure" refuses. */
export class CashSendOtpCubit extends SendCodeCubit {
  constructor(
    repository: AgentRepository,
    readonly flow: CashFlow,
  ) {
    super(flow.send, cashCalls(repository, flow), resultFailureRefuses, SEND_FALLBACK);
  }

  /** Never fails; ends in the flow's send-success or send-error state. The code is bound to the amount and direction. */
  posSendOTPCash(cardHash: string, amount: string): Promise<void> {
    return this.sendCode(cardHash, amount, '');
  }
}

/** Verifies the customer's cash OTP, then makes the flow's money call; also resends the code. */
export class CashVerifyOtpCubit extends CodeThenPayCubit {
  constructor(
    repository: AgentRepository,
    readonly cashFlow: CashFlow,
    attempts?: MoneyAttempts,
  ) {
    super(
      { kind: cashFlow.kind, replyKind: 'cash', fallback: cashFlow.verifyFallback, resendRefused: failureOrErrorRefuses, states: cashFlow.verify },
      cashCalls(repository, cashFlow),
      attempts,
    );
  }

  /** Never fails; see the states for the outcomes. The code, CVV and card hash are never logged. */
  verifyOTP(amount: string, cardHash: string, code: string, cvv: string, month: string, year: string): Promise<void> {
    return this.verifyAndPay({ amount, cardHash, currency: '', cvv, month, year }, code);
  }

  /** Sends the code again (for the same amount and direction); a refused resend is an error, not a sent code. */
  resendOTP(cardHash: string, amount: string): Promise<void> {
    return this.resendCode(cardHash, amount, '');
  }
}
