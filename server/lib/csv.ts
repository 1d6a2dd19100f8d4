/**
 * CSV lines as spreadsheets read them (RFC 4180): fields separated by
 * commas, quoted when they hold a comma, a quote, a line break or blanks at
 * either end, quotes doubled; lines end in CRLF. A file starts with the
 * UTF-8 byte order mark, without which a spreadsheet may read the file in
 * the computer's own legacy code page (names with accents come out garbled).
 *
 *   csvLine(['id', 'amount']) // "id,amount\r\n"
 *   csvLine([textCell('=1+1')]) // "'=1+1\r\n": never run as a formula
 */

export const CSV_BOM = '\uFEFF';

/** A free text: one that starts like a formula (=, +, -, @, tab, CR) is kept as text by a leading apostrophe. */
export interface TextCell {
  text: string;
}

export function textCell(text: string): TextCell {
  return { text };
}

function field(cell: string | TextCell): string {
  const value = typeof cell === 'string' ? cell : /^[=+\-@\t\r]/.test(cell.text) ? `'${cell.text}` : cell.text;
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvLine(cells: readonly (string | TextCell)[]): string {
  return `${cells.map(field).join(',')}\r\n`;
}

/** The rows of a CSV text (with or without its byte order mark), each a list of fields: the reverse of `csvLine`. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let value = '';
  let quoted = false;
  let i = text.startsWith(CSV_BOM) ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        value += '"';
        i++;
      } else if (c === '"') quoted = false;
      else value += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(value);
      value = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(value);
      rows.push(row);
      row = [];
      value = '';
      i++;
    } else value += c;
  }
  if (value !== '' || row.length > 0) {
    row.push(value);
    rows.push(row);
  }
  return rows;
}
