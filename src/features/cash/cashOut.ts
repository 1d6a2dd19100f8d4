/*
 * Sets up the cash-out variant of the shared cash flow. The state classes are created once, stored
 * in `CASH_OUT` beside the texts and the `posCashout` call, and also exported under cash-out
 * names. Both cubits pass `CASH_OUT` to their base class, so the request kind, the money call and
 * the states of one cubit come from a single value and can't be mixed with those of cash-in.
 */
import { colors } from '../../ui/colors';
import { MoneyAttempts } from '../../core/money/moneyAttempt';
import { AgentRepository } from './agentRepository';
import { CashSendOtpCubit, CashVerifyOtpCubit } from './cashCubits';
import { CashFlow } from './cashFlow';
import { sendOtpStates, verifyOtpStates } from './cashStates';

const send = sendOtpStates('CashOut', 'OTP send successfully');
const verify = verifyOtpStates('CashOut', 'CashOutVerifyOTPLoadingState', false);

/** Cash-out: the agent pays cash to the customer, whose card is debited; the receipt reads "WITHDRAWAL". */
export const CASH_OUT: CashFlow = {
  amountTitle: 'Cash Out',
  amountHeading: 'CASH OUT AMOUNT?',
  verifyRoute: 'CashOutVerifyOTPScreen',
  otpTitle: 'Cash Out Verify OTP',
  waitColor: colors.accentText,
  moneyCall: 'posCashout',
  kind: 'cashout',
  confirmPrefix: 'Cash-out of',
  verifyFallback: 'Something went Wrong',
  receiptType: 'WITHDRAWAL',
  send,
  verify,
};

export const {
  State: CashOutSendOTPState,
  Initial: CashOutSendOTPInitialState,
  Loading: CashOutSendOTPLoadingState,
  Sucsss: CashOutSendOTPSucsssState,
  Error: CashOutSendOTPErrorState,
} = send;
/**
 * Gives the exported class value a type of the same name, since a destructured constant can't be
 * used as a type.
 */
export type CashOutSendOTPState = InstanceType<typeof CashOutSendOTPState>;

export const {
  State: CashOutVerifyOTPState,
  Initial: CashOutVerifyOTPInitialState,
  Loading: CashOutVerifyOTPLoadingState,
  Sucss: CashOutVerifyOTPSucssState,
  Error: CashOutVerifyOTPErrorState,
  EmitSucss: CashOutEmitSucssState,
  PaymentField: CashOutPaymentFieldState,
  ResendSucsss: CashOutResendOTPSucsssState,
  Checking: CashOutCheckingState,
  OutcomeUnknown: CashOutOutcomeUnknownState,
  CheckLater: CashOutCheckLaterState,
} = verify;
export type CashOutVerifyOTPState = InstanceType<typeof CashOutVerifyOTPState>;

export class CashOutSendOTPCubit extends CashSendOtpCubit {
  constructor(repository: AgentRepository) {
    super(repository, CASH_OUT);
  }
}

/**
 * Without `attempts` the base class receives undefined and applies its own handling; the flow
 * itself is not a parameter.
 */
export class CashOutVerifyOTPCubit extends CashVerifyOtpCubit {
  constructor(repository: AgentRepository, attempts?: MoneyAttempts) {
    super(repository, CASH_OUT, attempts);
  }

  /** Verifies the code, then makes the cash-out. */
  cashOutVerifyOTP(amount: string, cardHash: string, code: string, cvv: string, month: string, year: string): Promise<void> {
    return this.verifyOTP(amount, cardHash, code, cvv, month, year);
  }

  /**
   * The card hash comes before the amount here, the reverse of `cashOutVerifyOTP`; both are
   * strings, so the compiler won't catch a swap.
   */
  cashOutResendOTP(cardHash: string, amount: string): Promise<void> {
    return this.resendOTP(cardHash, amount);
  }
}
