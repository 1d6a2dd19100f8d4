/*
 * Each typed amount goes through the sale receipt builder and the PDF of the customer copy, and
 * the total is then checked in the text read back, up to an amount of 43 characters.
 */
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { expectRollPage, OPEN_SANS, readBack } from '../../testing/pdfReadBack';
import { buildReceiptCopyPdf } from './receiptPdf';
import { buildSaleReceipt } from './saleReceipt';

describe('receipt PDF total', () => {
  // Amounts as the amount field lets them be typed: leading zeros kept, no reformatting.
  it.each([
    ['INR', '0000000000000012.50'],
    ['USD', '999999999.99'],
    ['EUR', '0'.repeat(40) + '1.5'],
    ['USD', '12'],
  ])('%s %s stays on the TOTAL line, whole', async (currency, amount) => {
    const receipt = buildSaleReceipt({ sale: PosSaleModel.fromJson({ code: 200 }), amount, currency, receiptType: 'SALE' });
    const r = await readBack(await buildReceiptCopyPdf(receipt, 'customer', OPEN_SANS));
    expectRollPage(r, false);
    const totalLine = r.lines.find((l) => l.startsWith('TOTAL'));
    // Whitespace runs are folded first, as the gap after TOTAL is layout. An amount wrapped onto a
    // second line fails here, since only one line is compared.
    expect(totalLine?.replace(/\s+/g, ' ')).toBe(`TOTAL ${currency} ${amount}`);
  });
});
