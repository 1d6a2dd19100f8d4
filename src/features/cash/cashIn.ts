/*
 * Sets up the cash-in variant of the shared cash flow. Two sets of state classes are built first,
 * then placed with the screen texts and the `posCashin` call in one `CashFlow` value, which both
 * cubits hand to their shared base classes. The subclasses add no logic of their own: they fix the
 * direction and give the inherited methods cash-in names.
 */
import { colors } from '../../ui/colors';
import { MoneyAttempts } from '../../core/money/moneyAttempt';
import { AgentRepository } from './agentRepository';
import { CashSendOtpCubit, CashVerifyOtpCubit } from './cashCubits';
import { CashFlow } from './cashFlow';
import { sendOtpStates, verifyOtpStates } from './cashStates';

const send = sendOtpStates('CashIn', 'OTP sended successfully');
const verify = verifyOtpStates('CashIn', 'VerifyCashInVerifyOTPLoadingState', true);

/** Cash-in: the agent takes cash from the customer, whose card is credited; the receipt reads "DEPOSIT". */
export const CASH_IN: CashFlow = {
  amountTitle: 'Cash In',
  amountHeading: 'CASH IN AMOUNT?',
  verifyRoute: 'CashInVerifyOTPScreen',
  otpTitle: 'Cash In Verify OTP',
  waitColor: colors.red,
  moneyCall: 'posCashin',
  kind: 'cashin',
  confirmPrefix: 'Cash-in of',
  verifyFallback: 'Something went wrong',
  receiptType: 'DEPOSIT',
  send,
  verify,
};

/**
 * Taken from the same `send` object that CASH_IN holds, so these exports and the flow share one
 * set of classes.
 */
export const {
  State: CashInSendOTPState,
  Initial: CashInSendOTPInitialState,
  Loading: CashInSendOTPLoadingState,
  Sucsss: CashInSendOTPSucsssState,
  Error: CashInSendOTPErrorState,
} = send;
/**
 * The destructuring above creates values only; this alias lets the same name also stand as a type.
 */
export type CashInSendOTPState = InstanceType<typeof CashInSendOTPState>;

export const {
  State: CashInVerifyOTPState,
  Initial: CashInVerifyOTPInitialState,
  Loading: VerifyCashInVerifyOTPLoadingState,
  Sucss: CashInVerifyOTPSucssState,
  Error: CashInVerifyOTPErrorState,
  EmitSucss: CashInEmitSucssState,
  PaymentField: CashOutPaymentFieldState,
  ResendSucsss: CashInResendOTPSucsssState,
  Checking: CashInCheckingState,
  OutcomeUnknown: CashInOutcomeUnknownState,
  CheckLater: CashInCheckLaterState,
} = verify;
export type CashInVerifyOTPState = InstanceType<typeof CashInVerifyOTPState>;

export class CashInSendOTPCubit extends CashSendOtpCubit {
  constructor(repository: AgentRepository) {
    super(repository, CASH_IN);
  }
}

export class CashInVerifyOTPCubit extends CashVerifyOtpCubit {
  constructor(repository: AgentRepository, attempts?: MoneyAttempts) {
    super(repository, CASH_IN, attempts);
  }

  /** Verifies the code, then makes the cash-in. */
  cashInVerifyOTP(amount: string, cardHash: string, code: string, cvv: string, month: string, year: string): Promise<void> {
    return this.verifyOTP(amount, cardHash, code, cvv, month, year);
  }

  /**
   * Takes no direction: CASH_IN supplies `cashin`, so the new code is bound to the same kind as
   * the first.
   */
  cashInResendOTP(cardHash: string, amount: string): Promise<void> {
    return this.resendOTP(cardHash, amount);
  }
}
