/*
 * Checks what `printReceipt` reports and what reaches the printer, both when all goes well and
 * when the printer, the font or the printing code fails. The two loaders are replaced by versions
 * that a flag can make fail, and the PDF is otherwise built for real.
 */
import { logger } from '../../core/logger';
import { FakePrinter } from '../../platform/printer/fake';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { buildSaleReceipt, printReceipt } from './index';

/**
 * Jest lets a mock factory use an outer variable only if its name starts with `mock`. The flags
 * are objects read at each call, so a test can flip them after the modules are loaded.
 */
const mockFont = { fail: false };
const mockCode = { fail: false };
jest.mock('./loadReceiptPrinting', () => ({
  loadReceiptPrinting: async () => {
    if (mockCode.fail) throw new TypeError('Loading module receiptPrinting failed');
    return jest.requireActual('./receiptPrinting');
  },
}));
jest.mock('../pdf/openSansLight', () => ({
  loadOpenSansLight: async () => {
    if (mockFont.fail) throw new Error('font asset missing');
    return new Uint8Array(jest.requireActual('node:fs').readFileSync(require.resolve('@expo-google-fonts/open-sans/300Light/OpenSans_300Light.ttf')));
  },
}));

const receipt = buildSaleReceipt({
  sale: PosSaleModel.fromJson({ code: 200, data: { merchant_name: 'Shop' } }),
  amount: '5',
  currency: 'USD',
  receiptType: 'SALE',
});

describe('printReceipt', () => {
  beforeAll(() => logger.setEnabled(false));
  let printer: FakePrinter;
  beforeEach(() => {
    mockFont.fail = false;
    mockCode.fail = false;
    printer = new FakePrinter();
  });

  it('hands one PDF per copy to the printer', async () => {
    expect(await printReceipt('merchant', receipt, printer)).toBe('printed');
    expect(await printReceipt('customer', receipt, printer)).toBe('printed');
    expect(printer.jobs.map((j) => j.jobName)).toEqual(['Receipt - merchant copy', 'Receipt - customer copy']);
    const [merchant, customer] = printer.jobs.map((j) => j.bytes);
    expect(new TextDecoder().decode(merchant?.subarray(0, 5))).toBe('%PDF-');
    // The signature row makes the merchant file larger. `Infinity` makes the comparison fail if
    // the customer job is missing.
    expect(merchant?.length).toBeGreaterThan(customer?.length ?? Infinity);
  });

  // The middle entry is a function because the table is built before `beforeEach` has created a
  // printer. The outcome must arrive as a resolved value, never as a rejection.
  it.each([
    ['the printer fails', () => (printer.failWith = new Error('no printer')), 'failed'],
    ['the font does not arrive', () => (mockFont.fail = true), 'notLoaded'],
    ['the printing code does not arrive', () => (mockCode.fail = true), 'notLoaded'],
  ])('prints nothing when %s, and says why', async (_name, breakIt, outcome) => {
    breakIt();
    await expect(printReceipt('merchant', receipt, printer)).resolves.toBe(outcome);
    expect(printer.jobs).toEqual([]);
  });
});
