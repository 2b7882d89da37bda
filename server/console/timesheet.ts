import {
  formatMinutes,
  pairWorks as pairWorkEvents,
  workDays,
  type DayCalendar,
  type Work,
  type WorkDay,
  type WorkRow,
} from '@pendra/work-time';

import type { Slices } from './slices';
import {
  addDays,
  dayOf,
  isoWeek,
  localTimeWithOffset,
  monthOf,
  startOfDay,
  utcOffset,
  weekStart,
  type LocalDate,
} from './calendar';

/**
 * The console's timesheets: the shared work arithmetic on the company's zone, with the week and
 * month totals the page and the exports show. Templates and exports only render what this module
 * yields.
 */

export { AUTO_STOPPED, formatDuration, STARTED, STOPPED, type StopKind, type Work } from '@pendra/work-time';

export type TimesheetEvent = {
  readonly userId: string;
  /** Microseconds since 1970, as the store keeps it. */
  readonly stateDate: number;
  readonly companySiteId: string;
  readonly workingState: number;
  readonly correctedBy?: string | null;
  readonly correctionReason?: string | null;
  /** Its link in the company's chain; the exports carry it so that a row can be checked later. */
  readonly hash?: string | null;
};

/** Pairs each start with the stop that follows it, in the order of recording. */
export function pairWorks(events: readonly TimesheetEvent[]): Work[] {
  return pairWorkEvents(
    events.map((event) => ({
      userId: event.userId,
      at: Math.floor(event.stateDate / 1000),
      siteId: event.companySiteId,
      workingState: event.workingState,
      isCorrection: Boolean(event.correctedBy),
      correctionReason: event.correctionReason,
    })),
  );
}

/** The zone's days, as the shared arithmetic takes them. */
export function zoneCalendar(zone: string): DayCalendar {
  return {
    dayOf: (instant) => dayOf(instant, zone),
    startOfDay: (day) => startOfDay(day, zone),
    addDays,
  };
}

/** The part of a work that falls into one day of the zone. */
export type TimesheetRow = WorkRow;
export type TimesheetDay = WorkDay & { readonly date: LocalDate };
/** Minutes as shown: the sum of the shown minutes of its days. */
export type TimesheetPeriod = { readonly label: string; readonly minutes: number };

export type EmployeeTimesheet = {
  readonly userId: string;
  readonly days: readonly TimesheetDay[];
  /** ISO weeks (2024-W10) and months (2024-03), only as far as they lie in the chosen dates. */
  readonly weeks: readonly TimesheetPeriod[];
  readonly months: readonly TimesheetPeriod[];
  readonly minutes: number;
};

export type TimesheetQuery = {
  /** Events in the order of recording; they may begin well before `from`. */
  readonly events: readonly TimesheetEvent[];
  /** The employees to show, in this order. */
  readonly userIds: readonly string[];
  readonly siteId?: string;
  readonly zone: string;
  /** First and last day shown, both included. */
  readonly from: LocalDate;
  readonly to: LocalDate;
  /** A running work counts until now (milliseconds). */
  readonly now: number;
};

function add(periods: Map<string, number>, label: string, minutes: number): void {
  periods.set(label, (periods.get(label) ?? 0) + minutes);
}

/**
 * Each employee's works, paired from their own events: pairing never looks across employees, so
 * this is what pairing all events at once yields, without walking every event once per employee.
 * A work's events are named by their positions in all of the query's events.
 */
function* worksByEmployee(query: TimesheetQuery): Generator<[string, Work[]]> {
  const wanted = new Set(query.userIds);
  const positions = new Map<string, number[]>();
  query.events.forEach((event, position) => {
    if (!wanted.has(event.userId)) return;
    let own = positions.get(event.userId);
    if (own === undefined) {
      own = [];
      positions.set(event.userId, own);
    }
    own.push(position);
  });
  for (const userId of query.userIds) {
    const own = positions.get(userId) ?? [];
    const works = pairWorks(own.map((position) => query.events[position] as TimesheetEvent))
      .filter((work) => query.siteId === undefined || query.siteId === '' || work.siteId === query.siteId)
      .map((work) => ({ ...work, events: work.events.map((index) => own[index] as number) }));
    yield [userId, works];
  }
}

function employeeSheet(query: TimesheetQuery, works: readonly Work[], userId: string): EmployeeTimesheet {
  const days = workDays({
    works,
    calendar: zoneCalendar(query.zone),
    from: query.from,
    to: query.to,
    now: query.now,
  });
  const weeks = new Map<string, number>();
  const months = new Map<string, number>();
  for (const day of days) {
    add(weeks, isoWeek(day.date), day.minutes);
    add(months, monthOf(day.date), day.minutes);
  }
  const periods = (map: Map<string, number>): TimesheetPeriod[] =>
    [...map.entries()].map(([label, minutes]) => ({ label, minutes }));
  return {
    userId,
    days,
    weeks: periods(weeks),
    months: periods(months),
    minutes: days.reduce((sum, day) => sum + day.minutes, 0),
  };
}

/** Works cut at the zone's midnights, each piece under its own day, with all totals. */
export function buildTimesheet(query: TimesheetQuery): EmployeeTimesheet[] {
  return [...worksByEmployee(query)].map(([userId, works]) => employeeSheet(query, works, userId));
}

/** The same, handing the event loop back between employees. */
export async function buildTimesheetInSlices(
  query: TimesheetQuery,
  { pause }: Slices,
): Promise<EmployeeTimesheet[]> {
  const sheets: EmployeeTimesheet[] = [];
  for (const [userId, works] of worksByEmployee(query)) {
    await pause();
    sheets.push(employeeSheet(query, works, userId));
  }
  return sheets;
}

/** A row of an employee's totals table: a week or a month, with its days within the chosen dates. */
export type TotalRow = {
  readonly kind: 'week' | 'month';
  readonly label: string;
  readonly first: LocalDate;
  readonly last: LocalDate;
  readonly minutes: number;
};

const later = (a: LocalDate, b: LocalDate): LocalDate => (a < b ? b : a);
const earlier = (a: LocalDate, b: LocalDate): LocalDate => (a < b ? a : b);

/** The sheet's weeks, then its months, each cut to the chosen dates `from` to `to`. */
export function totalRows(sheet: EmployeeTimesheet, from: LocalDate, to: LocalDate): TotalRow[] {
  const mondays = new Map<string, LocalDate>();
  for (const day of sheet.days) {
    // A day lies in the ISO week of its Monday: one look for the Monday of each week.
    const label = isoWeek(day.date);
    if (!mondays.has(label)) mondays.set(label, weekStart(day.date));
  }
  const weeks = sheet.weeks.map((week): TotalRow => {
    const monday = mondays.get(week.label) ?? from;
    return {
      kind: 'week',
      label: week.label,
      first: later(monday, from),
      last: earlier(addDays(monday, 6), to),
      minutes: week.minutes,
    };
  });
  const months = sheet.months.map((month): TotalRow => {
    // The 28th plus four days lies in the next month, whose first day's eve ends this one.
    const next = `${addDays(`${month.label}-28`, 4).slice(0, 7)}-01`;
    return {
      kind: 'month',
      label: month.label,
      first: later(`${month.label}-01`, from),
      last: earlier(addDays(next, -1), to),
      minutes: month.minutes,
    };
  });
  return [...weeks, ...months];
}

export type TimesheetNames = {
  readonly employee: (userId: string) => string;
  readonly site: (siteId: string) => string;
  /** What a month's total row says of the month beside its minutes, such as its approval. */
  readonly month?: (userId: string, month: string) => string;
};

export type TableCell = string | number;

export const TABLE_HEADER = [
  'Sor',
  'Munkatárs',
  'Nap',
  'Munkaterület',
  'Kezdés',
  'Befejezés',
  'Perc',
  'Időtartam',
  'Megjegyzés',
  'Hash',
] as const;

/** The last row of an export: the chain's last hash when the export was made. */
export const CHAIN_END_ROW = 'lánc vége';

function marks(row: TimesheetRow): string {
  const work = row.work;
  // The common row, a whole work of a day recorded as it happened, has none.
  if (
    !row.fromPreviousDay &&
    !row.intoNextDay &&
    work.stopKind === 'stopped' &&
    !work.startCorrected &&
    !work.stopCorrected &&
    work.reasons.length === 0
  ) {
    return '';
  }
  const notes: string[] = [];
  if (row.fromPreviousDay) notes.push('előző napról folytatódik');
  if (row.intoNextDay) notes.push('másnap folytatódik');
  if (row.work.stopKind === 'running' && !row.intoNextDay) notes.push('folyamatban');
  if (row.work.stopKind === 'autoStopped' && !row.intoNextDay) notes.push('automatikusan leállítva');
  if (row.work.startCorrected) notes.push('kezdés javítva');
  if (row.work.stopCorrected) notes.push('befejezés javítva');
  // A work added by one correction carries its reason on both its start and its stop.
  const reasons = [...new Set(row.work.reasons)];
  return [...notes, ...reasons.map((reason) => `indok: ${reason}`)].join('; ');
}

/** What a row of the page shows beside the times: the same marks the exports carry. */
export const rowMarks = marks;

// A day's rows and totals mostly last less than a day: their texts written once.
const DAY_OF_MINUTES = Array.from({ length: 24 * 60 }, (_, minutes) => formatMinutes(minutes));

/** `formatMinutes`, from the texts written once where the minutes are under a day. */
export const minutesText = (minutes: number): string => DAY_OF_MINUTES[minutes] ?? formatMinutes(minutes);

type TableChain = { readonly events: readonly TimesheetEvent[]; readonly lastHash: string | undefined };

/** The table's rows a day (or an employee's totals) at a time, so that a caller may pause between. */
function* tableParts(
  sheets: readonly EmployeeTimesheet[],
  names: TimesheetNames,
  zone: string,
  chain: TableChain,
): Generator<TableCell[][]> {
  // A work's row carries the hashes of the events that made it, the start's first.
  const hashes = (row: TimesheetRow): string => {
    const [start, ...rest] = row.work.events;
    let text = start === undefined ? '' : (chain.events[start]?.hash ?? '');
    for (const position of rest) text += ` ${chain.events[position]?.hash ?? ''}`;
    return text;
  };
  const total = (kind: string, name: string, label: string, minutes: number, note = ''): TableCell[] => [
    kind,
    name,
    label,
    '',
    '',
    '',
    minutes,
    minutesText(minutes),
    note,
    '',
  ];
  for (const sheet of sheets) {
    const name = names.employee(sheet.userId);
    for (const day of sheet.days) {
      const rows: TableCell[][] = [];
      for (const row of day.rows) {
        const running = row.work.stopKind === 'running' && !row.intoNextDay;
        const ending = row.intoNextDay
          ? `24:00 ${utcOffset(row.until, zone)}`
          : localTimeWithOffset(row.until, zone);
        rows.push([
          'munka',
          name,
          day.date,
          names.site(row.work.siteId),
          localTimeWithOffset(row.from, zone),
          running ? '' : ending,
          row.minutes,
          minutesText(row.minutes),
          marks(row),
          hashes(row),
        ]);
      }
      rows.push(total('nap', name, day.date, day.minutes));
      yield rows;
    }
    const rows: TableCell[][] = [];
    for (const week of sheet.weeks) rows.push(total('hét', name, week.label, week.minutes));
    for (const month of sheet.months) {
      rows.push(total('hónap', name, month.label, month.minutes, names.month?.(sheet.userId, month.label)));
    }
    rows.push(total('összesen', name, '', sheet.minutes));
    yield rows;
  }
  yield [[CHAIN_END_ROW, '', '', '', '', '', '', '', '', chain.lastHash ?? '']];
}

/**
 * The timesheet as one flat table: each piece of work, then each employee's day, week and month
 * totals and the total of the chosen dates. CSV and the workbook are both written from it.
 */
export function timesheetTable(
  sheets: readonly EmployeeTimesheet[],
  names: TimesheetNames,
  zone: string,
  chain: TableChain,
): TableCell[][] {
  const table: TableCell[][] = [];
  for (const rows of tableParts(sheets, names, zone, chain)) {
    for (const row of rows) table.push(row);
  }
  return table;
}

/**
 * The same table's rows one by one as they are made, for a writer that writes each as it comes:
 * a year's table is never held whole.
 */
export function* timesheetTableRows(
  sheets: readonly EmployeeTimesheet[],
  names: TimesheetNames,
  zone: string,
  chain: TableChain,
): Generator<TableCell[]> {
  for (const rows of tableParts(sheets, names, zone, chain)) yield* rows;
}

/** The same table, handing the event loop back between days. */
export async function timesheetTableInSlices(
  sheets: readonly EmployeeTimesheet[],
  names: TimesheetNames,
  zone: string,
  chain: TableChain,
  work: Slices,
): Promise<TableCell[][]> {
  const table: TableCell[][] = [];
  for (const rows of tableParts(sheets, names, zone, chain)) {
    for (const row of rows) table.push(row);
    if (work.due()) await work.pause();
  }
  return table;
}

export const REPORT_HEADER = [
  'Azonosító',
  'Munkatárs',
  'Nap',
  'Munkaterület',
  'Perc',
  'Javítva',
  'Automatikusan leállítva',
  'Folyamatban',
  'Hónap jóváhagyva',
] as const;

export type ReportNames = TimesheetNames & {
  /** Whether the employee's month (YYYY-MM) is approved. */
  readonly approved: (userId: string, month: string) => boolean;
};

const yes = (mark: boolean): string => (mark ? 'igen' : '');

/** One row for each employee's day: their identifier, the day's sites and minutes, and its marks. */
function* reportParts(sheets: readonly EmployeeTimesheet[], names: ReportNames): Generator<TableCell[][]> {
  for (const sheet of sheets) {
    const name = names.employee(sheet.userId);
    yield sheet.days.map((day): TableCell[] => {
      // A work that goes on into the next day ends there, and is marked where it ends.
      const ending = day.rows.filter((row) => !row.intoNextDay).map((row) => row.work);
      return [
        sheet.userId,
        name,
        day.date,
        [...new Set(day.rows.map((row) => names.site(row.work.siteId)))].join(', '),
        day.minutes,
        yes(day.rows.some((row) => row.work.startCorrected || row.work.stopCorrected)),
        yes(ending.some((work) => work.stopKind === 'autoStopped')),
        yes(ending.some((work) => work.stopKind === 'running')),
        yes(names.approved(sheet.userId, monthOf(day.date))),
      ];
    });
  }
}

/** The accountant's report as one table: minutes as numbers, marks in columns of their own. */
export function reportTable(sheets: readonly EmployeeTimesheet[], names: ReportNames): TableCell[][] {
  return [...reportParts(sheets, names)].flat();
}

/** The report's rows one by one as they are made, as `timesheetTableRows` gives the table's. */
export function* reportTableRows(
  sheets: readonly EmployeeTimesheet[],
  names: ReportNames,
): Generator<TableCell[]> {
  for (const rows of reportParts(sheets, names)) yield* rows;
}

/** The same table, handing the event loop back between employees. */
export async function reportTableInSlices(
  sheets: readonly EmployeeTimesheet[],
  names: ReportNames,
  { pause }: Slices,
): Promise<TableCell[][]> {
  const table: TableCell[][] = [];
  for (const rows of reportParts(sheets, names)) {
    table.push(...rows);
    await pause();
  }
  return table;
}
