/*
 * Checks how a payment reply turns into a crypto receipt, first as texts and then on paper. Each
 * case sends reply data through `CryptoPayModel.fromJson` and `buildCryptoReceipt`; the text cases
 * compare the receipt's fields, while the PDF cases print it with `buildReceiptCopyPdf` and
 * examine the lines, layout and fonts read back from the result.
 */
import { buildReceiptCopyPdf } from '../../ui/receipt/receiptPdf';
import { expectInOrder, expectRollPage, OPEN_SANS, readBack, readFallbackFont } from '../../testing/pdfReadBack';
import { buildCryptoReceipt } from './cryptoReceipt';
import { CryptoPayModel } from './models/cryptoPayModel';

/**
 * The four blanks in the merchant name are deliberate: the heading shrinks them to one, while the
 * MERCHANT NAME row keeps them.
 */
const DATA = {
  currency: 'EUR',
  fiatamount: '12.50',
  crypto: 'BTC',
  cryptoamount: 0.00020834,
  txid: 'TX-88',
  card_masked: '**** **** **** 0001',
  name_on_card: 'Dana Nakamoto',
  card_type: 'Crypto card',
  merchant_name: 'Harbor    Coffee',
  merchant_id: 'M-1',
  merchant_logo: 'https://pos.test/logo.png',
  merchant_address: { address: '12 Harbor Street', state: 'CA', zip: '94105', country: 'US', city: 'San Francisco' },
  date: '2024-01-31T10:20:30Z',
  disclaimer: 'Payments are final once approved.',
};

/**
 * An argument replaces DATA as a whole, so `{}` means a reply with no details; spread DATA to
 * change a single field. Passing undefined brings DATA back.
 */
const receiptOf = (data: Record<string, unknown> | undefined = DATA) => buildCryptoReceipt(CryptoPayModel.fromJson({ code: 200, data }));
const shown = (rows: readonly { label: string; value: string }[]) => rows.map((r) => `${r.label}: ${r.value}`);

describe('crypto receipt texts', () => {
  it('shows the payment: rows in screen and paper order, crypto amount, total', () => {
    const r = receiptOf();
    expect(r.merchantName).toBe('Harbor Coffee');
    // The address is put together as street, city, state, country, zip, whatever the order of the
    // reply's fields.
    expect(r.addressLine).toBe('12 Harbor Street San Francisco CA US 94105');
    expect(r.logoUrl).toBe('https://pos.test/logo.png');
    expect(shown(r.screenRows)).toEqual([
      // 10:20:30 UTC in the device's zone (the tests run in Asia/Kolkata, UTC+05:30).
      'DATE TIME: JANUARY 31, 2024 15:50:30',
      'MERCHANT ID: M-1',
      'CARD TYPE: CRYPTO CARD',
      'MERCHANT NAME: HARBOR    COFFEE',
      'NAME ON CARD: DANA NAKAMOTO',
      'TRANSACTION ID: TX-88',
      'CARD MASKED: **** **** **** 0001',
      'CRYPTO AMOUNT: BTC 0.00020834',
    ]);
    // Only the labels are compared, cut at the first colon. On paper NAME ON CARD follows CARD
    // MASKED; on screen it comes before TRANSACTION ID.
    expect(shown(r.pdfRows).map((l) => l.split(':')[0])).toEqual([
      'DATE TIME', 'MERCHANT ID', 'CARD TYPE', 'MERCHANT NAME', 'TRANSACTION ID', 'CARD MASKED', 'NAME ON CARD', 'CRYPTO AMOUNT',
    ]);
    expect(r.total).toBe('EUR 12.50');
    expect(r.receiptType).toBeUndefined();
  });

  // JavaScript itself writes 1e-7 and 2e21 with an exponent, so these rows fail if the amount is
  // merely turned into a string.
  it.each([
    ['0.00012 BTC', { crypto: 'BTC', cryptoamount: 0.00012 }, 'BTC 0.00012'],
    ['a whole 5 keeps one decimal', { crypto: 'ETH', cryptoamount: 5 }, 'ETH 5.0'],
    // Never the exponent form ("1E-7"): plain decimals at any size.
    ['below a millionth', { crypto: 'BTC', cryptoamount: 1e-7 }, 'BTC 0.0000001'],
    ['1.6e-7', { crypto: 'BTC', cryptoamount: 1.6e-7 }, 'BTC 0.00000016'],
    ['a satoshi', { crypto: 'BTC', cryptoamount: 0.00000001 }, 'BTC 0.00000001'],
    ['from 10 to the 21st up', { crypto: 'USDT', cryptoamount: 2e21 }, 'USDT 2000000000000000000000.0'],
    ['no amount: the code alone', { crypto: 'USDT' }, 'USDT'],
    ['neither: NA', {}, 'NA'],
  ])('crypto amount %s', (_name, data, value) => {
    expect(receiptOf(data).screenRows.at(-1)).toEqual({ label: 'CRYPTO AMOUNT', value });
  });

  it('absent details: no address gives one blank, five blanks in a name give two, NA rows', () => {
    const r = receiptOf({ merchant_name: 'Two     Spaces' });
    expect(r.addressLine).toBe(' ');
    expect(r.merchantName).toBe('Two  Spaces');
    // Of the eight rows only MERCHANT NAME has a value here, which leaves seven.
    expect(r.screenRows.filter((row) => row.value === 'NA')).toHaveLength(7);
    expect(r.total).toBe('');
    // Built directly because `receiptOf(undefined)` would use DATA; here the reply has no `data`
    // at all.
    expect(buildCryptoReceipt(CryptoPayModel.fromJson({ code: 200 })).disclaimer).toBe('');
    // A date without a zone mark keeps its clock time, 10:20:30, whereas the "Z" date above moves
    // by 5:30 to 15:50:30.
    expect(receiptOf({ date: '2024-01-31 10:20:30' }).screenRows[0]?.value).toBe('JANUARY 31, 2024 10:20:30');
  });
});

describe('crypto receipt PDF', () => {
  it.each([
    ['merchant', true],
    ['customer', false],
  ] as const)('%s copy: the layout in order, the sign line only on the merchant copy', async (copy, signed) => {
    const r = readBack(await buildReceiptCopyPdf(receiptOf(), copy, OPEN_SANS));
    expectRollPage(r);
    // Several entries are only pieces of a text, such as the address up to "CA" or the masked
    // number without its 0001, because long texts wrap on the narrow roll.
    expectInOrder(r.lines, [
      'Harbor Coffee',
      '12 Harbor Street San Francisco CA',
      '-'.repeat(32),
      'DATE TIME',
      'MERCHANT ID : M-1',
      'CARD TYPE : CRYPTO CARD',
      'TRANSACTION',
      'MASKED',
      ': **** **** ****',
      'NAME ON',
      'CRYPTO',
      ': BTC 0.00020834',
      'TOTAL EUR 12.50',
      'Payments are final once approved.',
      `***** ${copy.toUpperCase()} COPY *****`,
      'THANK YOU',
    ]);
    expect(r.layout.includes('Sign')).toBe(signed);
    // This receipt has no `receiptType`, so no line may consist of "SALE" alone.
    expect(r.lines.some((l) => l === 'SALE')).toBe(false);
  });

  it('a holder named in another script is printed in the fallback font', async () => {
    const receipt = receiptOf({ ...DATA, name_on_card: 'محمد 王小明' });
    const r = readBack(await buildReceiptCopyPdf(receipt, 'customer', OPEN_SANS, async () => readFallbackFont()));
    expect(r.layout).toContain('王小明');
    // One character of the Arabic block is enough: the order and joining of the right-to-left
    // letters are not asserted, unlike the Chinese name above.
    expect(r.layout).toMatch(/[\u0600-\u06ff]/);
    expect(r.fonts).toMatch(/Unifont/i);
  });
});
