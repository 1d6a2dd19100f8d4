/**
 * Where the web build serves the QR decoder's wasm: copied there from
 * node_modules/zxing-wasm/dist/reader/ by scripts/copyWebAssets.mjs, so
 * the scanner never loads code from a CDN.
 */
export const ZXING_WASM_PATH = '/wasm/zxing_reader.wasm';

type Prepare = (options: {
  overrides: { locateFile: (path: string, prefix: string) => string };
}) => void;

/** Points the decoder at our own copy of its wasm; call before the first detection. */
export function serveZXingFromOwnOrigin(prepareZXingModule: Prepare, pageUrl: string): void {
  const wasmUrl = new URL(ZXING_WASM_PATH, pageUrl).href;
  prepareZXingModule({
    overrides: {
      locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
}
