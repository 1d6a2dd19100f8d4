import {
  CodePayment,
  CodeThenPayCalls,
  CodeThenPayCubit,
  CodeThenPayFlow,
  codeThenPayStates,
  statusErrorRefuses,
} from '../../core/money/codeThenPay';
import { MoneyAttempts } from '../../core/money/moneyAttempt';
import { SaleEntry, ScanMeRepository } from './scanMeRepository';

/** The card sale's code page states, under the sale's names. */
const states = codeThenPayStates(
  {
    State: 'OtpState',
    Initial: 'OtpInitialState',
    Loading: 'VerifyOtpLoadingState',
    Sucss: 'VerifyOTPSucssState',
    Error: 'VerifyOtpErrorState',
    EmitSucss: 'POSSellSucssState',
    PaymentField: 'ScanMePaymentFieldState',
    ResendSucsss: 'ResendOtpSendSucssState',
    Checking: 'SaleCheckingState',
    OutcomeUnknown: 'SaleOutcomeUnknownState',
    CheckLater: 'SaleCheckLaterState',
  },
  true,
);

/** The card sale as a code-then-pay flow. */
export const SALE_FLOW: CodeThenPayFlow = {
  kind: 'sale',
  replyKind: 'sale',
  fallback: 'Something went wrong',
  resendRefused: statusErrorRefuses,
  states,
};

export const {
  State: OtpState,
  Initial: OtpInitialState,
  Loading: VerifyOtpLoadingState,
  Sucss: VerifyOTPSucssState,
  Error: VerifyOtpErrorState,
  /** The sale went through: the receipt opens. */
  EmitSucss: POSSellSucssState,
  /** The back-end refused the sale; `message` is its reason. */
  PaymentField: ScanMePaymentFieldState,
  ResendSucsss: ResendOtpSendSucssState,
  /** The sale's reply was lost; the same sale is asked again with the same key. The code is not asked for again. */
  Checking: SaleCheckingState,
  /** The sale's reply was lost and the back-end cannot be asked again: it may have gone through. */
  OutcomeUnknown: SaleOutcomeUnknownState,
  /** The merchant stopped waiting (or the account changed): the sale is kept among the unresolved payments. */
  CheckLater: SaleCheckLaterState,
} = states;
export type OtpState = InstanceType<typeof OtpState>;

/** The sale's calls: the code bound to the sale's amount and currency, and `pos-sale`. */
/** How the card was read, from the code page's argument: "qr" or "nfc", anything else unsaid. */
export function saleEntryOf(value: string | undefined): SaleEntry | undefined {
  return value === 'qr' || value === 'nfc' ? value : undefined;
}

/** `entry`: how the card was read, sent with the sale when known. */
export function saleCalls(repository: ScanMeRepository, entry?: SaleEntry): CodeThenPayCalls {
  return {
    send: (cardHash, amount, currency) => repository.posSendOTP(cardHash, amount, currency),
    verify: (cardHash, code) => repository.posVerifyOTP(cardHash, code),
    pay: (p: CodePayment, key) => repository.posSale(p.amount, p.cardHash, p.currency, p.cvv, p.month, p.year, key, entry),
  };
}

/** Verifies the customer's one-time password, then posts the sale. */
export class OtpCubit extends CodeThenPayCubit {
  constructor(repository: ScanMeRepository, attempts?: MoneyAttempts, entry?: SaleEntry) {
    super(SALE_FLOW, saleCalls(repository, entry), attempts);
  }

  /** Never fails; see the states for the outcomes. The code is never logged. */
  verifyOTP(amount: string, cardHash: string, code: string, currency: string, cvv: string, month: string, year: string): Promise<void> {
    return this.verifyAndPay({ amount, cardHash, currency, cvv, month, year }, code);
  }

  /** Sends the code again (bound to the sale's amount and currency); a reply whose status is "error" counts as not sent. */
  resendOTP(cardHash: string, amount: string, currency: string): Promise<void> {
    return this.resendCode(cardHash, amount, currency);
  }
}
