/*
 * Runs the phone loader against a stubbed download and a real WOFF from node_modules, so unpacking
 * is exercised without a network. The address is tested first, then a load that fails and is
 * repeated, then one that outlasts the print's wait. The loader keeps its promise in module state
 * that outlives a test, so the order of the loads matters and the last test takes its own copy of
 * the module.
 */
import { readFileSync } from 'node:fs';
import { setConfig } from '../../core/config';
import { TEST_CONFIG } from '../../testing/setup';
import { FALLBACK_FONT_PATH, fallbackFontUrl, loadFallbackFont, PRINT_WAITS_FOR_FONT_MS } from './fallbackFont.native';

const WOFF = new Uint8Array(readFileSync(require.resolve('@fontsource/unifontex/files/unifontex-latin-400-normal.woff')));

/**
 * The stub is reached through an arrow function because jest hoists the mock above this constant;
 * naming it directly in the factory would read it before it is set.
 */
const mockDownload = jest.fn();
jest.mock('../../platform/keptDownload', () => ({
  readKeptDownload: (...args: unknown[]) => mockDownload(...args),
}));

beforeEach(() => {
  setConfig(TEST_CONFIG);
  mockDownload.mockReset();
});

describe('fallback font on phones', () => {
  it.each([
    ['nothing set: the web build on the back-end origin', undefined, `https://pos.test${FALLBACK_FONT_PATH}`],
    ['an address of its own', 'https://fonts.example.com/u.woff', 'https://fonts.example.com/u.woff'],
    ['plain HTTP on this machine', 'http://127.0.0.1:8787/u.woff', 'http://127.0.0.1:8787/u.woff'],
  ])('is fetched from %s', (_name, setting, url) => {
    expect(fallbackFontUrl(setting)).toBe(url);
    // The phones' own URL class (React Native's, not the one jest runs on) gives the same address.
    const nodeUrl = global.URL;
    // fallbackFontUrl looks up URL at each call, so swapping the global is enough. The finally
    // block puts it back even when the expectation fails, or later tests would run on the wrong
    // class.
    global.URL = (jest.requireActual('react-native/Libraries/Blob/URL') as { URL: typeof URL }).URL;
    try {
      expect(fallbackFontUrl(setting)).toBe(url);
    } finally {
      global.URL = nodeUrl;
    }
  });

  it('refuses plain HTTP to another machine', () => {
    expect(() => fallbackFontUrl('http://fonts.example.com/u.woff')).toThrow(/must use HTTPS/);
  });

  it('downloads it with the WOFF check, and a failed download is tried again at the next print', async () => {
    // One rejection only: it must clear the kept promise, or the second load would return the same
    // error without calling the download again.
    mockDownload.mockRejectedValueOnce(new Error('Could not load unifontex-400.woff: HTTP 404'));
    await expect(loadFallbackFont()).rejects.toThrow(/HTTP 404/);
    mockDownload.mockImplementation(async (_url: string, _name: string, accept: (b: Uint8Array) => void) => {
      accept(WOFF);
      return WOFF;
    });
    const sfnt = await loadFallbackFont();
    expect(new DataView(sfnt.buffer, sfnt.byteOffset).getUint32(0)).toBe(0x00010000); // TrueType, unpacked
    expect(mockDownload).toHaveBeenCalledTimes(2);
    expect(mockDownload.mock.calls[1][0]).toBe(`https://pos.test${FALLBACK_FONT_PATH}`);
    const accept = mockDownload.mock.calls[1][2] as (b: Uint8Array) => void;
    expect(() => accept(WOFF.slice(0, WOFF.length - 1))).toThrow(/its header says/);
    // A third load leaves the count at two, since the successful promise is kept.
    await loadFallbackFont();
    expect(mockDownload).toHaveBeenCalledTimes(2);
  });

  it('a print does not wait for a slow first download, which goes on and serves the next print', async () => {
    jest.useFakeTimers();
    try {
      let arrive: (b: Uint8Array) => void = () => undefined;
      mockDownload.mockImplementation(() => new Promise<Uint8Array>((resolve) => (arrive = resolve)));
      // A fresh run of the app: nothing downloaded yet.
      let load: typeof loadFallbackFont = loadFallbackFont;
      // The previous test left an unpacked font in the shared module, which would resolve at once.
      // The isolated copy starts with nothing kept, yet still calls the same mockDownload.
      jest.isolateModules(() => {
        load = (require('./fallbackFont.native') as { loadFallbackFont: typeof loadFallbackFont }).loadFallbackFont;
      });
      const first = load();
      // The handler is attached before the clock moves; otherwise the rejection would fire with
      // nobody listening.
      const outcome = expect(first).rejects.toThrow(/has not arrived yet/);
      await jest.advanceTimersByTimeAsync(PRINT_WAITS_FOR_FONT_MS);
      await outcome;
      // By now the loader has called the stub, so arrive is the real resolve and no longer the
      // empty placeholder.
      arrive(WOFF);
      await jest.advanceTimersByTimeAsync(0);
      const sfnt = await load();
      expect(sfnt.byteLength).toBeGreaterThan(WOFF.byteLength);
      expect(mockDownload).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
