import { Printer } from '../../platform/printer/types';
import { loadFallbackFont } from '../pdf/fallbackFont';
import { loadOpenSansLight } from '../pdf/openSansLight';
import { ReceiptNotLoaded } from './printOutcome';
import { Receipt } from './receipt';
import { buildReceiptCopyPdf } from './receiptPdf';
import { ReceiptCopy } from './receiptText';

export function receiptJobName(copy: ReceiptCopy): string {
  return copy === 'merchant' ? 'Receipt - merchant copy' : 'Receipt - customer copy';
}

/** Open Sans not arriving (fetched from our origin in the browser) is a `ReceiptNotLoaded`. */
const notLoaded = (e: unknown): never => {
  throw new ReceiptNotLoaded(e);
};

/** Builds one copy's PDF from the font onwards: the same bytes whether printed or shared. */
export async function receiptCopyPdf(copy: ReceiptCopy, receipt: Receipt): Promise<Uint8Array> {
  const font = await loadOpenSansLight().catch(notLoaded);
  // Without the fallback font (it did not arrive) the copy still prints, those characters as boxes.
  return buildReceiptCopyPdf(receipt, copy, font, loadFallbackFont);
}

/** Builds one copy from the font onwards and hands it to the printer. Loaded on first print only. */
export async function printReceiptCopy(copy: ReceiptCopy, receipt: Receipt, printer: Printer): Promise<void> {
  await printer.printPdf(await receiptCopyPdf(copy, receipt), receiptJobName(copy));
}
