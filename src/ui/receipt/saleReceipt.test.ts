/*
 * Feeds reply records through `PosSaleModel.fromJson` into the receipt builder and compares the
 * finished texts, so JSON key mapping and formatting are checked together. Single texts are
 * covered by a table of cases; the order of the rows and a reply without data have tests of their
 * own. The expected dates hold only in the time zone the tests run in.
 */
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { collapseBlankRuns, copyLine } from './receiptText';
import { buildSaleReceipt, SaleReceipt } from './saleReceipt';

/**
 * No argument gives `data: null`, which differs from an empty record: the address line is then an
 * empty text, while `{}` gives one blank.
 */
const sale = (data?: Record<string, unknown>) => PosSaleModel.fromJson({ code: 200, data: data ?? null });
const receiptOf = (data?: Record<string, unknown>, amount = '5', currency?: string): SaleReceipt =>
  buildSaleReceipt({ sale: sale(data), amount, currency, receiptType: 'SALE' });

describe('sale receipt texts', () => {
  // Each case holds a function, so the receipt is built inside its own test and an exception fails
  // that case alone. In the date cases local time is UTC plus 5:30: 20:11:17 on December 20
  // becomes 01:41:17 on December 21.
  const cases: [string, () => unknown, unknown][] = [
    ['four blanks collapse to one, five to two', () => collapseBlankRuns('a    b     c        d'), 'a b  c  d'],
    ['merchant name is collapsed', () => receiptOf({ merchant_name: 'Corner    Shop' }).merchantName, 'Corner Shop'],
    ['address with only the street: street and one blank',
      () => receiptOf({ merchant_address: { address: '1 Main St' } }).addressLine, '1 Main St '],
    ['full address in street, city, state, country, zip order',
      () => receiptOf({ merchant_address: { zip: '62701', country: 'US', state: 'IL', city: 'Springfield', address: '1 Main St' } }).addressLine,
      '1 Main St Springfield IL US 62701'],
    ['no address record: four blanks become one', () => receiptOf({}).addressLine, ' '],
    // The device's local date and time (the tests run in Asia/Kolkata, UTC+05:30).
    ['date with Z, in local time', () => receiptOf({ date: '2024-03-05T14:07:09Z' }).screenRows[0]?.value, 'MARCH 05, 2024 19:37:09'],
    ['date without a zone keeps the clock time', () => receiptOf({ date: '2024-03-05T14:07:09' }).screenRows[0]?.value, 'MARCH 05, 2024 14:07:09'],
    ['date with +02:00, in local time', () => receiptOf({ date: '2024-03-05T16:07:09+02:00' }).screenRows[0]?.value, 'MARCH 05, 2024 19:37:09'],
    ['date with microseconds, to the second', () => receiptOf({ date: '2024-03-05 14:07:09.999999Z' }).screenRows[0]?.value, 'MARCH 05, 2024 19:37:09'],
    ['a UTC evening is the next local day', () => receiptOf({ date: '2026-12-20T20:11:17.531Z' }).screenRows[0]?.value, 'DECEMBER 21, 2026 01:41:17'],
    ['total: code, blank, amount as typed', () => receiptOf({}, '5', 'USD').total, 'USD 5'],
    ['total keeps the typed form', () => receiptOf({}, '1000.50', 'EUR').total, 'EUR 1000.50'],
    ['total without a currency is the amount alone', () => receiptOf({}, '12.5').total, '12.5'],
    ['total with an empty currency is the amount alone', () => receiptOf({}, '12.5', '').total, '12.5'],
    ['logo address when given', () => receiptOf({ merchant_logo: 'https://x.test/logo.png' }).logoUrl, 'https://x.test/logo.png'],
    ['no logo address, no logo', () => receiptOf({ merchant_logo: '' }).logoUrl, undefined],
    ['copy lines', () => [copyLine('merchant'), copyLine('customer')], ['***** MERCHANT COPY *****', '***** CUSTOMER COPY *****']],
  ];
  it.each(cases)('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('rows: capitals, NA for empty values, screen and paper orders differ', () => {
    // The empty `merchant_id` and the absent date both end as NA, because `receiptRow` tests for a
    // truthy value.
    const r = receiptOf({
      'Transaction id': 'tx-1', card_masked: '4111 **** 1111', name_on_card: 'Jane Doe', card_type: 'visa',
      merchant_name: 'Corner    Shop', merchant_id: '',
    });
    const shown = (rows: SaleReceipt['screenRows']) => rows.map((row) => `${row.label}: ${row.value}`);
    // The merchant name keeps its four blanks here: rows are only put in capitals, while the
    // heading's `merchantName` is collapsed.
    expect(shown(r.screenRows)).toEqual([
      'DATE TIME: NA', 'MERCHANT ID: NA', 'CARD TYPE: VISA', 'MERCHANT NAME: CORNER    SHOP',
      'NAME ON CARD: JANE DOE', 'TRANSACTION ID: TX-1', 'CARD MASKED: 4111 **** 1111',
    ]);
    // Same seven rows as on screen, but the name on the card moves from fifth place to last.
    expect(shown(r.pdfRows)).toEqual([
      'DATE TIME: NA', 'MERCHANT ID: NA', 'CARD TYPE: VISA', 'MERCHANT NAME: CORNER    SHOP',
      'TRANSACTION ID: TX-1', 'CARD MASKED: 4111 **** 1111', 'NAME ON CARD: JANE DOE',
    ]);
  });

  it('a reply without data gives empty texts and NA rows', () => {
    const r = receiptOf(undefined, '7', 'USD');
    expect([r.merchantName, r.addressLine, r.disclaimer, r.logoUrl]).toEqual(['', '', '', undefined]);
    // `every` would also pass on an empty list, but `cardDetailRows` returns all seven rows even
    // without data, so the values really are compared.
    expect(r.screenRows.every((row) => row.value === 'NA')).toBe(true);
    // The total comes from the typed amount and currency, not from the reply, so it is complete
    // even when the reply has no data.
    expect(r.total).toBe('USD 7');
  });
});
