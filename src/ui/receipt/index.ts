import { describeError } from '../../core/error';
import { logger } from '../../core/logger';
import { Printer } from '../../platform/printer/types';
import { loadReceiptPrinting } from './loadReceiptPrinting';
import { Receipt } from './receipt';
import { ReceiptCopy } from './receiptText';

export { addressLine, collapseBlankRuns, copyLine, receiptRow } from './receiptText';
export type { ReceiptAddress, ReceiptCopy, ReceiptRow } from './receiptText';
export type { Receipt } from './receipt';
export { buildSaleReceipt, cardDetailRows } from './saleReceipt';
export type { ReceiptSale, ReceiptSaleData, SaleReceipt, SaleReceiptArgs } from './saleReceipt';

/**
 * Builds and prints one copy of the receipt on `printer`.
 * Never fails: when the font, the PDF or the printer fails, nothing is printed,
 * nothing is shown, and the result is false.
 */
export async function printReceipt(copy: ReceiptCopy, receipt: Receipt, printer: Printer): Promise<boolean> {
  try {
    const { printReceiptCopy } = await loadReceiptPrinting();
    await printReceiptCopy(copy, receipt, printer);
    return true;
  } catch (e) {
    logger.debug(`Receipt not printed: ${describeError(e)}`);
    return false;
  }
}
