import { logger } from '../../core/logger';
import { FakePrinter } from '../../platform/printer/fake';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { buildSaleReceipt, printReceipt } from './index';

const mockFont = { fail: false };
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
    printer = new FakePrinter();
  });

  it('hands one PDF per copy to the printer', async () => {
    expect(await printReceipt('merchant', receipt, printer)).toBe(true);
    expect(await printReceipt('customer', receipt, printer)).toBe(true);
    expect(printer.jobs.map((j) => j.jobName)).toEqual(['Receipt - merchant copy', 'Receipt - customer copy']);
    expect(new TextDecoder().decode(printer.jobs[0].bytes.subarray(0, 5))).toBe('%PDF-');
    expect(printer.jobs[0].bytes.length).toBeGreaterThan(printer.jobs[1].bytes.length);
  });

  it.each([
    ['the printer fails', () => (printer.failWith = new Error('no printer'))],
    ['the font cannot be loaded', () => (mockFont.fail = true)],
  ])('resolves false, printing nothing, when %s', async (_name, breakIt) => {
    breakIt();
    await expect(printReceipt('merchant', receipt, printer)).resolves.toBe(false);
    expect(printer.jobs).toEqual([]);
  });
});
