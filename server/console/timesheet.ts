import { addDays, isoWeek, localDate, localTime, monthOf, startOfDay, type LocalDate } from './calendar';

/**
 * The timesheet arithmetic, shared by the page and the exports: which events make a work, where
 * a work is cut into days, and every duration and total. Templates and exports only render what
 * this module yields.
 */

export const STARTED = 10;
export const STOPPED = 0;
export const AUTO_STOPPED = 1;

export type TimesheetEvent = {
  readonly userId: string;
  /** Microseconds since 1970, as the store keeps it. */
  readonly stateDate: number;
  readonly companySiteId: string;
  readonly workingState: number;
  readonly correctedBy?: string | null;
  readonly correctionReason?: string | null;
};

export type StopKind = 'stopped' | 'autoStopped' | 'running';

/** A start and what ended it, in milliseconds. */
export type Work = {
  readonly userId: string;
  readonly siteId: string;
  readonly start: number;
  readonly startCorrected: boolean;
  /** Null while the work runs. */
  readonly stop: number | null;
  readonly stopKind: StopKind;
  readonly stopCorrected: boolean;
  /** The reasons of the corrections that made this work. */
  readonly reasons: readonly string[];
};

const isCorrection = (event: TimesheetEvent): boolean => Boolean(event.correctedBy);

/**
 * Pairs each start with the stop that follows it, in the order of recording. A correction stop
 * that comes after an automatic stop and lies before it ends the work at its own time: it is the
 * stop the employee forgot, and the automatic one stays in the record beside it.
 */
export function pairWorks(events: readonly TimesheetEvent[]): Work[] {
  const works: Work[] = [];
  const open = new Map<string, number>();
  const lastClosed = new Map<string, number>();
  for (const event of events) {
    const at = Math.floor(event.stateDate / 1000);
    const reason = event.correctionReason ? [event.correctionReason] : [];
    if (event.workingState === STARTED) {
      open.set(event.userId, works.length);
      works.push({
        userId: event.userId,
        siteId: event.companySiteId,
        start: at,
        startCorrected: isCorrection(event),
        stop: null,
        stopKind: 'running',
        stopCorrected: false,
        reasons: reason,
      });
      continue;
    }
    if (event.workingState !== STOPPED && event.workingState !== AUTO_STOPPED) {
      continue;
    }
    const kind: StopKind = event.workingState === AUTO_STOPPED ? 'autoStopped' : 'stopped';
    const openIndex = open.get(event.userId);
    if (openIndex !== undefined) {
      const work = works[openIndex] as Work;
      works[openIndex] = {
        ...work,
        stop: Math.max(at, work.start),
        stopKind: kind,
        stopCorrected: isCorrection(event),
        reasons: [...work.reasons, ...reason],
      };
      open.delete(event.userId);
      lastClosed.set(event.userId, openIndex);
      continue;
    }
    const closedIndex = lastClosed.get(event.userId);
    const closed = closedIndex === undefined ? undefined : works[closedIndex];
    if (
      closed !== undefined &&
      closedIndex !== undefined &&
      isCorrection(event) &&
      closed.stopKind === 'autoStopped' &&
      closed.stop !== null &&
      at > closed.start &&
      at < closed.stop
    ) {
      works[closedIndex] = {
        ...closed,
        stop: at,
        stopKind: 'stopped',
        stopCorrected: true,
        reasons: [...closed.reasons, ...reason],
      };
    }
  }
  return works;
}

/** The part of a work that falls into one day of the zone. */
export type TimesheetRow = {
  readonly date: LocalDate;
  readonly work: Work;
  readonly from: number;
  readonly until: number;
  /** The piece begins at midnight because the work began on an earlier day. */
  readonly fromPreviousDay: boolean;
  /** The piece ends at midnight because the work goes on into the next day. */
  readonly intoNextDay: boolean;
  readonly milliseconds: number;
};

export type TimesheetDay = {
  readonly date: LocalDate;
  readonly rows: readonly TimesheetRow[];
  readonly milliseconds: number;
};
export type TimesheetPeriod = { readonly label: string; readonly milliseconds: number };

export type EmployeeTimesheet = {
  readonly userId: string;
  readonly days: readonly TimesheetDay[];
  /** ISO weeks (2024-W10) and months (2024-03), only as far as they lie in the chosen dates. */
  readonly weeks: readonly TimesheetPeriod[];
  readonly months: readonly TimesheetPeriod[];
  readonly milliseconds: number;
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

function add(periods: Map<string, number>, label: string, milliseconds: number): void {
  periods.set(label, (periods.get(label) ?? 0) + milliseconds);
}

/** Works cut at the zone's midnights, each piece under its own day, with all totals. */
export function buildTimesheet(query: TimesheetQuery): EmployeeTimesheet[] {
  const { zone, from, to, now } = query;
  const rangeStart = startOfDay(from, zone);
  const rangeEnd = startOfDay(addDays(to, 1), zone);
  const works = pairWorks(query.events).filter(
    (work) => query.siteId === undefined || query.siteId === '' || work.siteId === query.siteId,
  );
  return query.userIds.map((userId) => {
    const rows = new Map<LocalDate, TimesheetRow[]>();
    for (const work of works) {
      if (work.userId !== userId) {
        continue;
      }
      const end = work.stop ?? Math.max(now, work.start);
      let pieceStart = Math.max(work.start, rangeStart);
      while (pieceStart < Math.min(end, rangeEnd)) {
        const date = localDate(pieceStart, zone);
        const nextMidnight = startOfDay(addDays(date, 1), zone);
        const pieceEnd = Math.min(end, nextMidnight);
        const dayRows = rows.get(date) ?? [];
        dayRows.push({
          date,
          work,
          from: pieceStart,
          until: pieceEnd,
          fromPreviousDay: pieceStart > work.start,
          intoNextDay: pieceEnd < end,
          milliseconds: pieceEnd - pieceStart,
        });
        rows.set(date, dayRows);
        pieceStart = pieceEnd;
      }
      // A work of no length (stopped at its start) still shows in its day.
      if (work.start === end && work.start >= rangeStart && work.start < rangeEnd) {
        const date = localDate(work.start, zone);
        rows.set(date, [
          ...(rows.get(date) ?? []),
          { date, work, from: end, until: end, fromPreviousDay: false, intoNextDay: false, milliseconds: 0 },
        ]);
      }
    }
    const days: TimesheetDay[] = [...rows.keys()].sort().map((date) => {
      const dayRows = (rows.get(date) ?? []).sort((one, other) => one.from - other.from);
      return { date, rows: dayRows, milliseconds: dayRows.reduce((sum, row) => sum + row.milliseconds, 0) };
    });
    const weeks = new Map<string, number>();
    const months = new Map<string, number>();
    for (const day of days) {
      add(weeks, isoWeek(day.date), day.milliseconds);
      add(months, monthOf(day.date), day.milliseconds);
    }
    const periods = (map: Map<string, number>): TimesheetPeriod[] =>
      [...map.entries()].map(([label, milliseconds]) => ({ label, milliseconds }));
    return {
      userId,
      days,
      weeks: periods(weeks),
      months: periods(months),
      milliseconds: days.reduce((sum, day) => sum + day.milliseconds, 0),
    };
  });
}

/** H:MM, whole minutes rounded down; hours are not cut at 24. */
export function formatDuration(milliseconds: number): string {
  const minutes = Math.floor(milliseconds / 60_000);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

export type TimesheetNames = {
  readonly employee: (userId: string) => string;
  readonly site: (siteId: string) => string;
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
] as const;

function marks(row: TimesheetRow): string {
  const notes: string[] = [];
  if (row.fromPreviousDay) notes.push('előző napról folytatódik');
  if (row.intoNextDay) notes.push('másnap folytatódik');
  if (row.work.stopKind === 'running' && !row.intoNextDay) notes.push('folyamatban');
  if (row.work.stopKind === 'autoStopped' && !row.intoNextDay) notes.push('automatikusan leállítva');
  if (row.work.startCorrected) notes.push('kezdés javítva');
  if (row.work.stopCorrected) notes.push('befejezés javítva');
  return [...notes, ...row.work.reasons.map((reason) => `indok: ${reason}`)].join('; ');
}

/** What a row of the page shows beside the times: the same marks the exports carry. */
export const rowMarks = marks;

/**
 * The timesheet as one flat table: each piece of work, then each employee's day, week and month
 * totals and the total of the chosen dates. CSV and the workbook are both written from it.
 */
export function timesheetTable(
  sheets: readonly EmployeeTimesheet[],
  names: TimesheetNames,
  zone: string,
): TableCell[][] {
  const rows: TableCell[][] = [];
  const minutes = (milliseconds: number): number => Math.floor(milliseconds / 60_000);
  const total = (kind: string, name: string, label: string, milliseconds: number): TableCell[] => [
    kind,
    name,
    label,
    '',
    '',
    '',
    minutes(milliseconds),
    formatDuration(milliseconds),
    '',
  ];
  for (const sheet of sheets) {
    const name = names.employee(sheet.userId);
    for (const day of sheet.days) {
      for (const row of day.rows) {
        const ending = row.work.stopKind === 'running' && !row.intoNextDay ? '' : localTime(row.until, zone);
        rows.push([
          'munka',
          name,
          day.date,
          names.site(row.work.siteId),
          localTime(row.from, zone),
          row.intoNextDay ? '24:00' : ending,
          minutes(row.milliseconds),
          formatDuration(row.milliseconds),
          marks(row),
        ]);
      }
      rows.push(total('nap', name, day.date, day.milliseconds));
    }
    for (const week of sheet.weeks) rows.push(total('hét', name, week.label, week.milliseconds));
    for (const month of sheet.months) rows.push(total('hónap', name, month.label, month.milliseconds));
    rows.push(total('összesen', name, '', sheet.milliseconds));
  }
  return rows;
}
