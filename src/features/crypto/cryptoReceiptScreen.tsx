import React, { useMemo } from 'react';
import { Printer } from '../../platform/printer/types';
import { FileSharer } from '../../platform/share/types';
import { receiptFileName } from '../../ui/receipt';
import { ReceiptPage } from '../../ui/receipt/receiptPage';
import { buildCryptoReceipt } from './cryptoReceipt';
import { CryptoPayModel } from './models/cryptoPayModel';

export interface CryptoReceiptScreenProps {
  model: CryptoPayModel;
  printer: Printer;
  /** Shares the customer copy; no Share button without it. */
  sharer?: FileSharer;
  /** Sends the customer a link to the customer copy (back-ends that keep receipts); no send field without it. */
  sendToCustomer?: (transactionId: string, to: string) => Promise<string>;
}

/** The receipt of an approved crypto payment, the only page left; back leads to a fresh home. */
export function CryptoReceiptScreen({ model, printer, sharer, sendToCustomer }: CryptoReceiptScreenProps) {
  const receipt = useMemo(() => buildCryptoReceipt(model), [model]);
  const id = model.data?.transactionId;
  return (
    <ReceiptPage
      receipt={receipt}
      printer={printer}
      share={sharer ? { sharer, fileName: receiptFileName(id) } : undefined}
      sendToCustomer={sendToCustomer && id ? (to) => sendToCustomer(id, to) : undefined}
    />
  );
}
