import {
  Block,
  buildRollPdf,
  centred,
  CONTENT_WIDTH,
  DEFAULT_SIZE,
  faceFor,
  fittedText,
  Fonts,
  LEFT,
  oneLineSize,
  padTop,
  sideBySide,
  space,
  textBlock,
  widthOf,
} from '../pdf/blockLayout';
import { Receipt } from './receipt';
import { copyLine, ReceiptCopy, ReceiptRow } from './receiptText';

export { PAGE_MARGIN, PAGE_WIDTH, PT_PER_MM } from '../pdf/blockLayout';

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

/**
 * The size of a row's label: a roll printer of 8 dots a millimetre draws
 * the capitals of a 4.5 pt label 9 dots high, too few to read at arm's
 * length; at 7 pt they are 14 dots high.
 */
export const ROW_LABEL_SIZE = 7;

/**
 * The label column's width: as wide as the widest word of the rows' labels
 * at `ROW_LABEL_SIZE` ("TRANSACTION"), so that labels wrap between words
 * only, and never more than two fifths of the row; the value takes the rest.
 */
function labelColumnWidth(rows: readonly ReceiptRow[], fonts: Fonts, flexible: number): number {
  const words = rows.flatMap((row) => row.label.split(' '));
  const widest = Math.max(0, ...words.map((word) => widthOf(fonts.openSans, word, ROW_LABEL_SIZE, fonts)));
  return Math.min(Math.ceil(widest), (flexible * 2) / 5);
}

/** Label : value, with 4 pt either side of the colon. */
function labelValueRow(row: ReceiptRow, fonts: Fonts, labelWidth: number): Block {
  const colonWidth = widthOf(fonts.helvetica, ':', DEFAULT_SIZE);
  const valueWidth = CONTENT_WIDTH - labelWidth - 4 - colonWidth - 4;
  const colonX = LEFT + labelWidth + 4;
  return sideBySide(
    textBlock(row.label, fonts.openSans, ROW_LABEL_SIZE, LEFT, labelWidth, 'left', fonts),
    textBlock(':', fonts.helvetica, DEFAULT_SIZE, colonX, colonWidth, 'left'),
    textBlock(row.value, fonts.openSans, 9.5, colonX + colonWidth + 4, valueWidth, 'left', fonts),
  );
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
  return sideBySide(
    textBlock('TOTAL', fonts.helvetica, 16, LEFT, labelWidth, 'left'),
    textBlock(total, face, oneLineSize(face, total, 16, width, fonts), LEFT + labelWidth + gap, width, 'right', fonts),
  );
}

/** "Sign" (3 pt lower), a 6 pt gap, and the signature line in a 100 pt box. */
function signatureRow(fonts: Fonts): Block {
  const sign = textBlock('Sign', fonts.helvetica, 10, LEFT, widthOf(fonts.helvetica, 'Sign', 10), 'left');
  const lineX = LEFT + widthOf(fonts.helvetica, 'Sign', 10) + 6;
  return sideBySide(padTop(sign, 3), fittedText('_'.repeat(32), fonts.helvetica, lineX, 100, 1.75));
}

function layout(content: ReceiptPdfContent, copy: ReceiptCopy, fonts: Fonts): Block[] {
  const { helvetica, openSans } = fonts;
  const outside = (text: string) => faceFor(text, helvetica, fonts);
  const labelWidth = labelColumnWidth(content.rows, fonts, CONTENT_WIDTH - 8 - widthOf(helvetica, ':', DEFAULT_SIZE));
  const blocks: Block[] = [
    centred(content.merchantName, openSans, 12, 0, fonts),
    centred(content.addressLine, openSans, 8, 0, fonts),
    space(2),
    centred('-'.repeat(32), helvetica, DEFAULT_SIZE),
    space(8),
    ...content.rows.map((row) => labelValueRow(row, fonts, labelWidth)),
    space(6),
  ];
  if (content.kindLine !== undefined) blocks.push(centred(content.kindLine, outside(content.kindLine), 8, 0, fonts));
  blocks.push(totalRow(content.total, fonts));
  if (copy === 'merchant') blocks.push(space(8), signatureRow(fonts));
  blocks.push(
    space(10),
    centred(content.disclaimer, outside(content.disclaimer), 6, 4, fonts),
    space(6),
    centred(copyLine(copy), helvetica, 8),
    space(2),
    centred('THANK YOU', helvetica, 8),
    space(14),
  );
  return blocks;
}

/**
 * The receipt on one roll page (see blockLayout.ts). Open Sans Light sets
 * the merchant, the address and the rows, and any other text from outside
 * that Helvetica cannot encode; what Open Sans lacks is set in the fallback
 * font (`loadFallback`, asked for only then). The merchant copy has the
 * signature line.
 */
export function buildReceiptPdf(
  content: ReceiptPdfContent,
  copy: ReceiptCopy,
  openSansLight: Uint8Array,
  loadFallback?: () => Promise<Uint8Array>,
): Promise<Uint8Array> {
  return buildRollPdf((fonts) => layout(content, copy, fonts), openSansLight, `Receipt (${copy} copy)`, loadFallback);
}

/** Any receipt (sale, cash-in, cash-out, crypto) in its paper form. */
export function buildReceiptCopyPdf(
  receipt: Receipt,
  copy: ReceiptCopy,
  openSansLight: Uint8Array,
  loadFallback?: () => Promise<Uint8Array>,
): Promise<Uint8Array> {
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
    loadFallback,
  );
}
