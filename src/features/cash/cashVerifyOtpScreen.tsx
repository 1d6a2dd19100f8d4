import React, { useMemo } from 'react';
import { CardScanResponse } from '../../core/models/pos/cardScanResponse';
import { amountWithCents } from '../../core/money/amountText';
import { SmsCodeSource } from '../../platform/smsCode/types';
import { CodePage, CodeThenPayScreen } from '../../ui/codeThenPayScreen';
import { colors } from '../../ui/colors';
import { CashVerifyOtpCubit } from './cashCubits';
import { CashFlow } from './cashFlow';
import type { CashInVerifyOTPCubit } from './cashIn';
import type { CashOutVerifyOTPCubit } from './cashOut';

export interface CashVerifyOtpScreenProps {
  cardScanResponse: CardScanResponse;
  amount: string;
  cubit: CashVerifyOtpCubit;
  /** Fills the code from an incoming SMS where the platform allows it. */
  smsCodes: SmsCodeSource;
}

const WAIT_SECONDS = 15;

/** A cash flow's code page: the amount and direction it confirms, digits and links in the accent colour. */
function cashCodePage(flow: CashFlow): CodePage {
  return {
    title: flow.otpTitle,
    firstWaitSeconds: WAIT_SECONDS,
    resendWaitSeconds: WAIT_SECONDS,
    confirmLine: (amount) => ({ text: `${flow.confirmPrefix} ${amountWithCents(amount)}`, testID: 'cashConfirmLine' }),
    clearCodeOnError: true,
    headingSize: 30,
    digitColor: colors.accentText,
    waitColor: flow.waitColor,
    linkColor: colors.accentText,
    resendLineStyle: { fontSize: 14, textAlign: 'center' },
    receipt: (posSellModel, amount) => ({ posSellModel, amount, receiptType: flow.receiptType }),
  };
}

/** The second step of a cash-in or cash-out: the customer's OTP, then the money call and its receipt. */
export function CashVerifyOtpScreen({ cubit, ...props }: CashVerifyOtpScreenProps) {
  const page = useMemo(() => cashCodePage(cubit.cashFlow), [cubit]);
  return <CodeThenPayScreen page={page} cubit={cubit} currency="" {...props} />;
}

/** Cash-in's OTP screen. */
export function CashInVerifyOTPScreen(props: CashVerifyOtpScreenProps & { cubit: CashInVerifyOTPCubit }) {
  return <CashVerifyOtpScreen {...props} />;
}

/** Cash-out's OTP screen. */
export function CashOutVerifyOTPScreen(props: CashVerifyOtpScreenProps & { cubit: CashOutVerifyOTPCubit }) {
  return <CashVerifyOtpScreen {...props} />;
}
