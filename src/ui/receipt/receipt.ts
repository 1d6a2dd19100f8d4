import { ReceiptRow } from './receiptText';

/** Everything a receipt shows, on screen and on paper; every text in its shown form. */
export interface Receipt {
  readonly merchantName: string;
  readonly addressLine: string;
  /** The logo's web address; absent when the reply has none. */
  readonly logoUrl: string | undefined;
  readonly screenRows: readonly ReceiptRow[];
  /** The same rows in their paper order. */
  readonly pdfRows: readonly ReceiptRow[];
  /** The transaction kind under the rows ("SALE", "DEPOSIT"); receipts without one leave it out. */
  readonly receiptType?: string;
  readonly total: string;
  readonly disclaimer: string;
}
