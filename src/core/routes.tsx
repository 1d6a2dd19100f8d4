import React, { ComponentType, useEffect, useState } from 'react';
import { HomeScreen } from '../features/home/homeScreen';
import { LoginScreen } from '../features/login/loginScreen';
import { SettingsScreen } from '../features/settings/settingsScreen';
import { PaymentErrorScreen } from '../ui/paymentErrorScreen';
import { Cubit, ValueState } from './cubit';
import { RouteArgs, setKnownRoutes } from './navigation';
import { textArg } from './routeArgs';

/** A page of the table: builds its screen from the argument map. */
export type RoutePage = ComponentType<{ args: RouteArgs }>;

/**
 * A state holder that belongs to one page: created at the page's first
 * render, closed when the page goes away.
 */
export function usePageCubit<C extends Cubit<ValueState>>(create: () => C): C {
  const [cubit] = useState(create);
  useEffect(() => () => cubit.close(), [cubit]);
  return cubit;
}

/**
 * The route table: every page opened by name, in match order. Names are
 * compared exactly; anything else opens the login screen (see navigation.ts).
 */
export const routeTable: ReadonlyArray<readonly [string, RoutePage]> = [
  // TransactionScreen
  ['HomeScreen', () => <HomeScreen />],
  ['SettingsScreen', () => <SettingsScreen />],
  ['LoginScreen', () => <LoginScreen />],
  [
    'PaymentErrorScreen',
    ({ args }) => <PaymentErrorScreen errorMessage={textArg('PaymentErrorScreen', args, 'errorMessage')} />,
  ],
  // ReceiptScreen
  // ScanMeScreen
  // FiatTapMeScreen
  // VerifyOTPScreen
  // DashboardScreen
];

setKnownRoutes(routeTable.map(([name]) => name));
