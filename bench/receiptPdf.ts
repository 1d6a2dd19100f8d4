/**
 * Receipt PDF cost: time to build one copy (first and warm), the PDF's size,
 * and what the PDF code weighs in the web build (main bundle against the
 * chunk fetched on the first print).
 *
 *   node --import tsx bench/receiptPdf.ts [--runs 60] [--no-web]
 *
 * Baseline, measured in the same run: a pdf-lib page of the same width with
 * one Helvetica line and no embedded font.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { PosSaleModel } from '../src/core/models/pos/posSaleModel';
import { buildSaleReceipt } from '../src/ui/receipt/saleReceipt';

const root = path.resolve(__dirname, '..');
const argv = process.argv.slice(2);
/**
 * Without --runs, indexOf gives -1 and argv[0] is read. When that is missing or is --no-web, the
 * number is NaN and || puts 60 in its place; --runs 0 becomes 60 as well.
 */
const runs = Number(argv[argv.indexOf('--runs') + 1]) || 60;
const withWeb = !argv.includes('--no-web');

/**
 * Read once before any timing, so reading the file is not part of a build's cost.
 */
const font = new Uint8Array(
  readFileSync(path.join(root, 'node_modules/@expo-google-fonts/open-sans/300Light/OpenSans_300Light.ttf')),
);

/**
 * One fixed receipt for every build, which keeps times and sizes comparable between runs.
 */
const receipt = buildSaleReceipt({
  sale: PosSaleModel.fromJson({
    code: 200,
    data: {
      'Transaction id': 'TX-000123456789',
      card_masked: '4111 **** **** 1111',
      name_on_card: 'Jane Doe',
      card_type: 'visa',
      merchant_name: 'Corner Shop',
      merchant_id: 'M-42',
      merchant_address: { address: '1 Main St', city: 'Springfield', state: 'IL', country: 'US', zip: '62701' },
      date: '2024-03-05T14:07:09Z',
      disclaimer: 'Goods sold are not returnable. Keep this receipt for your records.',
    },
  }),
  amount: '125.50',
  currency: 'USD',
  receiptType: 'SALE',
});

/** The value at fraction `q` of the sorted runs; NaN (printed as such) when there were none. */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)] ?? NaN;
/**
 * For 60 runs this is index 30, the 31st smallest; p90 below takes index 54.
 */
const median = (xs: number[]) => quantile(xs, 0.5);
const p90 = (xs: number[]) => quantile(xs, 0.9);
const ms = (x: number) => `${x.toFixed(2)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * The order of the steps gives the figures their meaning: the modules load first, then comes the
 * first build, and the warm runs follow. An earlier build would spoil the first-build figure.
 */
async function pdfFigures(): Promise<void> {
  let t = performance.now();
  // Imported here and not at the top of the file, where loading would be over before the clock
  // starts.
  const { buildReceiptCopyPdf } = await import('../src/ui/receipt/receiptPdf');
  const { PDFDocument, StandardFonts } = await import('../src/ui/pdf/pdfLib');
  const loadMs = performance.now() - t;

  // A standard font is named in the PDF without its font file, so the baseline shows what pdf-lib
  // itself costs for a page.
  const baseline = async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const helvetica = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([161.5748, 300]).drawText('THANK YOU', { x: 20, y: 20, size: 8, font: helvetica });
    return doc.save();
  };

  t = performance.now();
  const first = await buildReceiptCopyPdf(receipt, 'merchant', font);
  const firstMs = performance.now() - t;
  // Built after the clock has been read; this copy serves for its size.
  const customer = await buildReceiptCopyPdf(receipt, 'customer', font);

  // Five untimed rounds of both builds, so that neither side's warm figures carry the other's
  // start-up costs.
  for (let i = 0; i < 5; i++) {
    await baseline();
    await buildReceiptCopyPdf(receipt, 'merchant', font);
  }
  const warm: number[] = [];
  const base: number[] = [];
  // Baseline and receipt take turns, so that a change in the machine's speed touches both and
  // their ratio holds. Even runs build the merchant copy, odd ones the customer copy.
  for (let i = 0; i < runs; i++) {
    base.push(await time(baseline));
    warm.push(await time(() => buildReceiptCopyPdf(receipt, i % 2 ? 'customer' : 'merchant', font)));
  }
  const baseBytes = (await baseline()).length;

  console.log(`receipt PDF (${runs} warm runs each, node ${process.version})`);
  console.log(`  module load (pdf-lib, fontkit):  ${ms(loadMs)}`);
  console.log(`  first build (merchant copy):     ${ms(firstMs)}`);
  console.log(`  warm build, median / p90:        ${ms(median(warm))} / ${ms(p90(warm))}`);
  console.log(`  baseline (Helvetica line only):  ${ms(median(base))} median`);
  console.log(`  warm build / baseline:           ${(median(warm) / median(base)).toFixed(1)}x`);
  console.log(`  PDF size merchant / customer:    ${first.length} / ${customer.length} bytes`);
  console.log(`  baseline PDF size:               ${baseBytes} bytes (font subset adds ~${kb(first.length - baseBytes)})`);
  console.log(`  whole Open Sans Light file:      ${font.length} bytes`);
}

/**
 * Exports the web app to a temporary directory and weighs the scripts it wrote, raw and gzipped.
 * The directory is removed whichever way the function ends.
 */
function webFigures(): void {
  const out = mkdtempSync(path.join(os.tmpdir(), 'pos-web-bench-'));
  try {
    const t = performance.now();
    // Runs the project's own Expo command with the Node that runs this script, so nothing depends
    // on the PATH.
    const built = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', out],
      { cwd: root, env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
    );
    // The status is null when the process was killed or never started, so that counts as failure
    // too. The export's output is printed and the web figures are left out.
    if (built.status !== 0) {
      console.log(`web export failed:\n${built.stdout}${built.stderr}`);
      return;
    }
    const dir = path.join(out, '_expo/static/js/web');
    const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
    const rows = files.map((f) => {
      const code = readFileSync(path.join(dir, f));
      const text = code.toString('utf8');
      // The content hash is cut from the name for printing. What a chunk holds is told from words
      // in its text; the PDF code needs both of its words.
      return {
        name: f.replace(/-[0-9a-f]{16,}\.js$/, '.js'),
        raw: code.length,
        gz: gzipSync(code, { level: 9 }).length,
        pdf: text.includes('PDFDocument') && text.includes('fontkit'),
        zxing: text.includes('zxing'),
      };
    });
    // Falls back to the first script when none is named index; with no script at all the next line
    // throws.
    const main = rows.find((r) => r.name.startsWith('index')) ?? rows[0];
    if (!main) throw new Error(`the web export wrote no script to ${dir}`);
    const pdf = rows.find((r) => r !== main && r.pdf);
    console.log(`web export (${ms(performance.now() - t)}), ${rows.length} JS file(s):`);
    for (const r of rows) {
      const tag = r === main ? ' main' : r.pdf ? ' PDF chunk' : r.zxing ? ' QR decoder chunk' : '';
      console.log(`  ${r.name.padEnd(28)} ${kb(r.raw).padStart(10)} raw ${kb(r.gz).padStart(9)} gzip${tag}`);
    }
    // Three outcomes: PDF code in the main bundle, in a chunk of its own, or nowhere. For a main
    // bundle of 500 KB and a chunk of 200 KB, the second prints 500 without, 700 with, and 40%.
    if (main.pdf) {
      console.log('  the PDF code is IN the main bundle: import() was not split');
    } else if (pdf) {
      console.log(`  main bundle without the PDF code: ${kb(main.gz)} gzip; with it (main + chunk): ${kb(main.gz + pdf.gz)} gzip`);
      console.log(`  first print fetches ${kb(pdf.gz)} gzip more (${((pdf.gz / main.gz) * 100).toFixed(0)}% of the main bundle)`);
    } else {
      console.log('  no PDF code in the build: nothing imports src/ui/receipt yet');
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// The export runs after the PDF timings have finished, so its load cannot slow them.
void (async () => {
  await pdfFigures();
  if (withWeb) webFigures();
})();
