/*
 * Turns the routes of the card sale into screens, giving each its arguments, devices and state
 * holder. Amount, currency and card travel from page to page as route arguments, not through
 * shared state: each page that needs a cubit makes its own at its first render and closes it on
 * leaving. Devices are likewise taken from the registry once per page.
 */
import React from 'react';
import { NfcReaderToken, PrinterToken, QrScannerToken, SmsCodeSourceToken } from '../../core/deviceTokens';
import { CardScanResponse } from '../../core/models/pos/cardScanResponse';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { RouteArgs } from '../../core/navigation';
import { registry } from '../../core/registry';
import { CurrencyRepository } from '../../core/repositories/currencyRepository';
import { recordArg, textArg } from '../../core/routeArgs';
import { OtpCubit, saleEntryOf } from '../../features/sale/otpCubit';
import { ReceiptScreen } from '../../features/sale/receiptScreen';
import { ScanMeCubit } from '../../features/sale/scanMeCubit';
import { ScanMeRepository } from '../../features/sale/scanMeRepository';
import { ScanMeScreen } from '../../features/sale/scanMeScreen';
import { TapMeScreen } from '../../features/sale/tapMeScreen';
import { VerifyOTPScreen } from '../../features/sale/verifyOtpScreen';
import { usePageCubit, usePageDevice } from './pageHooks';
import { useReceiptTools } from './receiptsOffered';

/* The card sale's pages: amount and card (camera or tap), the customer's code, the receipt (the cash flows' too). */

export function ReceiptPage({ args }: { args: RouteArgs }) {
  const printer = usePageDevice(PrinterToken);
  const { sharer, sendToCustomer } = useReceiptTools();
  // The sale and the amount are required, the currency may be absent. A missing receiptType
  // becomes "SALE"; one that is given, such as "DEPOSIT", is kept.
  return (
    <ReceiptScreen
      sharer={sharer}
      sendToCustomer={sendToCustomer}
      posSellModel={recordArg('ReceiptScreen', args, 'posSellModel', PosSaleModel)}
      amount={textArg('ReceiptScreen', args, 'amount')}
      currency={textArg('ReceiptScreen', args, 'currency', true)}
      receiptType={textArg('ReceiptScreen', args, 'receiptType', true) ?? 'SALE'}
      printer={printer}
    />
  );
}

/**
 * Makes its own ScanMeCubit, so nothing held in it carries over to the tap page, which builds
 * another of the same class.
 */
export function ScanMePage({ args }: { args: RouteArgs }) {
  const cubit = usePageCubit(() => new ScanMeCubit(registry.get(ScanMeRepository), registry.get(CurrencyRepository)));
  const scanner = usePageDevice(QrScannerToken);
  return <ScanMeScreen type={textArg('ScanMeScreen', args, 'type')} cubit={cubit} scanner={scanner} />;
}

/**
 * Offers the QR scanner beside the NFC reader. The scanner's hook is called inside the JSX, so
 * that element must not become conditional: React needs the same hooks in the same order at every
 * render.
 */
export function FiatTapMePage({ args }: { args: RouteArgs }) {
  const cubit = usePageCubit(() => new ScanMeCubit(registry.get(ScanMeRepository), registry.get(CurrencyRepository)));
  const reader = usePageDevice(NfcReaderToken);
  return (
    <TapMeScreen
      amount={textArg('FiatTapMeScreen', args, 'amount')}
      currency={textArg('FiatTapMeScreen', args, 'currency')}
      cubit={cubit}
      reader={reader}
      scanner={usePageDevice(QrScannerToken)}
    />
  );
}

export function VerifyOTPPage({ args }: { args: RouteArgs }) {
  // The optional "entry" is read inside the factory, so it counts only at the first render; the
  // arguments below are read again at each one. The undefined leaves the second parameter to the
  // constructor's default, if it has one.
  const cubit = usePageCubit(() => new OtpCubit(registry.get(ScanMeRepository), undefined, saleEntryOf(textArg('VerifyOTPScreen', args, 'entry', true))));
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
}
