import { Printer } from '../../platform/printer/types';
import { loadOpenSansLight } from '../pdf/openSansLight';
import { buildSaleReceiptPdf } from './receiptPdf';
import { ReceiptCopy } from './receiptText';
import { SaleReceipt } from './saleReceipt';

export function receiptJobName(copy: ReceiptCopy): string {
  return copy === 'merchant' ? 'Receipt - merchant copy' : 'Receipt - customer copy';
}

/** Builds one copy from the font onwards and hands it to the printer. Loaded on first print only. */
export async function printSaleReceipt(copy: ReceiptCopy, receipt: SaleReceipt, printer: Printer): Promise<void> {
  const font = await loadOpenSansLight();
  const pdf = await buildSaleReceiptPdf(receipt, copy, font);
  await printer.printPdf(pdf, receiptJobName(copy));
}
