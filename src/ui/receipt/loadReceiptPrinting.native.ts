/**
 * On phones the whole bundle is on the device; requiring here still defers
 * evaluating the PDF code to the first print. (Jest runs this file too: it
 * cannot run `import()` without experimental VM modules.)
 */
export async function loadReceiptPrinting(): Promise<typeof import('./receiptPrinting')> {
  return require('./receiptPrinting') as typeof import('./receiptPrinting');
}
