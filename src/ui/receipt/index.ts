import { describeError } from '../../core/error';
import { logger } from '../../core/logger';
import { Printer } from '../../platform/printer/types';
import { loadReceiptPrinting } from './loadReceiptPrinting';
import { PrintOutcome, ReceiptNotLoaded } from './printOutcome';
import { Receipt } from './receipt';
import { ReceiptCopy } from './receiptText';

export { addressLine, collapseBlankRuns, copyLine, receiptRow } from './receiptText';
export type { ReceiptAddress, ReceiptCopy, ReceiptRow } from './receiptText';
export type { Receipt } from './receipt';
export { buildSaleReceipt, cardDetailRows } from './saleReceipt';
export type { ReceiptSale, ReceiptSaleData, SaleReceipt, SaleReceiptArgs } from './saleReceipt';

export { printFailureText } from './printOutcome';
export type { PrintOutcome } from './printOutcome';

/**
 * Builds and prints one copy of the receipt on `printer`. Never fails: when
 * the printing code or a font could not be fetched the outcome is
 * 'notLoaded', when the PDF or the printer failed 'failed'; nothing is
 * printed then.
 */
export async function printReceipt(copy: ReceiptCopy, receipt: Receipt, printer: Printer): Promise<PrintOutcome> {
  try {
    const { printReceiptCopy } = await loadReceiptPrinting().catch((e: unknown) => {
      throw new ReceiptNotLoaded(e);
    });
    await printReceiptCopy(copy, receipt, printer);
    return 'printed';
  } catch (e) {
    logger.debug(`Receipt not printed: ${describeError(e)}`);
    return e instanceof ReceiptNotLoaded ? 'notLoaded' : 'failed';
  }
}
