import React, { useMemo } from 'react';
import { buildSaleReceipt, receiptFileName } from '../../ui/receipt';
import { ReceiptPage } from '../../ui/receipt/receiptPage';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { Printer } from '../../platform/printer/types';
import { FileSharer } from '../../platform/share/types';

export interface ReceiptScreenProps {
  posSellModel: PosSaleModel;
  /** The amount exactly as typed. */
  amount: string;
  /** Absent for the cash flows: the total then shows the amount alone. */
  currency?: string;
  /** "SALE", "DEPOSIT" or "WITHDRAWAL". */
  receiptType: string;
  /** Prints the merchant and customer copies. */
  printer: Printer;
  /** Shares the customer copy; no Share button without it. */
  sharer?: FileSharer;
  /** Sends the customer a link to the customer copy (back-ends that keep receipts); no send field without it. */
  sendToCustomer?: (transactionId: string, to: string) => Promise<string>;
}

/** The outcome of an accepted sale, cash-in or cash-out, with its merchant and customer copies. */
export function ReceiptScreen({ posSellModel, amount, currency, receiptType, printer, sharer, sendToCustomer }: ReceiptScreenProps) {
  const receipt = useMemo(
    () => buildSaleReceipt({ sale: posSellModel, amount, currency, receiptType }),
    [posSellModel, amount, currency, receiptType],
  );
  const id = posSellModel.data?.transactionId;
  return (
    <ReceiptPage
      receipt={receipt}
      printer={printer}
      share={sharer ? { sharer, fileName: receiptFileName(id) } : undefined}
      sendToCustomer={sendToCustomer && id ? (to) => sendToCustomer(id, to) : undefined}
    />
  );
}
