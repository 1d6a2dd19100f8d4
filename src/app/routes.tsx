import React, { ComponentType, useState } from 'react';
import { HomeScreen } from '../features/home/homeScreen';
import { LoginScreen } from '../features/login/loginScreen';
import { RouteArgs, setKnownRoutes } from '../core/navigation';
import { RouteName } from '../core/routeParams';
import { NfcReaderToken } from '../core/deviceTokens';
import { registry } from '../core/registry';
import { textArg } from '../core/routeArgs';
import { lazyScreen } from '../ui/lazyScreen';
import { CRYPTO_RECEIPT_PAGE, NFC_READING_PAGE } from '../features/crypto/cryptoPages';
import { DirectPage } from '../core/navigation';
import { useWaitingPaymentsCount } from './waitingPayments';

export { usePageCubit } from './pages/pageHooks';

/*
 * Pages that the first page (login or home) does not show are imported
 * through lazyScreen, never statically: each page module (in pages/) builds
 * its screens with their own state holders, repositories and devices, and in
 * the browser comes in a chunk of its own, fetched when one of its pages is
 * first opened, so that none of it is in the start script. The pages of one
 * flow share a module, so what they share (a repository, a cubit) is not
 * split off into the common chunk that loads at start. A new page does the
 * same; what it alone uses (a camera, the PDF code, a payment library) must
 * be imported by it, not by this file or by anything the start-up imports.
 */
const walletPages = () => import('./pages/walletPages');
const salePages = () => import('./pages/salePages');
const cashPages = () => import('./pages/cashPages');
const cryptoPages = () => import('./pages/cryptoPages');
const TransactionPage = lazyScreen(walletPages, 'TransactionPage');
const DashboardPage = lazyScreen(walletPages, 'DashboardPage');
const TotalsPage = lazyScreen(() => import('./pages/totalsPage'), 'TotalsPage');
const SettingsPage = lazyScreen(() => import('./pages/settingsPage'), 'SettingsPage');
const KeptReceiptPage = lazyScreen(() => import('./pages/receiptPages'), 'KeptReceiptPage');
const RefundPage = lazyScreen(() => import('./pages/refundPage'), 'RefundPage');
const ReceiptPage = lazyScreen(salePages, 'ReceiptPage');
const ScanMePage = lazyScreen(salePages, 'ScanMePage');
const FiatTapMePage = lazyScreen(salePages, 'FiatTapMePage');
const VerifyOTPPage = lazyScreen(salePages, 'VerifyOTPPage');
const CashOutPage = lazyScreen(cashPages, 'CashOutPage');
const CashInPage = lazyScreen(cashPages, 'CashInPage');
const CashOutVerifyOTPPage = lazyScreen(cashPages, 'CashOutVerifyOTPPage');
const CashInVerifyOTPPage = lazyScreen(cashPages, 'CashInVerifyOTPPage');
const CryptoScanToPayPage = lazyScreen(cryptoPages, 'CryptoScanToPayPage');
const CryptoListPage = lazyScreen(cryptoPages, 'CryptoListPage');
const CardPinPage = lazyScreen(cryptoPages, 'CardPinPage');
const NFCReadingPage = lazyScreen(cryptoPages, 'NFCReadingPage');
const CryptoReceiptPage = lazyScreen(cryptoPages, 'CryptoReceiptPage');
const PaymentSheetPage = lazyScreen(() => import('./pages/cardPaymentPage'), 'PaymentSheetPage');
const PaymentErrorScreen = lazyScreen(() => import('../ui/paymentErrorScreen'), 'PaymentErrorScreen');
const UnresolvedPaymentsPage = lazyScreen(() => import('./pages/unresolvedPage'), 'UnresolvedPaymentsPage');

/** A page of the table: builds its screen from the argument map. */
export type RoutePage = ComponentType<{ args: RouteArgs }>;
/** An entry of the route table: a name of `RouteParams` (core/routeParams.ts) and its page. */
export type RouteEntry = readonly [RouteName, RoutePage];
/** An entry of the direct pages' table. */
type DirectPageEntry = readonly [DirectPage, RoutePage];

/** The home screen, as the table and the login gate open it. */
export function HomePage() {
  // Not every test world has an NFC reader; the app always registers one.
  const [nfcReader] = useState(() => (registry.isRegistered(NfcReaderToken) ? registry.get(NfcReaderToken) : undefined));
  return <HomeScreen nfcReader={nfcReader} waitingPayments={useWaitingPaymentsCount()} />;
}

/**
 * The route table: every page opened by name, in match order. Names are
 * compared exactly; anything else opens the login screen (see navigation.ts).
 * Each page reads its arguments as the table lists them and makes a new state
 * holder of its own at its first render. A new page: its name and arguments
 * go in `RouteParams` (core/routeParams.ts), then its entry here; a name
 * missing from either does not compile.
 */
export const routeTable = [
  ['TransactionScreen', TransactionPage],
  ['HomeScreen', HomePage],
  ['SettingsScreen', SettingsPage],
  ['LoginScreen', () => <LoginScreen />],
  [
    'PaymentErrorScreen',
    ({ args }) => <PaymentErrorScreen errorMessage={textArg('PaymentErrorScreen', args, 'errorMessage')} />,
  ],
  ['CashOutScreen', CashOutPage],
  ['CashInScreen', CashInPage],
  ['ReceiptScreen', ReceiptPage],
  ['KeptReceiptScreen', KeptReceiptPage],
  // A payment's detail dialog's "Refund".
  ['RefundScreen', RefundPage],
  ['ScanMeScreen', ScanMePage],
  ['FiatTapMeScreen', FiatTapMePage],
  ['CryptoScanToPay', CryptoScanToPayPage],
  ['CryptoList', CryptoListPage],
  ['CardPin', CardPinPage],
  ['VerifyOTPScreen', VerifyOTPPage],
  ['CashOutVerifyOTPScreen', CashOutVerifyOTPPage],
  ['CashInVerifyOTPScreen', CashInVerifyOTPPage],
  // The home screen's "Debit/Credit Cards" tile.
  ['PaymentSheetScreen', PaymentSheetPage],
  ['DashboardScreen', DashboardPage],
  // The dashboard's "Day totals".
  ['TotalsScreen', TotalsPage],
  // The home screen's "Unresolved payments".
  ['UnresolvedPaymentsScreen', UnresolvedPaymentsPage],
] as const satisfies ReadonlyArray<RouteEntry>;

/** The names of `RouteParams` the table has no page for: none, or this does not compile. */
type PagelessRoutes = Exclude<RouteName, (typeof routeTable)[number][0]>;
const everyRouteHasAPage: [PagelessRoutes] extends [never] ? true : PagelessRoutes = true;
void everyRouteHasAPage;

setKnownRoutes(routeTable.map(([name]) => name));

/** The pages that screens open directly (`openPage`); no route name reaches them. */
export const directPageTable: ReadonlyArray<DirectPageEntry> = [
  [NFC_READING_PAGE, NFCReadingPage],
  [CRYPTO_RECEIPT_PAGE, CryptoReceiptPage],
];
