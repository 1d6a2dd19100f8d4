import { describeError } from '../../core/error';
import { logger } from '../../core/logger';
import { Printer } from '../../platform/printer/types';
import { FileSharer, ShareOutcome } from '../../platform/share/types';
import { loadReceiptPrinting } from './loadReceiptPrinting';
import { PrintOutcome, ReceiptNotLoaded } from './printOutcome';
import { Receipt } from './receipt';
import { ReceiptCopy } from './receiptText';

export { addressLine, collapseBlankRuns, copyLine, receiptRow } from './receiptText';
export type { ReceiptAddress, ReceiptCopy, ReceiptRow } from './receiptText';
export type { Receipt } from './receipt';
export { buildSaleReceipt, cardDetailRows } from './saleReceipt';
export { buildKeptReceipt, receiptFileName } from './keptReceipt';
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

/** How a share ended: as the platform said, or not shared because the PDF code or font did not arrive, or failed. */
export type ShareReceiptOutcome = ShareOutcome | 'notLoaded' | 'failed';

/**
 * Builds the customer copy (the same PDF as printed) and hands it to the
 * platform's sharing under `fileName`. Never fails; see `printReceipt`.
 */
export async function shareReceipt(receipt: Receipt, sharer: FileSharer, fileName: string): Promise<ShareReceiptOutcome> {
  try {
    const { receiptCopyPdf } = await loadReceiptPrinting().catch((e: unknown) => {
      throw new ReceiptNotLoaded(e);
    });
    const pdf = await receiptCopyPdf('customer', receipt);
    return await sharer.sharePdf(pdf, fileName, 'Receipt - customer copy');
  } catch (e) {
    logger.debug(`Receipt not shared: ${describeError(e)}`);
    return e instanceof ReceiptNotLoaded ? 'notLoaded' : 'failed';
  }
}
