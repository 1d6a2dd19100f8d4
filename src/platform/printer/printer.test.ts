import { createPrinter, pdfFileName } from './index.native';

const mockFiles: { uri: string; written?: Uint8Array; deleted: boolean }[] = [];
const mockPrint = { fail: false, calls: [] as unknown[] };

jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    readonly record: { uri: string; written?: Uint8Array; deleted: boolean };
    constructor(dir: { uri: string }, name: string) {
      this.record = { uri: dir.uri + name, deleted: false };
      mockFiles.push(this.record);
    }
    get uri() {
      return this.record.uri;
    }
    write(bytes: Uint8Array) {
      this.record.written = bytes;
    }
    delete() {
      this.record.deleted = true;
    }
  },
}));
jest.mock('expo-print', () => ({
  printAsync: async (options: unknown) => {
    mockPrint.calls.push(options);
    if (mockPrint.fail) throw new Error('Printing did not complete');
  },
}));

describe('phone printer', () => {
  beforeEach(() => {
    mockFiles.length = 0;
    mockPrint.calls.length = 0;
    mockPrint.fail = false;
  });

  it('prints the PDF file through the system dialog and deletes the file afterwards', async () => {
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    await createPrinter().printPdf(pdf, 'Receipt - merchant copy');
    expect(mockFiles).toHaveLength(1);
    expect(mockFiles[0]?.uri).toMatch(/^file:\/\/\/cache\/Receipt-merchant-copy-\d+\.pdf$/);
    expect(mockFiles[0]?.written).toBe(pdf);
    expect(mockPrint.calls).toEqual([{ uri: mockFiles[0]?.uri }]);
    expect(mockFiles[0]?.deleted).toBe(true);
  });

  it('a failed print still deletes the file and reports the failure', async () => {
    mockPrint.fail = true;
    await expect(createPrinter().printPdf(new Uint8Array([1]), 'x')).rejects.toThrow('Printing did not complete');
    expect(mockFiles[0]?.deleted).toBe(true);
  });

  it('file names keep only safe characters', () => {
    expect(pdfFileName('../../etc/Receipt: copy?', 7)).toBe('etc-Receipt-copy-7.pdf');
    expect(pdfFileName('ŁŁŁ', 7)).toBe('document-7.pdf');
  });
});
