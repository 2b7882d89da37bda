import path from 'node:path';
import { promisify } from 'node:util';
import { constants, gzip, gzipSync } from 'node:zlib';

import { Eta } from 'eta';

import { Utf8Sink } from '../http/utf8';
import type { ConsoleSiteRow, ConsoleUserRow, MonthApprovalRow, Store } from '../store';
import {
  addDays,
  dateTimeText,
  localDate,
  localTime,
  parseLocalDate,
  startOfDay,
  weekdayName,
} from './calendar';
import { reportWorkbook, tableCsvInSlices, timesheetCsvInSlices, timesheetWorkbook } from './exports';
import { keepDates } from './keepDates';
import { approvalText, monthsBetween } from './monthApprovals';
import type { Slices } from './slices';
import {
  buildTimesheetInSlices,
  REPORT_HEADER,
  reportTableInSlices,
  rowMarks,
  reportTableRows,
  timesheetTableInSlices,
  timesheetTableRows,
  minutesText,
  totalRows,
  type EmployeeTimesheet,
} from './timesheet';

/**
 * The timesheet page's content and its exports, from the store alone: the same steps on the
 * server's own thread (in slices) and on a worker thread, which opens its own store.
 */

/** The filters of the timesheet, as the address gives them. */
export type TimesheetFilters = {
  readonly employee?: string;
  readonly site?: string;
  readonly from?: string;
  readonly to?: string;
};

export type TimesheetOutputKind = 'page' | 'timesheet.csv' | 'timesheet.xlsx' | 'report.csv' | 'report.xlsx';

/** Everything a timesheet's output depends on besides the data: plain values, to hand to a thread. */
export type TimesheetJob = {
  readonly kind: TimesheetOutputKind;
  readonly companyId: string;
  readonly filters: TimesheetFilters;
  /** The server's clock when the request came, in milliseconds. */
  readonly now: number;
  readonly zone: string;
  /** Whether the browser takes the answer gzip-compressed, which the CSV exports then are. */
  readonly gzip?: boolean;
};

export type TimesheetOutput = {
  /** The days shown, which also name the exported file. */
  readonly from: string;
  readonly to: string;
  /** What the page tells about the filters it could not follow. */
  readonly problem: string | null;
  /** The page's content (without the console's frame), the CSV text or the workbook, in bytes. */
  readonly body: Buffer;
  /** The body's Content-Encoding, or null for the bytes as they are. */
  readonly encoding: 'gzip' | null;
};

const CHAIN_INTACT =
  'A megjelenített események lánca ép: egyiket sem változtatták meg, törölték vagy szúrták be utólag.';
const CHAIN_BROKEN =
  'A megjelenített események lánca megszakadt: egy eseményt utólag, a rendszeren kívül megváltoztattak, töröltek vagy beszúrtak.';

// Works longer than this that began before the chosen first day are not looked for: the
// automatic stop ends every work within a day.
const LOOKBACK_DAYS = 7;
const MAXIMUM_DAYS = 366;

/** The days a timesheet shows, and what the page tells when the filters asked for others. */
function timesheetDays(
  filters: TimesheetFilters,
  now: number,
  zone: string,
): { readonly from: string; readonly to: string; readonly problem: string | null } {
  const today = localDate(now, zone);
  let problem: string | null = null;
  let from = parseLocalDate(filters.from ?? '') ?? `${today.slice(0, 8)}01`;
  let to = parseLocalDate(filters.to ?? '') ?? today;
  if ((filters.from && filters.from !== from) || (filters.to && filters.to !== to)) {
    problem = 'A dátumot ÉÉÉÉ-HH-NN alakban adja meg; az alapértelmezett időszak látható.';
  }
  if (to < from || addDays(from, MAXIMUM_DAYS) <= to) {
    problem = `Az időszak legfeljebb ${MAXIMUM_DAYS} nap, és a vége nem lehet a kezdete előtt.`;
    from = `${today.slice(0, 8)}01`;
    to = today;
  }
  return { from, to, problem };
}

/** The employees whose timesheets the filters ask for. */
const chosenEmployees = (employees: readonly ConsoleUserRow[], filters: TimesheetFilters) =>
  employees.filter((employee) => !filters.employee || employee.id === filters.employee);

async function timesheet(store: Store, job: TimesheetJob, work: Slices) {
  const { companyId, filters, now, zone } = job;
  const { from, to, problem } = timesheetDays(filters, now, zone);
  const employees = await store.console.employees(companyId);
  const sites = await store.console.sites(companyId);
  const chosen = chosenEmployees(employees, filters);
  const [since, until] = [
    (startOfDay(from, zone) - LOOKBACK_DAYS * 86_400_000) * 1000,
    startOfDay(addDays(to, 1), zone) * 1000,
  ];
  // The page tells whether the chain of the events shown holds, with the other employees'
  // events between them; the exports tell nothing of it, and carry each event's hash instead.
  const { events, intact } =
    job.kind === 'page'
      ? await store.eventsDatedWithChain(companyId, since, until, work.pause)
      : { events: await store.eventsDatedUnchecked(companyId, since, until, work.pause), intact: undefined };
  const sheets = await buildTimesheetInSlices(
    {
      events,
      userIds: chosen.map((employee) => employee.id),
      siteId: sites.some((site) => site.id === filters.site) ? filters.site : undefined,
      zone,
      from,
      to,
      now,
    },
    work,
  );
  const months = monthsBetween(from, to);
  const approvals = await store.console.monthApprovals(companyId, months);
  return { employees, sites, sheets, from, to, problem, events, intact, months, approvals };
}

type Timesheet = Awaited<ReturnType<typeof timesheet>>;

function names(
  result: {
    readonly employees: readonly ConsoleUserRow[];
    readonly sites: readonly ConsoleSiteRow[];
    readonly approvals: readonly MonthApprovalRow[];
  },
  zone: string,
) {
  const employeeNames = new Map(result.employees.map((employee) => [employee.id, employee.fullName]));
  const siteNames = new Map(result.sites.map((site) => [site.id, site.shortName]));
  const approvals = new Map(
    result.approvals.map((approval) => [`${approval.userId} ${approval.month}`, approval]),
  );
  const whenText = (milliseconds: number) => dateTimeText(milliseconds, zone);
  return {
    employee: (id: string) => employeeNames.get(id) ?? id,
    site: (id: string) => siteNames.get(id) ?? id,
    month: (userId: string, month: string) => approvalText(approvals.get(`${userId} ${month}`), whenText),
    approved: (userId: string, month: string) => approvals.has(`${userId} ${month}`),
  };
}

const sheetView = (
  sheet: EmployeeTimesheet,
  name: ReturnType<typeof names>,
  { months, from, to }: Timesheet,
  zone: string,
) => ({
  name: name.employee(sheet.userId),
  approvals: months.map((month) => ({ month, text: name.month(sheet.userId, month) })),
  days: sheet.days.map((day) => ({
    date: day.date,
    weekday: weekdayName(day.date),
    total: minutesText(day.minutes),
    rows: day.rows.map((row) => ({
      site: name.site(row.work.siteId),
      from: localTime(row.from, zone),
      until: row.intoNextDay ? '24:00' : row.work.stopKind === 'running' ? '' : localTime(row.until, zone),
      duration: minutesText(row.minutes),
      marks: rowMarks(row),
      stopKind: row.intoNextDay ? 'continues' : row.work.stopKind,
    })),
  })),
  periods: totalRows(sheet, from, to).map((period) => ({
    ...period,
    total: minutesText(period.minutes),
  })),
  total: minutesText(sheet.minutes),
});

const templates = new Eta({ views: path.join(__dirname, 'templates'), cache: true });

async function pageContent(result: Timesheet, job: TimesheetJob, work: Slices): Promise<Buffer> {
  const name = names(result, job.zone);
  const { filters } = job;
  const exportQuery = new URLSearchParams({
    employee: filters.employee ?? '',
    site: filters.site ?? '',
    from: result.from,
    to: result.to,
  }).toString();
  // Megabytes for a year: each employee's part encoded as it is drawn, so that the frame takes
  // the bytes as they are and no text of the whole page is ever held.
  const page = new Utf8Sink();
  page.add(
    templates.render('./timesheetContent', {
      employees: result.employees,
      sites: result.sites,
      from: result.from,
      to: result.to,
      intact: result.intact,
      chainLine: result.intact ? CHAIN_INTACT : CHAIN_BROKEN,
      exportQuery,
      zone: job.zone,
      selectedEmployee: filters.employee ?? '',
      selectedSite: filters.site ?? '',
    }),
  );
  for (const sheet of result.sheets) {
    page.add(
      templates.render('./timesheetSheet', { sheet: sheetView(sheet, name, result, job.zone), keepDates }),
    );
    await work.pause();
  }
  return page.bytes();
}

async function exportTable(store: Store, result: Timesheet, job: TimesheetJob, work: Slices) {
  return timesheetTableInSlices(
    result.sheets,
    names(result, job.zone),
    job.zone,
    await chainOf(store, result, job),
    work,
  );
}

async function chainOf(store: Store, result: Timesheet, job: TimesheetJob) {
  const head = await store.eventChainHead(job.companyId);
  return { events: result.events, lastHash: head?.lastHash };
}

async function outputBody(store: Store, result: Timesheet, job: TimesheetJob, work: Slices) {
  const period = `${result.from} – ${result.to} (${job.zone})`;
  switch (job.kind) {
    case 'page':
      return pageContent(result, job, work);
    case 'timesheet.csv':
      return timesheetCsvInSlices(
        timesheetTableRows(
          result.sheets,
          names(result, job.zone),
          job.zone,
          await chainOf(store, result, job),
        ),
        work,
      );
    case 'timesheet.xlsx':
      return timesheetWorkbook(await exportTable(store, result, job, work), `Munkaidő ${period}`, work);
    case 'report.csv':
      return tableCsvInSlices(REPORT_HEADER, reportTableRows(result.sheets, names(result, job.zone)), work);
    case 'report.xlsx':
      return reportWorkbook(
        await reportTableInSlices(result.sheets, names(result, job.zone), work),
        `Könyvelés ${period}`,
        work,
      );
  }
}

/**
 * Reads and adds up a timesheet and writes the output asked for. It only reads: the automatic
 * stops that are due are the caller's to record first.
 */
export async function timesheetOutput(
  store: Store,
  job: TimesheetJob,
  work: Slices,
): Promise<TimesheetOutput> {
  const result = await timesheet(store, job, work);
  const body = await outputBody(store, result, job, work);
  const compressed = job.gzip === true && COMPRESSED_KINDS.has(job.kind);
  return {
    from: result.from,
    to: result.to,
    problem: result.problem,
    body: compressed ? await compress(body, work) : body,
    encoding: compressed ? 'gzip' : null,
  };
}

// A year's CSV is megabytes to send, and a third of that compressed. The workbooks are packed
// already, and the page's content goes out inside the console's frame.
const COMPRESSED_KINDS: ReadonlySet<TimesheetOutputKind> = new Set(['timesheet.csv', 'report.csv']);
// The events' hashes and identifiers that fill most of a timesheet hardly pack any smaller at
// higher levels, which take longer.
const GZIP_OPTIONS = { level: constants.Z_BEST_SPEED };
const gzipped = promisify(gzip);

/** On a timesheet thread in place; on the server's thread on the thread pool, keeping it free. */
const compress = (body: Buffer, work: Slices): Promise<Buffer> =>
  work.ownThread ? Promise.resolve(gzipSync(body, GZIP_OPTIONS)) : gzipped(body, GZIP_OPTIONS);
