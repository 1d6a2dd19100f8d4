/*
 * Connects the cash screens to their cubits, repository and devices, so the screens receive what
 * they need as props. The amount pages take no route args, while the code pages read the card scan
 * and the amount from theirs. Cash-in and cash-out mirror each other but use separate cubit and
 * screen classes, so a change to one side usually has to be made on the other.
 */
import React from 'react';
import { QrScannerToken, SmsCodeSourceToken } from '../../core/deviceTokens';
import { CardScanResponse } from '../../core/models/pos/cardScanResponse';
import { RouteArgs } from '../../core/navigation';
import { registry } from '../../core/registry';
import { recordArg, textArg } from '../../core/routeArgs';
import { AgentRepository } from '../../features/cash/agentRepository';
import { CashInScreen, CashOutScreen } from '../../features/cash/cashAmountScreen';
import { CashInSendOTPCubit, CashInVerifyOTPCubit } from '../../features/cash/cashIn';
import { CashOutSendOTPCubit, CashOutVerifyOTPCubit } from '../../features/cash/cashOut';
import { CashInVerifyOTPScreen, CashOutVerifyOTPScreen } from '../../features/cash/cashVerifyOtpScreen';
import { usePageCubit, usePageDevice } from './pageHooks';

/* The agent's cash-in and cash-out pages: amount and card, then the customer's code. */

export function CashOutPage() {
  const cubit = usePageCubit(() => new CashOutSendOTPCubit(registry.get(AgentRepository)));
  // `usePageDevice` is a hook although it is called inside the JSX, so it has to run on every
  // render and must not move behind a condition.
  return <CashOutScreen cubit={cubit} scanner={usePageDevice(QrScannerToken)} />;
}

export function CashInPage() {
  const cubit = usePageCubit(() => new CashInSendOTPCubit(registry.get(AgentRepository)));
  return <CashInScreen cubit={cubit} scanner={usePageDevice(QrScannerToken)} />;
}

export function CashOutVerifyOTPPage({ args }: { args: RouteArgs }) {
  // This cubit is built from the repository alone; the card and the amount reach the page through
  // the route args.
  const cubit = usePageCubit(() => new CashOutVerifyOTPCubit(registry.get(AgentRepository)));
  return (
    <CashOutVerifyOTPScreen
      cardScanResponse={recordArg('CashOutVerifyOTPScreen', args, 'cardScanResponse', CardScanResponse)}
      amount={textArg('CashOutVerifyOTPScreen', args, 'amount')}
      cubit={cubit}
      smsCodes={usePageDevice(SmsCodeSourceToken)}
    />
  );
}

export function CashInVerifyOTPPage({ args }: { args: RouteArgs }) {
  const cubit = usePageCubit(() => new CashInVerifyOTPCubit(registry.get(AgentRepository)));
  return (
    <CashInVerifyOTPScreen
      cardScanResponse={recordArg('CashInVerifyOTPScreen', args, 'cardScanResponse', CardScanResponse)}
      amount={textArg('CashInVerifyOTPScreen', args, 'amount')}
      cubit={cubit}
      smsCodes={usePageDevice(SmsCodeSourceToken)}
    />
  );
}
