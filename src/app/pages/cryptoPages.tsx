/*
 * Connects the crypto payment screens to route args, cubits and devices. What one step has
 * gathered arrives at the next as named args: the amount page reads only `type`, the list page
 * also needs `amount` and `currency`, and the card pages need a `code` too. The receipt page takes
 * one whole `model` instead of separate texts. The amount, list and PIN pages build a cubit over
 * `NFCRepository`; the reading and receipt pages pass none.
 */
import React from 'react';
import { NfcReaderToken, PrinterToken, QrScannerToken, ScreenCaptureGuardToken } from '../../core/deviceTokens';
import { RouteArgs } from '../../core/navigation';
import { registry } from '../../core/registry';
import { recordArg, textArg } from '../../core/routeArgs';
import { CardPinCubit } from '../../features/crypto/cardPinCubit';
import { CryptoNFCAmountScreen } from '../../features/crypto/cryptoAmountScreen';
import { CryptoListCubit } from '../../features/crypto/cryptoListCubit';
import { CryptoListScreen } from '../../features/crypto/cryptoListScreen';
import { CRYPTO_RECEIPT_PAGE, NFC_READING_PAGE } from '../../features/crypto/cryptoPages';
import { CryptoPinScreen } from '../../features/crypto/cryptoPinScreen';
import { CryptoReceiptScreen } from '../../features/crypto/cryptoReceiptScreen';
import { CryptoPayModel } from '../../features/crypto/models/cryptoPayModel';
import { NfcCurrencyCubit } from '../../features/crypto/nfcCurrencyCubit';
import { NFCRepository } from '../../features/crypto/nfcRepository';
import { NFCReadingScreen } from '../../features/crypto/nfcReadingScreen';
import { usePageCubit, usePageDevice } from './pageHooks';
import { useReceiptTools } from './receiptsOffered';

/* The crypto payment's pages: amount, crypto list, card (camera or tap), PIN, receipt. */

export function CryptoScanToPayPage({ args }: { args: RouteArgs }) {
  const cubit = usePageCubit(() => new NfcCurrencyCubit(registry.get(NFCRepository)));
  return <CryptoNFCAmountScreen type={textArg('CryptoScanToPay', args, 'type')} cubit={cubit} />;
}

/**
 * Whoever opens this page has to supply all three args under exactly these keys, with `type`
 * carried on from the amount page.
 */
export function CryptoListPage({ args }: { args: RouteArgs }) {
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
}

/**
 * Takes the same amount, currency and code as the reading page, plus `cardhash`, so a route here
 * needs one more arg than a route there.
 */
export function CardPinPage({ args }: { args: RouteArgs }) {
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
}

/**
 * The page name comes from a constant shared with the crypto feature, so a rename there reaches
 * these reads as well. Both a reader and a scanner are handed over, and the screen decides between
 * them.
 */
export function NFCReadingPage({ args }: { args: RouteArgs }) {
  return (
    <NFCReadingScreen
      amount={textArg(NFC_READING_PAGE, args, 'amount')}
      currency={textArg(NFC_READING_PAGE, args, 'currency')}
      code={textArg(NFC_READING_PAGE, args, 'code')}
      reader={usePageDevice(NfcReaderToken)}
      scanner={usePageDevice(QrScannerToken)}
    />
  );
}

export function CryptoReceiptPage({ args }: { args: RouteArgs }) {
  // This hook and the printer's `usePageDevice` must both run on each render, so no early return
  // may be placed between them.
  const { sharer, sendToCustomer } = useReceiptTools();
  return (
    <CryptoReceiptScreen
      model={recordArg(CRYPTO_RECEIPT_PAGE, args, 'model', CryptoPayModel)}
      printer={usePageDevice(PrinterToken)}
      sharer={sharer}
      sendToCustomer={sendToCustomer}
    />
  );
}
