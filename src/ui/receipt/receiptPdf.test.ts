/*
 * Builds receipt PDFs from sale replies and reads them back, checking the text, positions, fonts
 * and sizes that ended up on the page. `args` makes the sale's input, `print` turns it into one
 * copy and parses the result, and the tests vary the data or the fallback loader. Several expected
 * numbers follow from the layout constants in receiptPdf.ts, so a change of spacing or size there
 * has to be matched here.
 */
import fontkit from '@pdf-lib/fontkit';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { expectInOrder, expectRollPage, OPEN_SANS, readBack, ReadBack, readFallbackFont } from '../../testing/pdfReadBack';
import { buildReceiptCopyPdf, ROW_LABEL_SIZE } from './receiptPdf';
import { ReceiptCopy } from './receiptText';
import { buildSaleReceipt, SaleReceiptArgs } from './saleReceipt';

const FONT = OPEN_SANS;

/**
 * The run of blanks in the shop's name and the lower-case card type are deliberate input: they
 * print as "Corner Shop" and "VISA".
 */
const DATA = {
  'Transaction id': 'TX-42',
  card_masked: '4111 **** 1111',
  name_on_card: 'Jane Doe',
  card_type: 'visa',
  merchant_name: 'Corner    Shop',
  merchant_id: 'M-7',
  merchant_address: { address: '1 Main St', city: 'Springfield', zip: '62701' },
  date: '2024-03-05T14:07:09Z',
  disclaimer: 'No refunds without this receipt.',
};

/**
 * `over` is spread last, so a key given as `undefined`, such as the currency, really replaces the
 * default.
 */
const args = (over: Partial<SaleReceiptArgs> = {}, data: Record<string, unknown> = DATA): SaleReceiptArgs => ({
  sale: PosSaleModel.fromJson({ code: 200, data }),
  amount: '5',
  currency: 'USD',
  receiptType: 'SALE',
  ...over,
});

async function print(copy: ReceiptCopy, a: SaleReceiptArgs = args(), loadFallback?: () => Promise<Uint8Array>): Promise<ReadBack> {
  return readBack(await buildReceiptCopyPdf(buildSaleReceipt(a), copy, FONT, loadFallback));
}

describe('receipt PDF', () => {
  it('merchant copy: the layout in order, with the signature line', async () => {
    const r = await print('merchant');
    expectRollPage(r);
    // Long labels wrap inside their narrow column, so some entries are only parts of a label, and
    // a value such as the masked number stands apart from its label's first word.
    expectInOrder(r.lines, [
      'Corner Shop',
      '1 Main St Springfield 62701',
      '-'.repeat(32),
      'DATE TIME', 'MERCHANT ID : M-7', 'CARD TYPE : VISA', 'MERCHANT', 'TRANSACTION', 'MASKED', ': 4111 **** 1111', 'NAME ON',
      'SALE',
      'TOTAL USD 5',
      `Sign ${'_'.repeat(32)}`,
      'No refunds without this receipt.',
      '***** MERCHANT COPY *****',
      'THANK YOU',
    ]);
    // The device's local date and time (the tests run in Asia/Kolkata, UTC+05:30).
    expect(r.layout).toContain('MARCH 05, 2024');
    expect(r.layout).toContain('19:37:09');
    // The signature line fits its 100 pt box.
    const line = r.words.find((w) => w.text === '_'.repeat(32))!;
    // `signatureRow` fits the 32 underscores into a 100 pt box, whatever their natural width.
    expect(line.xMax - line.xMin).toBeCloseTo(100, 1);
    // Open Sans goes in as a subset: the whole font is 130 KB.
    expect(r.fonts).toMatch(/OpenSans-Light.*yes/);
    expect(r.size).toBeLessThan(30_000);
  });

  it('row labels print at a size a roll printer draws legibly, in whole words, in their own column', async () => {
    const receipt = buildSaleReceipt(args());
    const r = readBack(await buildReceiptCopyPdf(receipt, 'customer', FONT));
    // Each row sets its colon as a block of its own, so counting stand-alone colons counts rows;
    // those inside a time belong to a longer word and are not matched.
    const colons = r.words.filter((w) => w.text === ':');
    expect(colons).toHaveLength(receipt.pdfRows.length);
    // The colons frame the label area: words ending left of them, from 12 pt above the first to 12
    // pt below the last. The margin takes in labels that wrap to further lines, while the vertical
    // limits keep out the header and the total.
    const colonX = Math.min(...colons.map((c) => c.xMin));
    const top = Math.min(...colons.map((c) => c.yMin)) - 12;
    const bottom = Math.max(...colons.map((c) => c.yMax)) + 12;
    const labels = r.words.filter((w) => w.xMax <= colonX && w.yMin >= top && w.yMax <= bottom);
    // Every label word whole, none broken across lines ("TRANSACTION" included), in paper order.
    expect(labels.map((w) => w.text)).toEqual(receipt.pdfRows.flatMap((row) => row.label.split(' ')));
    // pdftotext boxes an Open Sans word from its ascent to its descent: 1.362 em.
    for (const w of labels) expect((w.yMax - w.yMin) / 1.362).toBeCloseTo(ROW_LABEL_SIZE, 1);
    expect(ROW_LABEL_SIZE).toBeGreaterThanOrEqual(7);
  });

  it('customer copy: no Sign row, shorter by exactly that row', async () => {
    // Both copies come from the same sale, so the height difference is the signature part alone: 8
    // + 3 + 9.25 = 20.25 pt.
    const merchant = await print('merchant');
    const customer = await print('customer');
    expectRollPage(customer);
    expect(customer.layout).not.toContain('Sign');
    expect(customer.layout).not.toContain('_');
    expectInOrder(customer.lines, ['TOTAL USD 5', 'No refunds', '***** CUSTOMER COPY *****', 'THANK YOU']);
    // 8 pt of space plus the row of "Sign" (10 pt Helvetica, 3 pt lower).
    expect(merchant.height - customer.height).toBeCloseTo(8 + 3 + 10 * 0.925, 3);
  });

  it('parses the font file once per run, however many receipts it prints, each printed alike', async () => {
    const font = new Uint8Array(FONT); // bytes this run has not parsed yet
    // The spy still calls the real parser, so three receipts are truly built while its calls are
    // counted.
    const parse = jest.spyOn(fontkit, 'create');
    try {
      const build = async (copy: ReceiptCopy) => readBack(await buildReceiptCopyPdf(buildSaleReceipt(args()), copy, font));
      const first = await build('merchant');
      await build('customer');
      const third = await build('merchant');
      expect(parse).toHaveBeenCalledTimes(1);
      // The first and third are both merchant copies, so reusing the parsed font must leave no
      // trace of the print in between.
      expect(third.lines).toEqual(first.lines);
    } finally {
      // Restored even when an expectation throws, or the spy would stay on the shared `fontkit`
      // object for later tests.
      parse.mockRestore();
    }
  });

  it('no currency and no data: still one page, the amount alone, NA rows', async () => {
    const r = await print('customer', args({ currency: undefined, amount: '12.50', receiptType: 'DEPOSIT' }, {}));
    expectRollPage(r, false);
    expectInOrder(r.lines, ['DATE TIME : NA', 'MASKED', ': NA', 'DEPOSIT', 'TOTAL 12.50', '***** CUSTOMER COPY *****']);
    // Here the reply has no `data` at all, unlike the empty object above; both must give rows
    // reading NA instead of an error.
    const withoutData = await print('merchant', { ...args(), sale: PosSaleModel.fromJson({ code: 200 }) });
    expectRollPage(withoutData, false);
    expect(withoutData.lines.filter((l) => l.endsWith(': NA'))).toHaveLength(7);
  });

  it('texts outside Windows-1252 print (Open Sans), long values wrap inside the page', async () => {
    const data = {
      ...DATA,
      merchant_name: 'Łódź    Café Ωmega',
      name_on_card: 'Zoë Łukasz-Ångström',
      disclaimer: 'Zwrot w ciągu 14 dni. Сохраняйте чек.',
      'Transaction id': 'A'.repeat(60),
    };
    const r = await print('merchant', args({ currency: 'PLN', amount: '1234567.89', receiptType: 'WYPŁATA' }, data));
    expectRollPage(r);
    // Wrapping puts line breaks and padding into the layout text, so blanks are collapsed before
    // searching for whole phrases.
    const flat = r.layout.replace(/\s+/g, ' ');
    for (const text of ['Łódź Café Ωmega', 'Zwrot w ciągu 14 dni. Сохраняйте чек.', 'WYPŁATA', 'TOTAL PLN 1234567.89']) {
      expect(flat).toContain(text);
    }
    // The holder's name, wider than the value column, wraps inside it: the column's words read top to bottom.
    const colonX = Math.min(...r.words.filter((w) => w.text === ':').map((w) => w.xMin));
    // Sorting by height and then from left to right restores reading order in the value column.
    // The words are joined without blanks because the name may break at any of its gaps.
    const column = r.words.filter((w) => w.xMin > colonX).sort((a, b) => a.yMin - b.yMin || a.xMin - b.xMin);
    expect(column.map((w) => w.text).join('')).toContain('ZOËŁUKASZ-ÅNGSTRÖM');
    // Sixty letters without a blank have to be split across lines; the pieces put together must
    // still be sixty, so nothing is cut off.
    expect(r.words.filter((w) => /^A+$/.test(w.text)).map((w) => w.text).join('')).toBe('A'.repeat(60));
  });

  it('characters Open Sans has no glyph for are set in the fallback font, which is read only then', async () => {
    const loads = jest.fn(async () => readFallbackFont());
    // Plain Latin data comes first with the same mock: zero calls here, then one after the second
    // print, although three of its texts need the fallback.
    const latin = await print('merchant', args(), loads);
    expect(loads).not.toHaveBeenCalled();
    expect(latin.fonts).not.toMatch(/Unifont/i);

    // Chinese, Korean and Thai fall in a row value, the merchant's name and the disclaimer, so
    // three separate blocks mix or switch fonts.
    const data = { ...DATA, name_on_card: 'Lee 王小明', merchant_name: '김민준 Café', disclaimer: 'ขอบคุณ สมชาย' };
    const r = await print('merchant', args({}, data), loads);
    expect(loads).toHaveBeenCalledTimes(1);
    expectRollPage(r);
    const flat = r.layout.replace(/\s+/g, ' ');
    for (const text of ['LEE 王小明', '김민준 Café', 'ขอบคุณ สมชาย']) expect(flat).toContain(text);
    expect(r.fonts).toMatch(/Unifont.*yes/i);
    // Embedded as a subset: a few glyphs, not the 13 MB font.
    expect(r.size).toBeLessThan(40_000);
  });

  it('a fallback font that cannot be read still gives the receipt, those characters as boxes', async () => {
    // The loader's rejection must not reject the build. The Latin part of the name still prints,
    // and no fallback font is embedded.
    const r = await print('customer', args({}, { ...DATA, name_on_card: 'Lee 王小明' }), async () => {
      throw new Error('asset missing');
    });
    expectRollPage(r);
    expect(r.layout).toContain('LEE');
    expect(r.fonts).not.toMatch(/Unifont/i);
  });
});
