import { Utf8Sink } from '../http/utf8';
import type { Slices } from './slices';
import { REPORT_HEADER, TABLE_HEADER, type TableCell } from './timesheet';
import { workbook } from './workbook';

// A text that a spreadsheet would take for a formula runs as one when the file is opened:
// such a cell is written with a leading apostrophe, which the spreadsheet shows as plain text.
const FORMULA_START = /^[=+\-@\t\r]/;
const QUOTED = /[",\r\n]/;

function csvCell(cell: TableCell): string {
  if (typeof cell === 'number') {
    return String(cell);
  }
  // Most cells of a timesheet are empty.
  if (cell === '') {
    return cell;
  }
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return QUOTED.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvLine(row: readonly TableCell[]): string {
  let line = row.length === 0 ? '' : csvCell(row[0] as TableCell);
  for (let index = 1; index < row.length; index += 1) {
    line += `,${csvCell(row[index] as TableCell)}`;
  }
  return `${line}\r\n`;
}

/** RFC 4180 with CRLF, and a byte order mark so that spreadsheets read the accents as UTF-8. */
export function tableCsv(header: readonly string[], rows: readonly TableCell[][]): string {
  let text = `\uFEFF${csvLine(header)}`;
  for (const row of rows) text += csvLine(row);
  return text;
}

/**
 * The same text in UTF-8, handing the event loop back between rows: encoded as it is written, so
 * that the answer is sent without the whole text being held and encoded in one go.
 */
export async function tableCsvInSlices(
  header: readonly string[],
  rows: Iterable<readonly TableCell[]>,
  work: Slices,
): Promise<Buffer> {
  const sink = new Utf8Sink();
  sink.add(`\uFEFF${csvLine(header)}`);
  for (const row of rows) {
    sink.add(csvLine(row));
    if (work.due()) await work.pause();
  }
  return sink.bytes();
}

export const timesheetCsv = (rows: readonly TableCell[][]): string => tableCsv(TABLE_HEADER, rows);

export const timesheetCsvInSlices = (rows: Iterable<readonly TableCell[]>, work: Slices): Promise<Buffer> =>
  tableCsvInSlices(TABLE_HEADER, rows, work);

const COLUMN_WIDTHS = [10, 24, 12, 18, 14, 14, 8, 10, 40, 66];

export const timesheetWorkbook = (
  rows: readonly TableCell[][],
  title: string,
  work: Slices,
): Promise<Buffer> =>
  workbook({ name: 'Munkaidő', title, header: TABLE_HEADER, widths: COLUMN_WIDTHS, rows }, work);

const REPORT_WIDTHS = [38, 24, 12, 24, 8, 10, 12, 12, 12];

export const reportWorkbook = (rows: readonly TableCell[][], title: string, work: Slices): Promise<Buffer> =>
  workbook({ name: 'Könyvelés', title, header: REPORT_HEADER, widths: REPORT_WIDTHS, rows }, work);
