import { PassThrough } from 'node:stream';

import type ExcelJS from 'exceljs';

import type { Slices } from './slices';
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

const csvLine = (row: readonly TableCell[]): string => row.map(csvCell).join(',') + '\r\n';

/** RFC 4180 with CRLF, and a byte order mark so that spreadsheets read the accents as UTF-8. */
export function timesheetCsv(rows: readonly TableCell[][]): string {
  return '\uFEFF' + [TABLE_HEADER, ...rows].map(csvLine).join('');
}

/** The same text, handing the event loop back between rows. */
export async function timesheetCsvInSlices(rows: readonly TableCell[][], { pause }: Slices): Promise<string> {
  const lines = ['\uFEFF', csvLine(TABLE_HEADER)];
  for (const row of rows) {
    lines.push(csvLine(row));
    await pause();
  }
  return lines.join('');
}

/**
 * Loaded at the first export: the library is large, and every backend start (the app's test
 * suites start many, in a browser-like module resolution it does not load in) would pay for it.
 */
function excel(): typeof ExcelJS {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('exceljs') as typeof ExcelJS;
}

const COLUMN_WIDTHS = [10, 24, 12, 18, 8, 10, 8, 10, 40, 66];

/**
 * Written as a stream, each row serialised as it is added, so that the rows can be handed over
 * in slices with the event loop free between them; the packing runs on the thread pool.
 */
export async function timesheetWorkbook(
  rows: readonly TableCell[][],
  title: string,
  { pause }: Slices,
): Promise<Buffer> {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    stream.on('end', resolve);
    stream.on('error', reject);
  });
  const workbook = new (excel().stream.xlsx.WorkbookWriter)({
    stream,
    useStyles: true,
    useSharedStrings: true,
  });
  workbook.creator = 'Pendra';
  const sheet = workbook.addWorksheet('Munkaidő');
  sheet.columns = TABLE_HEADER.map((_header, index) => ({ width: COLUMN_WIDTHS[index] ?? 12 }));
  const titleRow = sheet.addRow([title]);
  titleRow.font = { bold: true };
  titleRow.commit();
  const header = sheet.addRow([...TABLE_HEADER]);
  header.font = { bold: true };
  header.commit();
  for (const row of rows) {
    sheet.addRow(row).commit();
    await pause();
  }
  sheet.commit();
  await Promise.all([workbook.commit(), ended]);
  return Buffer.concat(chunks);
}
