#!/usr/bin/env node
// Copies the wasm files the web build loads at run time into the exported
// site, so they come from our own origin and never from a CDN:
//   <out>/wasm/zxing_reader.wasm      QR decoder (barcode-detector / zxing-wasm)
//   <out>/wasm/dotlottie-player.wasm  animation player (@lottiefiles/dotlottie-web)
// and the receipt's fallback font under its plain name, which the phone apps
// fetch on first need (src/ui/pdf/fallbackFont.native.ts; the web app loads
// the export's own hashed copy):
//   <out>/assets/node_modules/@fontsource/unifontex/files/unifontex-latin-400-normal.woff
// Usage: node scripts/copyWebAssets.mjs <out dir of `expo export --platform web`>
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Served under /wasm/ (see src/platform/qrScanner/zxingWasm.ts and src/platform/webAssets). */
export const WEB_ASSETS = [
  { from: 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', to: 'wasm/zxing_reader.wasm', checkSha256: zxingSha256 },
  { from: 'node_modules/@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm', to: 'wasm/dotlottie-player.wasm' },
  {
    from: 'node_modules/@fontsource/unifontex/files/unifontex-latin-400-normal.woff',
    to: 'assets/node_modules/@fontsource/unifontex/files/unifontex-latin-400-normal.woff',
  },
];

/** The hash the installed zxing-wasm loader expects of its wasm: a mismatched pair fails at run time. */
async function zxingSha256() {
  const { ZXING_WASM_SHA256 } = await import('zxing-wasm/reader');
  return ZXING_WASM_SHA256;
}

export async function copyWebAssets(outDir) {
  if (!outDir || !existsSync(outDir) || !statSync(outDir).isDirectory()) {
    throw new Error(`Not a directory: ${outDir ?? '(none given)'}; pass the web export's output directory`);
  }
  const copied = [];
  for (const asset of WEB_ASSETS) {
    const source = join(root, asset.from);
    if (!existsSync(source)) throw new Error(`Missing ${asset.from}; is the package installed?`);
    if (asset.checkSha256) {
      const expected = await asset.checkSha256();
      const actual = createHash('sha256').update(readFileSync(source)).digest('hex');
      if (expected && actual !== expected) {
        throw new Error(`${asset.from} does not match its loader (sha256 ${actual}, expected ${expected})`);
      }
    }
    const target = join(outDir, asset.to);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(source, target);
    copied.push({ path: `/${asset.to}`, bytes: statSync(target).size });
  }
  return copied;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  copyWebAssets(process.argv[2]).then(
    (copied) => {
      for (const c of copied) console.log(`copied ${c.path} (${c.bytes} bytes)`);
    },
    (e) => {
      console.error(`copyWebAssets: ${e.message}`);
      process.exit(1);
    },
  );
}
