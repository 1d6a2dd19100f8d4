import React, { ComponentType, useEffect, useState } from 'react';
import { HomeScreen } from '../features/home/homeScreen';
import { LoginScreen } from '../features/login/loginScreen';
import { SettingsScreen } from '../features/settings/settingsScreen';
import { DashboardCubit } from '../features/dashboard/dashboardCubit';
import { DashboardRepository } from '../features/dashboard/dashboardRepository';
import { DashboardScreen } from '../features/dashboard/dashboardScreen';
import { TransactionCubit } from '../features/transactions/transactionCubit';
import { TransactionScreen } from '../features/transactions/transactionScreen';
import { TransactionsRepository } from '../features/transactions/transactionsRepository';
import { CardScanResponse } from '../features/sale/models/cardScanResponse';
import { PosSaleModel } from '../features/sale/models/posSaleModel';
import { OtpCubit } from '../features/sale/otpCubit';
import { ReceiptScreen } from '../features/sale/receiptScreen';
import { ScanMeCubit } from '../features/sale/scanMeCubit';
import { ScanMeRepository } from '../features/sale/scanMeRepository';
import { ScanMeScreen } from '../features/sale/scanMeScreen';
import { TapMeScreen } from '../features/sale/tapMeScreen';
import { VerifyOTPScreen } from '../features/sale/verifyOtpScreen';
import { PaymentErrorScreen } from '../ui/paymentErrorScreen';
import { Cubit, ValueState } from './cubit';
import { RouteArgs, setKnownRoutes } from './navigation';
import { registry } from './registry';
import { recordArg, textArg } from './routeArgs';

/** A page of the table: builds its screen from the argument map. */
export type RoutePage = ComponentType<{ args: RouteArgs }>;

/**
 * A state holder that belongs to one page: created at the page's first
 * render, closed when the page goes away.
 */
export function usePageCubit<C extends Pick<Cubit<ValueState>, 'close'>>(create: () => C): C {
  const [cubit] = useState(create);
  useEffect(() => () => cubit.close(), [cubit]);
  return cubit;
}

/**
 * The route table: every page opened by name, in match order. Names are
 * compared exactly; anything else opens the login screen (see navigation.ts).
 */
export const routeTable: ReadonlyArray<readonly [string, RoutePage]> = [
  [
    'TransactionScreen',
    function TransactionPage() {
      return <TransactionScreen cubit={usePageCubit(() => new TransactionCubit(registry.get(TransactionsRepository)))} />;
    },
  ],
  ['HomeScreen', () => <HomeScreen />],
  ['SettingsScreen', () => <SettingsScreen />],
  ['LoginScreen', () => <LoginScreen />],
  [
    'PaymentErrorScreen',
    ({ args }) => <PaymentErrorScreen errorMessage={textArg('PaymentErrorScreen', args, 'errorMessage')} />,
  ],
  [
    'ReceiptScreen',
    ({ args }) => (
      <ReceiptScreen
        posSellModel={recordArg('ReceiptScreen', args, 'posSellModel', PosSaleModel)}
        amount={textArg('ReceiptScreen', args, 'amount')}
        currency={textArg('ReceiptScreen', args, 'currency', true)}
        receiptType={textArg('ReceiptScreen', args, 'receiptType', true) ?? 'SALE'}
      />
    ),
  ],
  [
    'ScanMeScreen',
    function ScanMePage({ args }) {
      const cubit = usePageCubit(() => new ScanMeCubit(registry.get(ScanMeRepository)));
      return <ScanMeScreen type={textArg('ScanMeScreen', args, 'type')} cubit={cubit} />;
    },
  ],
  [
    'FiatTapMeScreen',
    function FiatTapMePage({ args }) {
      const cubit = usePageCubit(() => new ScanMeCubit(registry.get(ScanMeRepository)));
      return (
        <TapMeScreen
          amount={textArg('FiatTapMeScreen', args, 'amount')}
          currency={textArg('FiatTapMeScreen', args, 'currency')}
          cubit={cubit}
        />
      );
    },
  ],
  [
    'VerifyOTPScreen',
    function VerifyOTPPage({ args }) {
      const cubit = usePageCubit(() => new OtpCubit(registry.get(ScanMeRepository)));
      return (
        <VerifyOTPScreen
          cardScanResponse={recordArg('VerifyOTPScreen', args, 'cardScanResponse', CardScanResponse)}
          amount={textArg('VerifyOTPScreen', args, 'amount')}
          currency={textArg('VerifyOTPScreen', args, 'currency')}
          cubit={cubit}
        />
      );
    },
  ],
  [
    'DashboardScreen',
    function DashboardPage() {
      return <DashboardScreen cubit={usePageCubit(() => new DashboardCubit(registry.get(DashboardRepository)))} />;
    },
  ],
];

setKnownRoutes(routeTable.map(([name]) => name));
