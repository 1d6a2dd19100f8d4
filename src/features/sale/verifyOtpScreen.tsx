import React from 'react';
import { CardScanResponse } from '../../core/models/pos/cardScanResponse';
import { SmsCodeSource } from '../../platform/smsCode/types';
import { CodePage, CodeThenPayScreen } from '../../ui/codeThenPayScreen';
import { colors } from '../../ui/colors';
import { OtpCubit } from './otpCubit';

export interface VerifyOTPScreenProps {
  cardScanResponse: CardScanResponse;
  amount: string;
  currency: string;
  cubit: OtpCubit;
  /** Fills the code from an incoming SMS where the platform allows it. */
  smsCodes: SmsCodeSource;
}

/** The card sale's code page: a minute before the first resend; the receipt names the currency. */
const SALE_CODE_PAGE: CodePage = {
  title: 'Verify OTP',
  firstWaitSeconds: 60,
  resendWaitSeconds: 15,
  clearCodeOnError: false,
  headingSize: 24,
  waitColor: colors.red,
  linkColor: colors.primary,
  resendLineStyle: { fontSize: 15 },
  receipt: (posSellModel, amount, currency) => ({ posSellModel, amount, currency }),
};

/** Takes the customer's one-time password, has it verified, then posts the sale. */
export function VerifyOTPScreen({ cubit, ...props }: VerifyOTPScreenProps) {
  return <CodeThenPayScreen page={SALE_CODE_PAGE} cubit={cubit} {...props} />;
}
