import type * as PdfLibTypes from 'pdf-lib';
import * as bundled from 'pdf-lib/dist/pdf-lib.min.js';

/**
 * pdf-lib from its self-contained build (tslib and pako inlined). Its module
 * build imports tslib 1.x, and Metro's web resolver picks tslib's "import"
 * entry, whose default export is then undefined: every class of pdf-lib
 * fails to load in the browser ("Cannot destructure property '__extends'").
 */
const pdfLib = bundled as unknown as typeof PdfLibTypes;

export const { PDFDocument, StandardFonts } = pdfLib;
export type { PDFFont, PDFPage } from 'pdf-lib';
