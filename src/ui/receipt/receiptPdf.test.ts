import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { buildSaleReceiptPdf, PAGE_MARGIN, PAGE_WIDTH } from './receiptPdf';
import { ReceiptCopy } from './receiptText';
import { buildSaleReceipt, SaleReceiptArgs } from './saleReceipt';

// Reads the PDFs back with poppler's pdftotext (Debian package poppler-utils).
const FONT = new Uint8Array(
  readFileSync(require.resolve('@expo-google-fonts/open-sans/300Light/OpenSans_300Light.ttf')),
);

interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

interface ReadBack {
  layout: string;
  /** Non-empty lines of the layout text, blanks squeezed. */
  lines: string[];
  pages: number;
  width: number;
  height: number;
  words: Word[];
  fonts: string;
  size: number;
}

const dir = mkdtempSync(join(tmpdir(), 'receipt-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
function readBack(pdf: Uint8Array): ReadBack {
  const file = join(dir, `r${n++}.pdf`);
  writeFileSync(file, pdf);
  const run = (tool: string, ...args: string[]) => execFileSync(tool, [...args, file, '-'], { encoding: 'utf8' });
  const layout = run('pdftotext', '-layout', '-enc', 'UTF-8');
  const bbox = run('pdftotext', '-bbox', '-enc', 'UTF-8');
  const pages = [...bbox.matchAll(/<page width="([\d.]+)" height="([\d.]+)"/g)];
  const words = [...bbox.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map(
    (m) => ({ xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4], text: m[5].replace(/&amp;/g, '&') }),
  );
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
  return {
    layout,
    lines: layout.split('\n').map((l) => l.trim().replace(/\s+/g, ' ')).filter((l) => l !== ''),
    pages: pages.length,
    width: +pages[0][1],
    height: +pages[0][2],
    words,
    fonts,
    size: pdf.length,
  };
}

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

const args = (over: Partial<SaleReceiptArgs> = {}, data: Record<string, unknown> = DATA): SaleReceiptArgs => ({
  sale: PosSaleModel.fromJson({ code: 200, data }),
  amount: '5',
  currency: 'USD',
  receiptType: 'SALE',
  ...over,
});

async function print(copy: ReceiptCopy, a: SaleReceiptArgs = args()): Promise<ReadBack> {
  return readBack(await buildSaleReceiptPdf(buildSaleReceipt(a), copy, FONT));
}

/** Index of the first line containing each text, in order; fails when one is missing or out of order. */
function expectInOrder(lines: string[], texts: string[]): void {
  let from = 0;
  for (const text of texts) {
    const at = lines.findIndex((l, i) => i >= from && l.includes(text));
    if (at < 0) throw new Error(`"${text}" missing after line ${from}:\n${lines.join('\n')}`);
    from = at + 1;
  }
}

/** One 57 mm page, nothing outside the margins, content from the top margin to 14 pt above the bottom margin. */
function expectRollPage(r: ReadBack, startsWithText = true): void {
  expect(r.pages).toBe(1);
  expect(r.width).toBeCloseTo(161.5748, 3);
  expect(PAGE_WIDTH).toBeCloseTo(161.5748, 3);
  for (const w of r.words) {
    expect(w.xMin).toBeGreaterThanOrEqual(PAGE_MARGIN - 0.01);
    expect(w.xMax).toBeLessThanOrEqual(r.width - PAGE_MARGIN + 0.01);
  }
  // (An empty merchant name and address still keep their lines.)
  if (startsWithText) expect(Math.min(...r.words.map((w) => w.yMin))).toBeCloseTo(PAGE_MARGIN, 2);
  expect(r.height - Math.max(...r.words.map((w) => w.yMax))).toBeCloseTo(PAGE_MARGIN + 14, 2);
}

describe('receipt PDF', () => {
  it('merchant copy: the layout in order, with the signature line', async () => {
    const r = await print('merchant');
    expectRollPage(r);
    expectInOrder(r.lines, [
      'Corner Shop',
      '1 Main St Springfield 62701',
      '-'.repeat(32),
      'DATE TIME', 'MERCHANT ID : M-7', 'CARD TYPE : VISA', 'MERCHANT', 'TRANSACTION', 'CARD MASKED : 4111 **** 1111', 'NAME ON',
      'SALE',
      'TOTAL USD 5',
      `Sign ${'_'.repeat(32)}`,
      'No refunds without this receipt.',
      '***** MERCHANT COPY *****',
      'THANK YOU',
    ]);
    expect(r.layout).toContain('2024-03-05');
    expect(r.layout).toContain('14:07:09.000Z');
    // The signature line fits its 100 pt box.
    const line = r.words.find((w) => w.text === '_'.repeat(32))!;
    expect(line.xMax - line.xMin).toBeCloseTo(100, 1);
    // Open Sans goes in as a subset: the whole font is 130 KB.
    expect(r.fonts).toMatch(/OpenSans-Light.*yes/);
    expect(r.size).toBeLessThan(30_000);
  });

  it('customer copy: no Sign row, shorter by exactly that row', async () => {
    const merchant = await print('merchant');
    const customer = await print('customer');
    expectRollPage(customer);
    expect(customer.layout).not.toContain('Sign');
    expect(customer.layout).not.toContain('_');
    expectInOrder(customer.lines, ['TOTAL USD 5', 'No refunds', '***** CUSTOMER COPY *****', 'THANK YOU']);
    // 8 pt of space plus the row of "Sign" (10 pt Helvetica, 3 pt lower).
    expect(merchant.height - customer.height).toBeCloseTo(8 + 3 + 10 * 0.925, 3);
  });

  it('no currency and no data: still one page, the amount alone, NA rows', async () => {
    const r = await print('customer', args({ currency: undefined, amount: '12.50', receiptType: 'DEPOSIT' }, {}));
    expectRollPage(r, false);
    expectInOrder(r.lines, ['DATE TIME : NA', 'CARD MASKED : NA', 'DEPOSIT', 'TOTAL 12.50', '***** CUSTOMER COPY *****']);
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
    const flat = r.layout.replace(/\s+/g, ' ');
    for (const text of ['Łódź Café Ωmega', 'ZOË ŁUKASZ-ÅNGSTRÖM', 'Zwrot w ciągu 14 dni. Сохраняйте чек.', 'WYPŁATA', 'TOTAL PLN 1234567.89']) {
      expect(flat).toContain(text);
    }
    expect(r.words.filter((w) => /^A+$/.test(w.text)).map((w) => w.text).join('')).toBe('A'.repeat(60));
  });
});
