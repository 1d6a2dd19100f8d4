import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, PDFFont, PDFPage, StandardFonts } from './pdfLib';
import { copyLine, ReceiptCopy, ReceiptRow } from './receiptText';
import { SaleReceipt } from './saleReceipt';

/** Points per millimetre. */
export const PT_PER_MM = 72 / 25.4;
/** A 57 mm receipt roll. */
export const PAGE_WIDTH = 57 * PT_PER_MM;
export const PAGE_MARGIN = 5 * PT_PER_MM;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * PAGE_MARGIN;
/** The size of the default font where no size is given. */
const DEFAULT_SIZE = 12;

/** What a roll receipt prints, top to bottom; texts already in their printed form. */
export interface ReceiptPdfContent {
  readonly merchantName: string;
  readonly addressLine: string;
  readonly rows: readonly ReceiptRow[];
  /** The transaction kind under the rows ("SALE"); receipts without one leave it out. */
  readonly kindLine?: string;
  readonly total: string;
  readonly disclaimer: string;
}

/** A font with the vertical metrics the layout needs, both per point of size. */
interface Face {
  readonly font: PDFFont;
  readonly ascent: number;
  readonly lineHeight: number;
  /** Helvetica encodes Windows-1252 only; texts it cannot encode go in Open Sans. */
  readonly limited: boolean;
}

interface Fonts {
  readonly helvetica: Face;
  readonly openSans: Face;
}

/** A laid-out piece of the page: its height, and how to draw it with its top edge at `top`. */
interface Block {
  readonly height: number;
  draw(page: PDFPage, top: number): void;
}

/** Control characters have no glyph in either font: each becomes a blank; a line break is kept. */
function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    out += (c < 0x20 && c !== 0x0a && c !== 0x0d) || (c >= 0x7f && c <= 0x9f) ? ' ' : ch;
  }
  return out;
}

function canEncode(face: Face, text: string): boolean {
  if (!face.limited) return true;
  try {
    face.font.encodeText(text);
    return true;
  } catch {
    return false;
  }
}

/** `preferred` unless it cannot encode the text, then Open Sans. */
function faceFor(text: string, preferred: Face, fonts: Fonts): Face {
  return canEncode(preferred, text) ? preferred : fonts.openSans;
}

const widthOf = (face: Face, text: string, size: number) => face.font.widthOfTextAtSize(text, size);

/** Splits a word that is wider than the line into pieces that fit. */
function breakWord(face: Face, word: string, size: number, maxWidth: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const ch of word) {
    if (piece !== '' && widthOf(face, piece + ch, size) > maxWidth) {
      pieces.push(piece);
      piece = ch;
    } else {
      piece += ch;
    }
  }
  pieces.push(piece);
  return pieces;
}

/** Greedy word wrap within `maxWidth`; words wider than a line are broken. An empty text is one empty line. */
function wrapText(face: Face, text: string, size: number, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of printable(text).split(/\r\n|\n|\r/)) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (widthOf(face, candidate, size) <= maxWidth) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      const pieces = widthOf(face, word, size) > maxWidth ? breakWord(face, word, size, maxWidth) : [word];
      lines.push(...pieces.slice(0, -1));
      line = pieces[pieces.length - 1];
    }
    lines.push(line);
  }
  return lines;
}

type Align = 'left' | 'center' | 'right';

/** Lines of one face and size in a box of `width` starting at `x`. */
function textBlock(text: string, face: Face, size: number, x: number, width: number, align: Align): Block {
  const lines = wrapText(face, text, size, width);
  const lineHeight = face.lineHeight * size;
  return {
    height: lines.length * lineHeight,
    draw(page, top) {
      lines.forEach((line, i) => {
        if (line === '') return;
        const w = widthOf(face, line, size);
        const dx = align === 'left' ? 0 : align === 'center' ? (width - w) / 2 : width - w;
        page.drawText(line, { x: x + dx, y: top - i * lineHeight - face.ascent * size, size, font: face.font });
      });
    },
  };
}

const space = (height: number): Block => ({ height, draw: () => undefined });

/** Children side by side, each centred vertically in the row's height. */
function rowOf(...children: Block[]): Block {
  const height = Math.max(...children.map((c) => c.height));
  return {
    height,
    draw(page, top) {
      for (const c of children) c.draw(page, top - (height - c.height) / 2);
    },
  };
}

function padTop(block: Block, padding: number): Block {
  return { height: block.height + padding, draw: (page, top) => block.draw(page, top - padding) };
}

/** A one-line text centred in a fixed box, shrunk where it is wider than the box. */
function fittedText(text: string, face: Face, x: number, width: number, height: number): Block {
  const size = Math.min(DEFAULT_SIZE, width / Math.max(widthOf(face, text, 1), 1e-6));
  return {
    height,
    draw(page, top) {
      const w = widthOf(face, text, size);
      const textTop = top - height / 2 + (face.lineHeight * size) / 2;
      page.drawText(text, { x: x + (width - w) / 2, y: textTop - face.ascent * size, size, font: face.font });
    },
  };
}

const LEFT = PAGE_MARGIN;

function centred(text: string, face: Face, size: number, inset = 0): Block {
  return textBlock(text, face, size, LEFT + inset, CONTENT_WIDTH - 2 * inset, 'center');
}

/** Label (one share) : value (three shares), with 4 pt either side of the colon. */
function labelValueRow(row: ReceiptRow, fonts: Fonts): Block {
  const colonWidth = widthOf(fonts.helvetica, ':', DEFAULT_SIZE);
  const flexible = CONTENT_WIDTH - 4 - colonWidth - 4;
  const labelWidth = flexible / 4;
  const valueWidth = flexible - labelWidth;
  const colonX = LEFT + labelWidth + 4;
  return rowOf(
    textBlock(row.label, fonts.openSans, 4.5, LEFT, labelWidth, 'left'),
    textBlock(':', fonts.helvetica, DEFAULT_SIZE, colonX, colonWidth, 'left'),
    textBlock(row.value, fonts.openSans, 9.5, colonX + colonWidth + 4, valueWidth, 'left'),
  );
}

/** The largest size up to `size` (but not below 6 pt) at which the text fits on one line. */
function oneLineSize(face: Face, text: string, size: number, width: number): number {
  const natural = widthOf(face, printable(text), size);
  return natural <= width ? size : Math.max(6, (size * width) / natural);
}

/**
 * "TOTAL" at the left edge, the total at the right edge, both 16 pt. A total
 * too long for the rest of the line is set smaller rather than broken up.
 */
function totalRow(total: string, fonts: Fonts): Block {
  const labelWidth = widthOf(fonts.helvetica, 'TOTAL', 16);
  const face = faceFor(total, fonts.helvetica, fonts);
  const gap = 4;
  const width = CONTENT_WIDTH - labelWidth - gap;
  return rowOf(
    textBlock('TOTAL', fonts.helvetica, 16, LEFT, labelWidth, 'left'),
    textBlock(total, face, oneLineSize(face, total, 16, width), LEFT + labelWidth + gap, width, 'right'),
  );
}

/** "Sign" (3 pt lower), a 6 pt gap, and the signature line in a 100 pt box. */
function signatureRow(fonts: Fonts): Block {
  const sign = textBlock('Sign', fonts.helvetica, 10, LEFT, widthOf(fonts.helvetica, 'Sign', 10), 'left');
  const lineX = LEFT + widthOf(fonts.helvetica, 'Sign', 10) + 6;
  return rowOf(padTop(sign, 3), fittedText('_'.repeat(32), fonts.helvetica, lineX, 100, 1.75));
}

function layout(content: ReceiptPdfContent, copy: ReceiptCopy, fonts: Fonts): Block[] {
  const { helvetica, openSans } = fonts;
  const outside = (text: string) => faceFor(text, helvetica, fonts);
  const blocks: Block[] = [
    centred(content.merchantName, openSans, 12),
    centred(content.addressLine, openSans, 8),
    space(2),
    centred('-'.repeat(32), helvetica, DEFAULT_SIZE),
    space(8),
    ...content.rows.map((row) => labelValueRow(row, fonts)),
    space(6),
  ];
  if (content.kindLine !== undefined) blocks.push(centred(content.kindLine, outside(content.kindLine), 8));
  blocks.push(totalRow(content.total, fonts));
  if (copy === 'merchant') blocks.push(space(8), signatureRow(fonts));
  blocks.push(
    space(10),
    centred(content.disclaimer, outside(content.disclaimer), 6, 4),
    space(6),
    centred(copyLine(copy), helvetica, 8),
    space(2),
    centred('THANK YOU', helvetica, 8),
    space(14),
  );
  return blocks;
}

function standardFace(font: PDFFont): Face {
  return {
    font,
    ascent: font.heightAtSize(1, { descender: false }),
    lineHeight: font.heightAtSize(1),
    limited: true,
  };
}

/** Open Sans metrics from the font's own tables (pdf-lib keeps them private). */
const metricsCache = new WeakMap<Uint8Array, { ascent: number; lineHeight: number }>();
function fontMetrics(bytes: Uint8Array): { ascent: number; lineHeight: number } {
  let m = metricsCache.get(bytes);
  if (!m) {
    const f = fontkit.create(bytes as unknown as Buffer) as unknown as { ascent: number; descent: number; unitsPerEm: number };
    m = { ascent: f.ascent / f.unitsPerEm, lineHeight: (f.ascent - f.descent) / f.unitsPerEm };
    metricsCache.set(bytes, m);
  }
  return m;
}

/**
 * One page 57 mm wide and exactly as tall as what it holds (a roll has no
 * page length), 5 mm margins. Helvetica is the default font; Open Sans Light
 * (embedded as a subset) sets the merchant, the address and the rows, and
 * any other text from outside that Helvetica's Windows-1252 cannot encode.
 * The merchant copy has the signature line.
 */
export async function buildReceiptPdf(
  content: ReceiptPdfContent,
  copy: ReceiptCopy,
  openSansLight: Uint8Array,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit);
  const helvetica = standardFace(await doc.embedFont(StandardFonts.Helvetica));
  const openSansFont = await doc.embedFont(openSansLight, { subset: true });
  const openSans: Face = { font: openSansFont, ...fontMetrics(openSansLight), limited: false };
  const blocks = layout(content, copy, { helvetica, openSans });
  const height = 2 * PAGE_MARGIN + blocks.reduce((sum, b) => sum + b.height, 0);
  const page = doc.addPage([PAGE_WIDTH, height]);
  let top = height - PAGE_MARGIN;
  for (const block of blocks) {
    block.draw(page, top);
    top -= block.height;
  }
  doc.setTitle(`Receipt (${copy} copy)`);
  return doc.save();
}

/** The sale, cash-in or cash-out receipt in its paper form. */
export function buildSaleReceiptPdf(receipt: SaleReceipt, copy: ReceiptCopy, openSansLight: Uint8Array): Promise<Uint8Array> {
  return buildReceiptPdf(
    {
      merchantName: receipt.merchantName,
      addressLine: receipt.addressLine,
      rows: receipt.pdfRows,
      kindLine: receipt.receiptType,
      total: receipt.total,
      disclaimer: receipt.disclaimer,
    },
    copy,
    openSansLight,
  );
}
