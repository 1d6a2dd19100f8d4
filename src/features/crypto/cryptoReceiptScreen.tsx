import React, { useMemo } from 'react';
import { Printer } from '../../platform/printer/types';
import { ReceiptPage } from '../../ui/receipt/receiptPage';
import { buildCryptoReceipt } from './cryptoReceipt';
import { CryptoPayModel } from './models/cryptoPayModel';

export interface CryptoReceiptScreenProps {
  model: CryptoPayModel;
  printer: Printer;
}

/** The receipt of an approved crypto payment, the only page left; back leads to a fresh home. */
export function CryptoReceiptScreen({ model, printer }: CryptoReceiptScreenProps) {
  const receipt = useMemo(() => buildCryptoReceipt(model), [model]);
  return <ReceiptPage receipt={receipt} printer={printer} />;
}
