/*
 * Runs the phone printer against a fake file system and a fake print dialog. Each test prints or
 * builds a name, then inspects the recorded files and dialog calls. Both records are shared
 * between tests, so they are emptied before each one.
 */
import { createPrinter, pdfFileName } from './index.native';
import { cacheFiles } from '../../testing/fakeCacheFiles';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the name starts with "mock".
 */
const mockPrint = { fail: false, calls: [] as unknown[] };

jest.mock('expo-file-system', () => require('../../testing/fakeCacheFiles').fakeFileSystem);
jest.mock('expo-print', () => ({
  printAsync: async (options: unknown) => {
    mockPrint.calls.push(options);
    if (mockPrint.fail) throw new Error('Printing did not complete');
  },
}));

describe('phone printer', () => {
  beforeEach(() => {
    cacheFiles.length = 0;
    mockPrint.calls.length = 0;
    mockPrint.fail = false;
  });

  it('prints the PDF file through the system dialog and deletes the file afterwards', async () => {
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    await createPrinter().printPdf(pdf, 'Receipt - merchant copy');
    expect(cacheFiles).toHaveLength(1);
    expect(cacheFiles[0]?.uri).toMatch(/^file:\/\/\/cache\/Receipt-merchant-copy-\d+\.pdf$/);
    expect(cacheFiles[0]?.written).toBe(pdf);
    expect(mockPrint.calls).toEqual([{ uri: cacheFiles[0]?.uri }]);
    expect(cacheFiles[0]?.deleted).toBe(true);
  });

  it('a failed print still deletes the file and reports the failure', async () => {
    mockPrint.fail = true;
    await expect(createPrinter().printPdf(new Uint8Array([1]), 'x')).rejects.toThrow('Printing did not complete');
    expect(cacheFiles[0]?.deleted).toBe(true);
  });

  it('file names keep only safe characters', () => {
    // The leading "../../" becomes one "-" and is then trimmed, so no path separator survives.
    expect(pdfFileName('../../etc/Receipt: copy?', 7)).toBe('etc-Receipt-copy-7.pdf');
    expect(pdfFileName('ŁŁŁ', 7)).toBe('document-7.pdf');
  });
});
