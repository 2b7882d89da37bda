/*
 * Writes small sheets with `workbook` and loads them again with ExcelJS, an independent reader, so
 * the hand-built zip and XML are checked through what a spreadsheet library makes of them.
 * `readBack` returns the title as row 0, the header as row 1 and the first data row as row 2.
 */
import ExcelJS from 'exceljs';

import { slices } from './slices';
import { workbook, type WorkbookCell } from './workbook';

async function readBack(
  rows: readonly (readonly WorkbookCell[])[],
  header = ['A', 'B'],
): Promise<unknown[][]> {
  const file = await workbook(
    { name: 'Lap', title: 'Cím & <cím>', header, widths: [10, 20], rows },
    slices(),
  );
  const read = new ExcelJS.Workbook();
  await read.xlsx.load(file as unknown as ArrayBuffer);
  const values: unknown[][] = [];
  // ExcelJS counts columns from 1 and leaves slot 0 of `values` empty, so `slice(1)` puts column A
  // at index 0.
  read.getWorksheet('Lap')!.eachRow((row) => values.push((row.values as unknown[]).slice(1)));
  return values;
}

test('the title and header come first, then the rows: texts as texts, numbers as numbers', async () => {
  expect(
    await readBack([
      ['Iroda', 270],
      ['', 0],
    ]),
  ).toEqual([['Cím & <cím>'], ['A', 'B'], ['Iroda', 270], [undefined, 0]]);
});

test.each([
  ['markup', 'a < b && c > "d"', 'a < b && c > "d"'],
  ['spaces at both ends', '  Kapu  ', '  Kapu  '],
  ['a line break and a tab', 'első\nmásodik\tharmadik', 'első\nmásodik\tharmadik'],
  ['a pair of surrogates', 'a\uD83D\uDE00b', 'a\uD83D\uDE00b'],
  // What XML cannot carry comes back as the replacement character, the rest of the text intact.
  ['a control character', 'a\u0001b', 'a\uFFFDb'],
  ['a lone surrogate', 'a\uD800b\uDC00', 'a\uFFFDb\uFFFD'],
  ['a formula', '=HYPERLINK("x")', '=HYPERLINK("x")'],
])('a text with %s reads back', async (_name, text, read) => {
  const rows = await readBack([[text]]);
  expect(rows[2]).toEqual([read]);
});

// Index 25 is Z and 26 is AA; the last of the 30 columns, index 29, is AD.
test('columns past Z are named on, AA and further', async () => {
  const header = Array.from({ length: 30 }, (_, i) => `c${i}`);
  const rows = await readBack([header.map((_, i) => i)], header);
  expect(rows[1]).toEqual(header);
  expect(rows[2]).toEqual(header.map((_, i) => i));
});
