import React, { useMemo } from 'react';
import { buildSaleReceipt } from '../../ui/receipt';
import { ReceiptPage } from '../../ui/receipt/receiptPage';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { Printer } from '../../platform/printer/types';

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
}

/** The outcome of an accepted sale, cash-in or cash-out, with its merchant and customer copies. */
export function ReceiptScreen({ posSellModel, amount, currency, receiptType, printer }: ReceiptScreenProps) {
  const receipt = useMemo(
    () => buildSaleReceipt({ sale: posSellModel, amount, currency, receiptType }),
    [posSellModel, amount, currency, receiptType],
  );
  return <ReceiptPage receipt={receipt} printer={printer} />;
}
