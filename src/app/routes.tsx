import React, { ComponentType, useEffect, useState } from 'react';
import { HomeScreen } from '../features/home/homeScreen';
import { LoginScreen } from '../features/login/loginScreen';
import { DashboardCubit } from '../features/dashboard/dashboardCubit';
import { DashboardRepository } from '../features/dashboard/dashboardRepository';
import { TransactionCubit } from '../features/transactions/transactionCubit';
import { TransactionsRepository } from '../features/transactions/transactionsRepository';
import { CardScanResponse } from '../core/models/pos/cardScanResponse';
import { PosSaleModel } from '../core/models/pos/posSaleModel';
import { OtpCubit } from '../features/sale/otpCubit';
import { ScanMeCubit } from '../features/sale/scanMeCubit';
import { ScanMeRepository } from '../features/sale/scanMeRepository';
import { AgentRepository } from '../features/cash/agentRepository';
import { CashInSendOTPCubit, CashInVerifyOTPCubit } from '../features/cash/cashIn';
import { CashOutSendOTPCubit, CashOutVerifyOTPCubit } from '../features/cash/cashOut';
import { Cubit, ValueState } from '../core/cubit';
import { RouteArgs, setKnownRoutes } from '../core/navigation';
import { ImagePickerToken, NfcReaderToken, PaymentSheetToken, PrinterToken, QrScannerToken, SmsCodeSourceToken } from '../core/deviceTokens';
import { CurrencyRepository } from '../core/repositories/currencyRepository';
import { CardPaymentRecorder } from '../features/cardPayment/cardPaymentRecorder';
import { CardPaymentRepository } from '../features/cardPayment/cardPaymentRepository';
import { registry, Token } from '../core/registry';
import { recordArg, textArg } from '../core/routeArgs';
import { lazyScreen } from '../ui/lazyScreen';
import { CardPinCubit } from '../features/crypto/cardPinCubit';
import { CryptoListCubit } from '../features/crypto/cryptoListCubit';
import { CRYPTO_RECEIPT_PAGE, NFC_READING_PAGE } from '../features/crypto/cryptoPages';
import { CryptoPayModel } from '../features/crypto/models/cryptoPayModel';
import { NfcCurrencyCubit } from '../features/crypto/nfcCurrencyCubit';
import { NFCRepository } from '../features/crypto/nfcRepository';
import { DirectPage } from '../core/navigation';
import { ScreenCaptureGuardToken } from '../core/deviceTokens';

/*
 * Screens that the first page (login or home) does not show are imported
 * through lazyScreen, never statically: in the browser each comes in a chunk
 * of its own, fetched when it is first opened, and the start script stays
 * small. A new screen does the same; what it alone uses (a camera, the PDF
 * code, a payment library) must be imported by it, not by this file or by
 * anything the start-up imports.
 */
const DashboardScreen = lazyScreen(() => import('../features/dashboard/dashboardScreen'), 'DashboardScreen');
const TransactionScreen = lazyScreen(() => import('../features/transactions/transactionScreen'), 'TransactionScreen');
const SettingsScreen = lazyScreen(() => import('../features/settings/settingsScreen'), 'SettingsScreen');
const ScanMeScreen = lazyScreen(() => import('../features/sale/scanMeScreen'), 'ScanMeScreen');
const TapMeScreen = lazyScreen(() => import('../features/sale/tapMeScreen'), 'TapMeScreen');
const VerifyOTPScreen = lazyScreen(() => import('../features/sale/verifyOtpScreen'), 'VerifyOTPScreen');
const ReceiptScreen = lazyScreen(() => import('../features/sale/receiptScreen'), 'ReceiptScreen');
const PaymentErrorScreen = lazyScreen(() => import('../ui/paymentErrorScreen'), 'PaymentErrorScreen');
const PaymentSheetScreen = lazyScreen(() => import('../features/cardPayment/paymentSheetScreen'), 'PaymentSheetScreen');
const CashInScreen = lazyScreen(() => import('../features/cash/cashAmountScreen'), 'CashInScreen');
const CashOutScreen = lazyScreen(() => import('../features/cash/cashAmountScreen'), 'CashOutScreen');
const CashInVerifyOTPScreen = lazyScreen(() => import('../features/cash/cashVerifyOtpScreen'), 'CashInVerifyOTPScreen');
const CashOutVerifyOTPScreen = lazyScreen(() => import('../features/cash/cashVerifyOtpScreen'), 'CashOutVerifyOTPScreen');
const CryptoNFCAmountScreen = lazyScreen(() => import('../features/crypto/cryptoAmountScreen'), 'CryptoNFCAmountScreen');
const CryptoListScreen = lazyScreen(() => import('../features/crypto/cryptoListScreen'), 'CryptoListScreen');
const CryptoPinScreen = lazyScreen(() => import('../features/crypto/cryptoPinScreen'), 'CryptoPinScreen');
const NFCReadingScreen = lazyScreen(() => import('../features/crypto/nfcReadingScreen'), 'NFCReadingScreen');
const CryptoReceiptScreen = lazyScreen(() => import('../features/crypto/cryptoReceiptScreen'), 'CryptoReceiptScreen');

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

/** A device from the registry, taken once for the page's lifetime and handed to its screen. */
function usePageDevice<T>(token: Token<T>): T {
  const [device] = useState(() => registry.get(token));
  return device;
}

/** The home screen, as the table and the login gate open it. */
export function HomePage() {
  // Not every test world has an NFC reader; the app always registers one.
  const [nfcReader] = useState(() => (registry.isRegistered(NfcReaderToken) ? registry.get(NfcReaderToken) : undefined));
  return <HomeScreen nfcReader={nfcReader} />;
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
  ['HomeScreen', HomePage],
  [
    'SettingsScreen',
    function SettingsPage() {
      return <SettingsScreen picker={usePageDevice(ImagePickerToken)} />;
    },
  ],
  ['LoginScreen', () => <LoginScreen />],
  [
    'PaymentErrorScreen',
    ({ args }) => <PaymentErrorScreen errorMessage={textArg('PaymentErrorScreen', args, 'errorMessage')} />,
  ],
  [
    'CashOutScreen',
    function CashOutPage() {
      const cubit = usePageCubit(() => new CashOutSendOTPCubit(registry.get(AgentRepository)));
      return <CashOutScreen cubit={cubit} scanner={usePageDevice(QrScannerToken)} />;
    },
  ],
  [
    'CashInScreen',
    function CashInPage() {
      const cubit = usePageCubit(() => new CashInSendOTPCubit(registry.get(AgentRepository)));
      return <CashInScreen cubit={cubit} scanner={usePageDevice(QrScannerToken)} />;
    },
  ],
  [
    'ReceiptScreen',
    function ReceiptPage({ args }) {
      const printer = usePageDevice(PrinterToken);
      return (
        <ReceiptScreen
          posSellModel={recordArg('ReceiptScreen', args, 'posSellModel', PosSaleModel)}
          amount={textArg('ReceiptScreen', args, 'amount')}
          currency={textArg('ReceiptScreen', args, 'currency', true)}
          receiptType={textArg('ReceiptScreen', args, 'receiptType', true) ?? 'SALE'}
          printer={printer}
        />
      );
    },
  ],
  [
    'ScanMeScreen',
    function ScanMePage({ args }) {
      const cubit = usePageCubit(() => new ScanMeCubit(registry.get(ScanMeRepository)));
      const scanner = usePageDevice(QrScannerToken);
      return <ScanMeScreen type={textArg('ScanMeScreen', args, 'type')} cubit={cubit} scanner={scanner} />;
    },
  ],
  [
    'FiatTapMeScreen',
    function FiatTapMePage({ args }) {
      const cubit = usePageCubit(() => new ScanMeCubit(registry.get(ScanMeRepository)));
      const reader = usePageDevice(NfcReaderToken);
      return (
        <TapMeScreen
          amount={textArg('FiatTapMeScreen', args, 'amount')}
          currency={textArg('FiatTapMeScreen', args, 'currency')}
          cubit={cubit}
          reader={reader}
        />
      );
    },
  ],
  [
    'CryptoScanToPay',
    function CryptoScanToPayPage({ args }) {
      const cubit = usePageCubit(() => new NfcCurrencyCubit(registry.get(NFCRepository)));
      return <CryptoNFCAmountScreen type={textArg('CryptoScanToPay', args, 'type')} cubit={cubit} />;
    },
  ],
  [
    'CryptoList',
    function CryptoListPage({ args }) {
      const cubit = usePageCubit(() => new CryptoListCubit(registry.get(NFCRepository)));
      return (
        <CryptoListScreen
          amount={textArg('CryptoList', args, 'amount')}
          currency={textArg('CryptoList', args, 'currency')}
          type={textArg('CryptoList', args, 'type')}
          cubit={cubit}
          scanner={usePageDevice(QrScannerToken)}
        />
      );
    },
  ],
  [
    'CardPin',
    function CardPinPage({ args }) {
      const cubit = usePageCubit(() => new CardPinCubit(registry.get(NFCRepository)));
      return (
        <CryptoPinScreen
          amount={textArg('CardPin', args, 'amount')}
          currency={textArg('CardPin', args, 'currency')}
          cardhash={textArg('CardPin', args, 'cardhash')}
          code={textArg('CardPin', args, 'code')}
          cubit={cubit}
          guard={usePageDevice(ScreenCaptureGuardToken)}
        />
      );
    },
  ],
  [
    'VerifyOTPScreen',
    function VerifyOTPPage({ args }) {
      const cubit = usePageCubit(() => new OtpCubit(registry.get(ScanMeRepository)));
      const smsCodes = usePageDevice(SmsCodeSourceToken);
      return (
        <VerifyOTPScreen
          cardScanResponse={recordArg('VerifyOTPScreen', args, 'cardScanResponse', CardScanResponse)}
          amount={textArg('VerifyOTPScreen', args, 'amount')}
          currency={textArg('VerifyOTPScreen', args, 'currency')}
          cubit={cubit}
          smsCodes={smsCodes}
        />
      );
    },
  ],
  [
    'CashOutVerifyOTPScreen',
    function CashOutVerifyOTPPage({ args }) {
      const cubit = usePageCubit(() => new CashOutVerifyOTPCubit(registry.get(AgentRepository)));
      return (
        <CashOutVerifyOTPScreen
          cardScanResponse={recordArg('CashOutVerifyOTPScreen', args, 'cardScanResponse', CardScanResponse)}
          amount={textArg('CashOutVerifyOTPScreen', args, 'amount')}
          cubit={cubit}
          smsCodes={usePageDevice(SmsCodeSourceToken)}
        />
      );
    },
  ],
  [
    'CashInVerifyOTPScreen',
    function CashInVerifyOTPPage({ args }) {
      const cubit = usePageCubit(() => new CashInVerifyOTPCubit(registry.get(AgentRepository)));
      return (
        <CashInVerifyOTPScreen
          cardScanResponse={recordArg('CashInVerifyOTPScreen', args, 'cardScanResponse', CardScanResponse)}
          amount={textArg('CashInVerifyOTPScreen', args, 'amount')}
          cubit={cubit}
          smsCodes={usePageDevice(SmsCodeSourceToken)}
        />
      );
    },
  ],
  [
    // The home screen's "Debit/Credit Cards" tile.
    'PaymentSheetScreen',
    function PaymentSheetPage() {
      const [repository] = useState(() => new CardPaymentRepository());
      const [recorder] = useState(() => new CardPaymentRecorder(repository));
      const [currencies] = useState(() => new CurrencyRepository());
      return (
        <PaymentSheetScreen repository={repository} recorder={recorder} currencies={currencies} sheet={usePageDevice(PaymentSheetToken)} />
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

/** The pages that screens open directly (`openPage`); no route name reaches them. */
export const directPageTable: ReadonlyArray<readonly [DirectPage, RoutePage]> = [
  [
    NFC_READING_PAGE,
    function NFCReadingPage({ args }) {
      return (
        <NFCReadingScreen
          amount={textArg(NFC_READING_PAGE.key, args, 'amount')}
          currency={textArg(NFC_READING_PAGE.key, args, 'currency')}
          code={textArg(NFC_READING_PAGE.key, args, 'code')}
          reader={usePageDevice(NfcReaderToken)}
        />
      );
    },
  ],
  [
    CRYPTO_RECEIPT_PAGE,
    function CryptoReceiptPage({ args }) {
      return (
        <CryptoReceiptScreen
          model={recordArg(CRYPTO_RECEIPT_PAGE.key, args, 'model', CryptoPayModel)}
          printer={usePageDevice(PrinterToken)}
        />
      );
    },
  ],
];
