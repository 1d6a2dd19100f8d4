import type { CardScanResponse } from './models/pos/cardScanResponse';
import type { PosSaleModel } from './models/pos/posSaleModel';
import type { KeptReceiptData } from './models/receipt/keptReceiptModel';

/**
 * Every page opened by name, with the arguments it is opened with
 * (`undefined`: none). This is the one list of route names: `open` and its
 * kin, the route table (app/routes.tsx), the browser addresses and the
 * pages' argument readers are all checked against it, so a misspelt name or
 * argument does not compile. A new page adds its line here and its entry in
 * the route table.
 *
 * The pages still check their arguments when they open (routeArgs.ts): an
 * address, a stored stack or a test may hand them anything.
 */
export interface RouteParams {
  TransactionScreen: undefined;
  HomeScreen: undefined;
  SettingsScreen: undefined;
  LoginScreen: undefined;
  PaymentErrorScreen: { errorMessage: string };
  CashOutScreen: undefined;
  CashInScreen: undefined;
  /** The card sale's receipt and the cash flows' ("DEPOSIT", "WITHDRAWAL"; "SALE" when absent). */
  ReceiptScreen: { posSellModel: PosSaleModel; amount: string; currency?: string; receiptType?: string };
  /** `type`: "barcode" or "nfc", the tile that opened it. */
  ScanMeScreen: { type: string };
  FiatTapMeScreen: { amount: string; currency: string };
  CryptoScanToPay: { type: string };
  CryptoList: { amount: string; currency: string; type: string };
  CardPin: { amount: string; currency: string; cardhash: string; code: string };
  /** `entry`: how the card was read, "qr" (the camera) or "nfc" (a tap); sent with the sale. */
  VerifyOTPScreen: { cardScanResponse: CardScanResponse; amount: string; currency: string; entry?: string };
  CashOutVerifyOTPScreen: { cardScanResponse: CardScanResponse; amount: string };
  CashInVerifyOTPScreen: { cardScanResponse: CardScanResponse; amount: string };
  PaymentSheetScreen: undefined;
  DashboardScreen: undefined;
  UnresolvedPaymentsScreen: undefined;
  /** The day's totals, its report and export, and the chart of recent days (back-ends with "day-totals"). */
  TotalsScreen: undefined;
  /** A kept payment's receipt by its id (a card payment's, a reprint); `given` when the flow has its data already. */
  KeptReceiptScreen: { transactionId: string; given?: KeptReceiptData };
  /** The refund of a payment, from its detail dialog (back-ends with "refunds"). */
  RefundScreen: { transactionId: string };
}

export type RouteName = keyof RouteParams;

/** What follows the name in a call that opens `K`: nothing for a page without arguments, else its arguments. */
export type RouteCallArgs<K extends RouteName> = RouteParams[K] extends undefined ? [] : [args: RouteParams[K]];

/** A page opened by name together with its arguments, as a value (a receipt to open later). */
export type RouteLink<K extends RouteName = RouteName> = {
  [N in K]: { readonly route: N; readonly args: RouteParams[N] };
}[K];
