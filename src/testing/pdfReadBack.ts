/*
 * Reading receipt PDFs back in tests, with poppler's pdftotext and pdffonts
 * (Debian package poppler-utils): the text in reading order, each word's box,
 * the page size and the embedded fonts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { woffToSfnt } from '../ui/pdf/woffToSfnt';
import { PAGE_MARGIN, PAGE_WIDTH } from '../ui/receipt/receiptPdf';

/** The bundled Open Sans Light, read from its package. */
export const OPEN_SANS = new Uint8Array(readFileSync(require.resolve('@expo-google-fonts/open-sans/300Light/OpenSans_300Light.ttf')));

/** The bundled fallback font, read and unpacked as the app does. */
export function readFallbackFont(): Uint8Array {
  return woffToSfnt(new Uint8Array(readFileSync(require.resolve('@fontsource/unifontex/files/unifontex-latin-400-normal.woff'))));
}

interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export interface ReadBack {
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
/** A group the pattern always fills; the tool's output not matching it is a fault of the test set-up. */
function group(match: RegExpMatchArray, n: number): string {
  const text = match[n];
  if (text === undefined) throw new Error(`pdftotext output without group ${n}: ${match[0]}`);
  return text;
}

export function readBack(pdf: Uint8Array): ReadBack {
  const file = join(dir, `r${n++}.pdf`);
  writeFileSync(file, pdf);
  const run = (tool: string, ...args: string[]) => execFileSync(tool, [...args, file, '-'], { encoding: 'utf8' });
  const layout = run('pdftotext', '-layout', '-enc', 'UTF-8');
  const bbox = run('pdftotext', '-bbox', '-enc', 'UTF-8');
  const pages = [...bbox.matchAll(/<page width="([\d.]+)" height="([\d.]+)"/g)];
  const words = [...bbox.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map(
    (m) => ({ xMin: +group(m, 1), yMin: +group(m, 2), xMax: +group(m, 3), yMax: +group(m, 4), text: group(m, 5).replace(/&amp;/g, '&') }),
  );
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
  const [first] = pages;
  if (!first) throw new Error('pdftotext found no page');
  return {
    layout,
    lines: layout.split('\n').map((l) => l.trim().replace(/\s+/g, ' ')).filter((l) => l !== ''),
    pages: pages.length,
    width: +group(first, 1),
    height: +group(first, 2),
    words,
    fonts,
    size: pdf.length,
  };
}

/** Index of the first line containing each text, in order; fails when one is missing or out of order. */
export function expectInOrder(lines: string[], texts: string[]): void {
  let from = 0;
  for (const text of texts) {
    const at = lines.findIndex((l, i) => i >= from && l.includes(text));
    if (at < 0) throw new Error(`"${text}" missing after line ${from}:\n${lines.join('\n')}`);
    from = at + 1;
  }
}

/** One 57 mm page, nothing outside the margins, content from the top margin to 14 pt above the bottom margin. */
export function expectRollPage(r: ReadBack, startsWithText = true): void {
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

