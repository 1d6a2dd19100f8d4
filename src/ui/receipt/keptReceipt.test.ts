/*
 * Feeds back-end replies through KeptReceiptData into buildKeptReceipt and checks the receipt that
 * comes out. For sales and cash flows the yardstick is buildSaleReceipt run on the same data;
 * crypto and card payments are checked against literal values. The last table covers the name of
 * the shared file.
 */
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { KeptReceiptData } from '../../core/models/receipt/keptReceiptModel';
import { buildKeptReceipt, receiptFileName } from './keptReceipt';
import { buildSaleReceipt } from './saleReceipt';

/** A card money call's "data" as the back-end sends it, at the time and kept. */
const CARD_DATA = {
  'Transaction id': 'TXN-7F3A',
  card_masked: '**** **** **** 4242',
  name_on_card: 'Ada Lovelace',
  card_type: 'Visa',
  merchant_name: 'Harbor    Coffee',
  merchant_id: 'M-1001',
  merchant_logo: 'http://127.0.0.1:8787/static/harbor.png',
  merchant_address: { address: '1 Pier Rd', city: 'Portland', state: 'OR', country: 'US', zip: '97201' },
  date: '2026-12-20T16:11:17.531Z',
  disclaimer: 'Keep this receipt for your records.',
  amount: '12.50',
  currency: 'USD',
};

const kept = (data: Record<string, unknown>) => buildKeptReceipt(KeptReceiptData.fromJson(data));

describe('a kept receipt is the receipt its flow printed', () => {
  // The flows' receipts: the sale's with its currency, the cash flows' without (the amount typed with both decimals).
  it.each([
    ['SALE', 'USD'],
    ['DEPOSIT', undefined],
    ['WITHDRAWAL', undefined],
  ])('%s', (type, currency) => {
    // Both sides start from CARD_DATA, so a difference can come only from the two builders or
    // their models. The kept side gets no separate amount or currency argument and has to take
    // them from the data.
    const atTheTime = buildSaleReceipt({ sale: PosSaleModel.fromJson({ code: 200, data: CARD_DATA }), amount: '12.50', currency, receiptType: type });
    expect(kept({ ...CARD_DATA, receipt_type: type })).toEqual(atTheTime);
  });

  it('CRYPTO: the crypto amount row in plain decimals, the fiat total, no kind line', () => {
    // JavaScript prints 1.6e-7 in exponent form, so the number must be written out: 0.00000016,
    // eight decimals. The later keys override those spread from CARD_DATA.
    const r = kept({ ...CARD_DATA, card_type: 'Crypto card', receipt_type: 'CRYPTO', crypto: 'BTC', cryptoamount: 1.6e-7, fiatamount: '3.10', amount: '3.10' });
    expect(r.receiptType).toBeUndefined();
    expect(r.total).toBe('USD 3.10');
    expect(r.screenRows.at(-1)).toEqual({ label: 'CRYPTO AMOUNT', value: 'BTC 0.00000016' });
    // Comparing the whole list of labels fixes their order too, and fails on an extra row.
    expect(r.pdfRows.map((row) => row.label)).toEqual([
      'DATE TIME', 'MERCHANT ID', 'CARD TYPE', 'MERCHANT NAME', 'TRANSACTION ID', 'CARD MASKED', 'NAME ON CARD', 'CRYPTO AMOUNT',
    ]);
  });

  it('CARD PAYMENT: the payment id and total, NA for the card the payment service kept', () => {
    // Empty strings, not absent keys, stand for the card details here, and each must come out as
    // NA. The id is upper-cased in its row.
    const r = kept({ receipt_type: 'CARD PAYMENT', 'Transaction id': 'pi_3Ab', card_masked: '', name_on_card: '', card_type: '', amount: '9.99', currency: 'EUR' });
    expect([r.receiptType, r.total]).toEqual(['CARD PAYMENT', 'EUR 9.99']);
    // Rows become an object keyed by label, so this check ignores their order and any rows not
    // named.
    expect(Object.fromEntries(r.screenRows.map((row) => [row.label, row.value]))).toMatchObject({
      'TRANSACTION ID': 'PI_3AB',
      'CARD MASKED': 'NA',
      'NAME ON CARD': 'NA',
      'CARD TYPE': 'NA',
    });
  });

  it('a reply without a kind reads as a sale', () => {
    expect(kept(CARD_DATA).receiptType).toBe('SALE');
  });
});

// The id keeps its case here, unlike in the receipt row. Path characters must not reach the name:
// the leading dots and slashes vanish and the inner slash becomes a dash. An empty or absent id
// drops the dash as well.
it.each([
  ['TXN-7F3A', 'receipt-TXN-7F3A.pdf'],
  ['pi_3Ab', 'receipt-pi_3Ab.pdf'],
  ['../../etc/passwd', 'receipt-etc-passwd.pdf'],
  ['', 'receipt.pdf'],
  [undefined, 'receipt.pdf'],
])('the shared file of %p is %p', (id, name) => {
  expect(receiptFileName(id)).toBe(name);
});
