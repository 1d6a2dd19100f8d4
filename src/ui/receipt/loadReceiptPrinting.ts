/** In the browser the PDF code (pdf-lib, fontkit) is a chunk of its own, fetched on the first print. */
export function loadReceiptPrinting(): Promise<typeof import('./receiptPrinting')> {
  return import('./receiptPrinting');
}
