/*
 * Checked by `tsc` (npm run typecheck), never run: each `@ts-expect-error`
 * line must fail to compile, or the directive itself is an error. The lines
 * without one must compile.
 */
import { CardScanResponse } from '../core/models/pos/cardScanResponse';
import { PosSaleModel } from '../core/models/pos/posSaleModel';
import { AppNavigation, pageLink, RouteArgs } from '../core/navigation';
import { recordArg, textArg } from '../core/routeArgs';
import { CRYPTO_RECEIPT_PAGE, NFC_READING_PAGE } from '../features/crypto/cryptoPages';
import { CryptoPayModel } from '../features/crypto/models/cryptoPayModel';
import { HomePage, RouteEntry } from './routes';

export function openCalls(nav: AppNavigation, card: CardScanResponse, sold: PosSaleModel, paid: CryptoPayModel) {
  nav.open('CashInVerifyOTPScreen', { cardScanResponse: card, amount: '12.50' });
  nav.open('ReceiptScreen', { posSellModel: sold, amount: '12.50', receiptType: 'DEPOSIT' });
  nav.openAndClear('HomeScreen');
  nav.openPage(NFC_READING_PAGE, { amount: '1', currency: 'USD', code: 'BTC' });

  // @ts-expect-error a misspelt route name
  nav.open('CardPn', { amout: 12 });
  // @ts-expect-error a misspelt route name, with the right arguments of the page meant
  nav.replace('VerifyOtpScreen', { cardScanResponse: card, amount: '12.50', currency: 'USD' });
  // @ts-expect-error a misspelt argument
  nav.open('CashInVerifyOTPScreen', { cardScanResponse: card, amout: '12.50' });
  // @ts-expect-error an argument of the wrong type (the amount is text)
  nav.open('CashInVerifyOTPScreen', { cardScanResponse: card, amount: 12.5 });
  // @ts-expect-error text where the page takes a record
  nav.open('ReceiptScreen', { posSellModel: '12.50', amount: '12.50' });
  // @ts-expect-error an argument missing
  nav.open('VerifyOTPScreen', { cardScanResponse: card, amount: '12.50' });
  // @ts-expect-error no arguments at all for a page that needs them
  nav.open('PaymentErrorScreen');
  // @ts-expect-error arguments for a page that takes none
  nav.openAndClear('HomeScreen', { errorMessage: 'x' });
  // @ts-expect-error a direct page's key is not a route name
  nav.open(NFC_READING_PAGE.key);
  // @ts-expect-error a direct page with another page's arguments
  nav.openPageAndClear(CRYPTO_RECEIPT_PAGE, { amount: '1', currency: 'USD', code: 'BTC' });
  // @ts-expect-error a link pairs a direct page with its own arguments
  pageLink(NFC_READING_PAGE, { model: paid });
}

export function argumentReaders(args: RouteArgs) {
  textArg('VerifyOTPScreen', args, 'currency');
  recordArg('VerifyOTPScreen', args, 'cardScanResponse', CardScanResponse);
  textArg(NFC_READING_PAGE, args, 'code');

  // @ts-expect-error a page reading an argument its route does not have
  textArg('VerifyOTPScreen', args, 'amout');
  // @ts-expect-error a record read as text
  textArg('VerifyOTPScreen', args, 'cardScanResponse');
  // @ts-expect-error a text argument read as a record
  recordArg('ReceiptScreen', args, 'amount', PosSaleModel);
  // @ts-expect-error a misspelt route name
  textArg('PaymentError', args, 'errorMessage');
  // @ts-expect-error a direct page reading another page's argument
  recordArg(NFC_READING_PAGE, args, 'model', CryptoPayModel);
}

export const tableEntries: RouteEntry[] = [
  ['HomeScreen', HomePage],
  // @ts-expect-error a misspelt name in the route table
  ['HomeScren', HomePage],
];
