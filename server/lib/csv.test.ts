/*
 * Pins the CSV writer and parser against each other: exact line texts first, then the same text
 * parsed back, so a quoting change on one side alone fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvLine, CSV_BOM, parseCsv, textCell } from './csv';

test('fields are quoted only where a spreadsheet needs it, and read back as written', () => {
  const cases: [cells: string[], line: string][] = [
    [['TX1', '12.50', 'USD'], 'TX1,12.50,USD\r\n'],
    [['a,b', 'say "hi"', ''], '"a,b","say ""hi""",\r\n'],
    [['two\r\nlines', ' padded ', 'Łódź café'], '"two\r\nlines"," padded ",Łódź café\r\n'],
    [['-2.50', ''], '-2.50,\r\n'],
  ];
  for (const [cells, line] of cases) {
    assert.equal(csvLine(cells), line);
    // The mark is put in front so each case also shows that it does not leak into the first field.
    assert.deepEqual(parseCsv(CSV_BOM + line), [cells]);
  }
});

test('a free text that starts like a formula stays text; amounts are left as they are', () => {
  // The apostrophe is added before quoting is decided, so it lands inside the quotes.
  assert.equal(csvLine([textCell('=HYPERLINK("x")'), textCell('+1'), textCell('@SUM(A1)'), '-2.50']), `"'=HYPERLINK(""x"")",'+1,'@SUM(A1),-2.50\r\n`);
  assert.equal(csvLine([textCell('Card sale, card ****0013')]), '"Card sale, card ****0013"\r\n');
});

test('several lines read back as rows, with or without the byte order mark and the last line end', () => {
  // The last row has no CRLF, so the parser must flush it after its loop.
  const text = csvLine(['h1', 'h2']) + csvLine(['1', 'x,y']) + '2,z';
  assert.deepEqual(parseCsv(text), [['h1', 'h2'], ['1', 'x,y'], ['2', 'z']]);
  assert.deepEqual(parseCsv(CSV_BOM + text), parseCsv(text));
});
