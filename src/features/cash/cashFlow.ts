import type { CodeThenPayStates, SendCodeStates } from '../../core/money/codeThenPay';

/**
 * Everything in which cash-in and cash-out differ; the screens and state
 * holders are the same for both and read these.
 */
export interface CashFlow {
  /** Title of the amount screen's app bar. */
  readonly amountTitle: string;
  /** Heading above the amount field. */
  readonly amountHeading: string;
  /** The OTP screen the amount screen opens once the code was sent. */
  readonly verifyRoute: 'CashInVerifyOTPScreen' | 'CashOutVerifyOTPScreen';
  readonly otpTitle: string;
  /** Colour of " Wait for N sec" while the resend countdown runs. */
  readonly waitColor: string;
  /** The money call made after a verified code. */
  readonly moneyCall: 'posCashin' | 'posCashout';
  /** The direction the customer's code confirms, and the kind of the flow's money attempts. */
  readonly kind: 'cashin' | 'cashout';
  /** The OTP page's line naming what is confirmed, before the amount: "Cash-in of" 11.00. */
  readonly confirmPrefix: 'Cash-in of' | 'Cash-out of';
  /**
   * Shown by the OTP screen for a refused verification without a message
   * and for a transport failure without text.
   */
  readonly verifyFallback: string;
  /** The receipt's type line. */
  readonly receiptType: 'DEPOSIT' | 'WITHDRAWAL';
  readonly send: SendCodeStates;
  readonly verify: CodeThenPayStates;
}
