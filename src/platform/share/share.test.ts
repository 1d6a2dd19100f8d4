/* Sharing a finished PDF: the browser's Web Share API or a download, and the phones' share sheet. */
import { cacheFiles } from '../../testing/fakeCacheFiles';

// Jest resolves "./index" to the phone file; the browser one is loaded by its full name.
const { createFileSharer } = require('./index.ts') as typeof import('./index');

/**
 * Only compared byte for byte, so it need not be a complete PDF.
 */
const PDF = new TextEncoder().encode('%PDF-1.7 receipt');

/** A browser of `share` and `canShare` (absent when not given), and a document whose links record their downloads. */
function browser(nav: { share?: jest.Mock; canShare?: jest.Mock }) {
  const downloads: { href: string; download: string }[] = [];
  // Every `createElement` call returns this one link. `click` copies the address and name as they
  // are at that moment, so later changes to the link leave the record alone.
  const link = { href: '', download: '', rel: '', click: () => downloads.push({ href: link.href, download: link.download }), remove: jest.fn() };
  // Plain assignments, which `restoreAllMocks` does not undo; each browser test therefore calls
  // `browser` with its own navigator.
  Object.assign(globalThis, {
    navigator: nav,
    document: { createElement: () => link, body: { appendChild: jest.fn() } },
  });
  jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:receipt');
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  return downloads;
}

/**
 * The sharer tells a closed share from a refused one by the error's `name` alone, so that is what
 * has to be set.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });

// The download's blob URL is let go a minute later.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('sharing a PDF in the browser', () => {
  it('hands the file to the Web Share API where the browser shares files', async () => {
    const share = jest.fn(async () => undefined);
    const downloads = browser({ share, canShare: jest.fn(() => true) });
    await expect(createFileSharer().sharePdf(PDF, 'receipt-TXN-1.pdf', 'Receipt - customer copy')).resolves.toBe('shared');
    // The mock is declared without parameters, so its recorded arguments need the cast before they
    // can be read.
    const { files, title } = (share.mock.calls[0] as unknown as [{ files: File[]; title: string }])[0];
    expect([files.length, files[0]!.name, files[0]!.type, title]).toEqual([1, 'receipt-TXN-1.pdf', 'application/pdf', 'Receipt - customer copy']);
    expect(new Uint8Array(await files[0]!.arrayBuffer())).toEqual(PDF);
    expect(downloads).toEqual([]);
  });

  // The last column is the number of downloads expected. Only AbortError ends without one; the
  // other rows reach the download, either because no share was tried or because it was refused.
  it.each([
    ['no Web Share API', {}, 'downloaded', 1],
    ['a browser that shares no files', { share: jest.fn(), canShare: jest.fn(() => false) }, 'downloaded', 1],
    ['a share the browser refuses', { share: jest.fn(async () => Promise.reject(failure('NotAllowedError'))), canShare: jest.fn(() => true) }, 'downloaded', 1],
    ['a share the merchant closes', { share: jest.fn(async () => Promise.reject(failure('AbortError'))), canShare: jest.fn(() => true) }, 'cancelled', 0],
  ])('%s', async (_name, nav, outcome, downloaded) => {
    const downloads = browser(nav);
    await expect(createFileSharer().sharePdf(PDF, 'receipt-TXN-1.pdf', 'Receipt')).resolves.toBe(outcome);
    // Builds the expected list from that count: 1 gives a single record, 0 gives an empty list.
    expect(downloads).toEqual(Array.from({ length: downloaded }, () => ({ href: 'blob:receipt', download: 'receipt-TXN-1.pdf' })));
  });
});

/**
 * The `mock` prefix lets the `jest.mock` factory below, which Jest hoists, refer to this object.
 * Its fields are read when the functions are called, so a test can change them beforehand.
 */
const mockSharing = { available: true, calls: [] as unknown[][] };
jest.mock('expo-file-system', () => require('../../testing/fakeCacheFiles').fakeFileSystem);
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockSharing.available,
  shareAsync: async (...args: unknown[]) => {
    mockSharing.calls.push(args);
  },
}));

describe('sharing a PDF on a phone', () => {
  const { createFileSharer: phoneSharer } = require('./index.native.ts') as typeof import('./index.native');
  beforeEach(() => {
    // Emptied in place, since an imported binding cannot be reassigned and the fake file system
    // has to go on using the same array.
    cacheFiles.length = 0;
    mockSharing.calls.length = 0;
    mockSharing.available = true;
  });

  it('opens the share sheet on a cache file of that name, deleted once the sheet has closed', async () => {
    await expect(phoneSharer().sharePdf(PDF, 'receipt-TXN-1.pdf', 'Receipt - customer copy')).resolves.toBe('shared');
    // The fake keeps the entry of a deleted file, so one check covers the name, the bytes written
    // and the clean-up.
    expect(cacheFiles).toEqual([{ uri: 'file:///cache/receipt-TXN-1.pdf', written: PDF, deleted: true }]);
    expect(mockSharing.calls).toEqual([
      ['file:///cache/receipt-TXN-1.pdf', { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: 'Receipt - customer copy' }],
    ]);
  });

  it('fails, writing nothing, where the device has no share sheet', async () => {
    mockSharing.available = false;
    await expect(phoneSharer().sharePdf(PDF, 'receipt.pdf', 'Receipt')).rejects.toThrow('Sharing is not available on this device');
    // Availability is checked before the cache file is made, so a refusal leaves nothing to
    // delete.
    expect(cacheFiles).toEqual([]);
  });
});
