import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, PDFFont, PDFPage, StandardFonts } from './pdfLib';

/*
 * A small block layout for roll paper: a document is a column of blocks,
 * each with its height and a way to draw itself from a top edge. Pages are
 * 57 mm wide and exactly as tall as what they hold (a roll has no page
 * length). Helvetica is the default font; Open Sans Light, embedded as a
 * subset, sets any text that Helvetica's Windows-1252 cannot encode. A
 * character that Open Sans has no glyph for (Arabic, Devanagari, Thai, CJK,
 * Hangul, ...) is set in the fallback font, so no text is ever left out.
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
  /** Whether the font has a glyph for a code point (embedded fonts only). */
  readonly hasGlyph?: (codePoint: number) => boolean;
}

export interface Fonts {
  readonly helvetica: Face;
  readonly openSans: Face;
  /** For characters Open Sans lacks; embedded only when some text needs it. */
  readonly fallback?: Face;
  /** Set when a text had a character that only the fallback could draw. */
  noteFallbackNeeded(): void;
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

/** A piece of one line set in one face. */
interface Run {
  readonly text: string;
  readonly face: Face;
}

function draws(face: Face, ch: string): boolean {
  return face.hasGlyph ? face.hasGlyph(ch.codePointAt(0) ?? 0) : canEncode(face, ch);
}

/**
 * The text cut into runs of one face each: the preferred face where it can
 * draw a character, else Open Sans, else the fallback. A character no font
 * has stays in the preferred face (its "missing glyph" box still shows
 * that something is there).
 */
function runsOf(text: string, face: Face, fonts: Fonts | undefined): Run[] {
  if (!fonts) return [{ text, face }];
  const runs: Run[] = [];
  let current: Face | undefined;
  let piece = '';
  for (const ch of text) {
    let chosen = face;
    if (!draws(face, ch)) {
      if (draws(fonts.openSans, ch)) chosen = fonts.openSans;
      else {
        fonts.noteFallbackNeeded();
        if (fonts.fallback && draws(fonts.fallback, ch)) chosen = fonts.fallback;
      }
    }
    if (chosen !== current && piece !== '') {
      runs.push({ text: piece, face: current as Face });
      piece = '';
    }
    current = chosen;
    piece += ch;
  }
  if (piece !== '' || runs.length === 0) runs.push({ text: piece, face: current ?? face });
  return runs;
}

/** The width of a text in `face`, with the characters it lacks measured in the face that draws them. */
export function widthOf(face: Face, text: string, size: number, fonts?: Fonts): number {
  return runsOf(text, face, fonts).reduce((sum, r) => sum + runWidth(r.face.font, r.text, size), 0);
}

/**
 * Text widths at size 1000, as pdf-lib measures them, per font file (the
 * wrapping measures a text many times, and every receipt the same labels):
 * `sameFontAs` maps each document's font object to its file.
 */
const widthsAt1000 = new WeakMap<object, Map<string, number>>();
const sameFontAs = new WeakMap<PDFFont, object>();
const standardFonts = new Map<string, object>();

/** `font.widthOfTextAtSize(text, size)`, to the last bit, measured once per font file and text. */
function runWidth(font: PDFFont, text: string, size: number): number {
  const file = sameFontAs.get(font) ?? font;
  let widths = widthsAt1000.get(file);
  if (!widths) {
    widths = new Map();
    widthsAt1000.set(file, widths);
  }
  let em = widths.get(text);
  if (em === undefined) {
    em = font.widthOfTextAtSize(text, 1000);
    widths.set(text, em);
  }
  // pdf-lib sums the glyph widths at size 1000, then scales by size / 1000.
  return em * (size / 1000);
}

/** Draws one line from its left end on a baseline, run by run. */
function drawLine(page: PDFPage, text: string, face: Face, size: number, x: number, baseline: number, fonts?: Fonts): void {
  let at = x;
  for (const run of runsOf(text, face, fonts)) {
    if (run.text === '') continue;
    page.drawText(run.text, { x: at, y: baseline, size, font: run.face.font });
    at += runWidth(run.face.font, run.text, size);
  }
}

/** Splits a word that is wider than the line into pieces that fit. */
function breakWord(face: Face, word: string, size: number, maxWidth: number, fonts?: Fonts): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const ch of word) {
    if (piece !== '' && widthOf(face, piece + ch, size, fonts) > maxWidth) {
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
function wrapText(face: Face, text: string, size: number, maxWidth: number, fonts?: Fonts): string[] {
  const lines: string[] = [];
  for (const paragraph of printable(text).split(/\r\n|\n|\r/)) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (widthOf(face, candidate, size, fonts) <= maxWidth) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      const pieces = widthOf(face, word, size, fonts) > maxWidth ? breakWord(face, word, size, maxWidth, fonts) : [word];
      lines.push(...pieces.slice(0, -1));
      line = pieces.at(-1) ?? '';
    }
    lines.push(line);
  }
  return lines;
}

export type Align = 'left' | 'center' | 'right';

/**
 * Lines of one face and size in a box of `width` starting at `x`. With
 * `fonts`, characters the face lacks are set in the face that has them.
 */
export function textBlock(
  text: string,
  face: Face,
  size: number,
  x: number,
  width: number,
  align: Align,
  fonts?: Fonts,
): Block {
  const lines = wrapText(face, text, size, width, fonts);
  const lineHeight = face.lineHeight * size;
  return {
    height: lines.length * lineHeight,
    draw(page, top) {
      lines.forEach((line, i) => {
        if (line === '') return;
        const w = widthOf(face, line, size, fonts);
        const dx = align === 'left' ? 0 : align === 'center' ? (width - w) / 2 : width - w;
        drawLine(page, line, face, size, x + dx, top - i * lineHeight - face.ascent * size, fonts);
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
export function centred(text: string, face: Face, size: number, inset = 0, fonts?: Fonts): Block {
  return textBlock(text, face, size, LEFT + inset, CONTENT_WIDTH - 2 * inset, 'center', fonts);
}

/**
 * The largest size up to `size` at which the text fits on one line, by the
 * same measure and comparison as the wrapping: a text set at this size in a
 * box of `width` never breaks, however long it is.
 */
export function oneLineSize(face: Face, text: string, size: number, width: number, fonts?: Fonts): number {
  const shown = printable(text);
  const natural = widthOf(face, shown, size, fonts);
  if (natural <= width) return size;
  let fitted = (size * width) / natural;
  // The scaled width can come out a rounding error over the box: step down until the wrap's own test passes.
  while (fitted > 0 && widthOf(face, shown, fitted, fonts) > width) fitted -= fitted * 1e-9 + Number.EPSILON;
  return fitted;
}

function standardFace(font: PDFFont): Face {
  let file = standardFonts.get(font.name);
  if (!file) standardFonts.set(font.name, (file = {}));
  sameFontAs.set(font, file);
  return {
    font,
    ascent: font.heightAtSize(1, { descender: false }),
    lineHeight: font.heightAtSize(1),
    limited: true,
  };
}

interface FontFacts {
  readonly ascent: number;
  readonly lineHeight: number;
  readonly hasGlyph: (codePoint: number) => boolean;
}

type ParsedFont = ReturnType<typeof fontkit.create>;

/** Texts laid out per font, at most this many kept (receipts repeat their labels, amounts and names). */
const LAYOUTS_KEPT = 2000;

/**
 * The font with `layout(text)` remembered per text: pdf-lib lays a text out
 * again to measure it and to draw it, and never changes the glyph run it
 * gets. Calls with features or other options are passed through.
 */
function rememberingLayouts(font: ParsedFont): ParsedFont {
  const layout = font.layout.bind(font);
  const runs = new Map<string, ReturnType<typeof layout>>();
  font.layout = ((text: string, ...options: unknown[]) => {
    if (options.some((o) => o !== undefined)) return (layout as (...a: unknown[]) => ReturnType<typeof layout>)(text, ...options);
    let run = runs.get(text);
    if (!run) {
      if (runs.size >= LAYOUTS_KEPT) runs.clear();
      run = layout(text);
      runs.set(text, run);
    }
    return run;
  }) as typeof font.layout;
  return font;
}

/**
 * fontkit with each font file parsed once per run: every receipt embeds the
 * same Open Sans bytes, and a parsed font keeps the tables it has read (the
 * shaping tables that every measured text needs) for the next document.
 * pdf-lib only reads a parsed font and makes a new subset per document.
 */
const parsedFonts = new WeakMap<Uint8Array, ParsedFont>();
const fontkitOncePerFile: typeof fontkit = {
  ...fontkit,
  create(bytes: Uint8Array, postscriptName?: string) {
    if (postscriptName !== undefined) return fontkit.create(bytes as unknown as Buffer, postscriptName);
    let parsed = parsedFonts.get(bytes);
    if (!parsed) {
      parsed = rememberingLayouts(fontkit.create(bytes as unknown as Buffer));
      parsedFonts.set(bytes, parsed);
    }
    return parsed;
  },
};

/** Metrics and glyph coverage from an embedded font's own tables (pdf-lib keeps them private). */
const factsCache = new WeakMap<Uint8Array, FontFacts>();
function fontFacts(bytes: Uint8Array): FontFacts {
  let m = factsCache.get(bytes);
  if (!m) {
    const f = fontkitOncePerFile.create(bytes) as unknown as {
      ascent: number;
      descent: number;
      unitsPerEm: number;
      hasGlyphForCodePoint(codePoint: number): boolean;
    };
    m = {
      ascent: f.ascent / f.unitsPerEm,
      lineHeight: (f.ascent - f.descent) / f.unitsPerEm,
      hasGlyph: (cp) => f.hasGlyphForCodePoint(cp),
    };
    factsCache.set(bytes, m);
  }
  return m;
}

type Doc = Awaited<ReturnType<typeof PDFDocument.create>>;

async function embeddedFace(doc: Doc, bytes: Uint8Array): Promise<Face> {
  const font = await doc.embedFont(bytes, { subset: true });
  sameFontAs.set(font, bytes);
  return { font, ...fontFacts(bytes), limited: false };
}

/**
 * One roll page holding the blocks that `layout` makes from the embedded
 * fonts, top to bottom between 5 mm margins, as PDF bytes titled `title`.
 * `loadFallback` gives the fallback font's bytes; it is asked for only when
 * a text has a character that Open Sans cannot draw.
 */
export async function buildRollPdf(
  layout: (fonts: Fonts) => Block[],
  openSansLight: Uint8Array,
  title: string,
  loadFallback?: () => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkitOncePerFile);
  const helvetica = standardFace(await doc.embedFont(StandardFonts.Helvetica));
  const openSans = await embeddedFace(doc, openSansLight);
  let needed = false;
  const base: Fonts = { helvetica, openSans, noteFallbackNeeded: () => (needed = true) };
  // Laying out only measures; nothing is drawn (nor embedded) before the page exists.
  let blocks = layout(base);
  if (needed && loadFallback) {
    // Without it (an asset that cannot be read) the receipt still prints, those characters as boxes.
    const bytes = await loadFallback().catch(() => undefined);
    if (bytes) blocks = layout({ ...base, fallback: await embeddedFace(doc, bytes) });
  }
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
