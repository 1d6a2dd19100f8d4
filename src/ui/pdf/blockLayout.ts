import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, PDFFont, PDFPage, StandardFonts } from './pdfLib';

/*
 * A small block layout for roll paper: a document is a column of blocks,
 * each with its height and a way to draw itself from a top edge. Pages are
 * 57 mm wide and exactly as tall as what they hold (a roll has no page
 * length). Helvetica is the default font; Open Sans Light, embedded as a
 * subset, sets any text that Helvetica's Windows-1252 cannot encode.
 */

/** Points per millimetre. */
export const PT_PER_MM = 72 / 25.4;
/** A 57 mm receipt roll. */
export const PAGE_WIDTH = 57 * PT_PER_MM;
export const PAGE_MARGIN = 5 * PT_PER_MM;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * PAGE_MARGIN;
/** The left edge of the content. */
export const LEFT = PAGE_MARGIN;
/** The size of the default font where no size is given. */
export const DEFAULT_SIZE = 12;

/** A font with the vertical metrics the layout needs, both per point of size. */
export interface Face {
  readonly font: PDFFont;
  readonly ascent: number;
  readonly lineHeight: number;
  /** Helvetica encodes Windows-1252 only; texts it cannot encode go in Open Sans. */
  readonly limited: boolean;
}

export interface Fonts {
  readonly helvetica: Face;
  readonly openSans: Face;
}

/** A laid-out piece of the page: its height, and how to draw it with its top edge at `top`. */
export interface Block {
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
export function faceFor(text: string, preferred: Face, fonts: Fonts): Face {
  return canEncode(preferred, text) ? preferred : fonts.openSans;
}

export const widthOf = (face: Face, text: string, size: number) => face.font.widthOfTextAtSize(text, size);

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

export type Align = 'left' | 'center' | 'right';

/** Lines of one face and size in a box of `width` starting at `x`. */
export function textBlock(text: string, face: Face, size: number, x: number, width: number, align: Align): Block {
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

/** Empty height. */
export const space = (height: number): Block => ({ height, draw: () => undefined });

/** Children side by side, each centred vertically in the row's height. */
export function sideBySide(...children: Block[]): Block {
  const height = Math.max(...children.map((c) => c.height));
  return {
    height,
    draw(page, top) {
      for (const c of children) c.draw(page, top - (height - c.height) / 2);
    },
  };
}

export function padTop(block: Block, padding: number): Block {
  return { height: block.height + padding, draw: (page, top) => block.draw(page, top - padding) };
}

/** A one-line text centred in a fixed box, shrunk where it is wider than the box. */
export function fittedText(text: string, face: Face, x: number, width: number, height: number): Block {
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

/** A text centred across the content width, `inset` narrower on each side. */
export function centred(text: string, face: Face, size: number, inset = 0): Block {
  return textBlock(text, face, size, LEFT + inset, CONTENT_WIDTH - 2 * inset, 'center');
}

/** The largest size up to `size` (but not below 6 pt) at which the text fits on one line. */
export function oneLineSize(face: Face, text: string, size: number, width: number): number {
  const natural = widthOf(face, printable(text), size);
  return natural <= width ? size : Math.max(6, (size * width) / natural);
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
 * One roll page holding the blocks that `layout` makes from the embedded
 * fonts, top to bottom between 5 mm margins, as PDF bytes titled `title`.
 */
export async function buildRollPdf(
  layout: (fonts: Fonts) => Block[],
  openSansLight: Uint8Array,
  title: string,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit);
  const helvetica = standardFace(await doc.embedFont(StandardFonts.Helvetica));
  const openSansFont = await doc.embedFont(openSansLight, { subset: true });
  const openSans: Face = { font: openSansFont, ...fontMetrics(openSansLight), limited: false };
  const blocks = layout({ helvetica, openSans });
  const height = 2 * PAGE_MARGIN + blocks.reduce((sum, b) => sum + b.height, 0);
  const page = doc.addPage([PAGE_WIDTH, height]);
  let top = height - PAGE_MARGIN;
  for (const block of blocks) {
    block.draw(page, top);
    top -= block.height;
  }
  doc.setTitle(title);
  return doc.save();
}
