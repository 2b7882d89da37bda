import type ExcelJS from 'exceljs';

import { TABLE_HEADER, type TableCell } from './timesheet';

// A text that a spreadsheet would take for a formula runs as one when the file is opened:
// such a cell is written with a leading apostrophe, which the spreadsheet shows as plain text.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(cell: TableCell): string {
  if (typeof cell === 'number') {
    return String(cell);
  }
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** RFC 4180 with CRLF, and a byte order mark so that spreadsheets read the accents as UTF-8. */
export function timesheetCsv(rows: readonly TableCell[][]): string {
  return '\uFEFF' + [TABLE_HEADER, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/**
 * Loaded at the first export: the library is large, and every backend start (the app's test
 * suites start many, in a browser-like module resolution it does not load in) would pay for it.
 */
function excel(): typeof ExcelJS {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('exceljs') as typeof ExcelJS;
}

export async function timesheetWorkbook(rows: readonly TableCell[][], title: string): Promise<Buffer> {
  const workbook = new (excel().Workbook)();
  workbook.creator = 'Pendra';
  const sheet = workbook.addWorksheet('Munkaidő');
  sheet.addRow([title]).font = { bold: true };
  sheet.addRow([...TABLE_HEADER]).font = { bold: true };
  for (const row of rows) {
    sheet.addRow(row);
  }
  sheet.columns.forEach((column, index) => {
    column.width = [10, 24, 12, 18, 8, 10, 8, 10, 40, 66][index] ?? 12;
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
