import { workDays, type Work } from '@pendra/work-time';

import { autoStopInstant } from '../domain/workingStates';
import { addDays, isoWeek, weekStart, type LocalDate } from './calendar';
import { pairWorks, zoneCalendar, type TimesheetEvent } from './timesheet';

/**
 * What an administrator looks at before approving a month: the stops an employee may have
 * forgotten, and the rest, day and week limits of working time. Computed on the same works and
 * day totals as the timesheets, so that a row's figures are the ones the timesheet shows.
 */

export type WorkTimeLimits = {
  /** Rest between the works of two working days shorter than this is a row. */
  readonly minimumRestMinutes: number;
  /** A day's total above this is a row. */
  readonly maximumDayMinutes: number;
  /** An ISO week's total above this is a row. */
  readonly maximumWeekMinutes: number;
};

export type WorkTimeExceptionKind = 'runningLate' | 'autoStopped' | 'shortRest' | 'longDay' | 'longWeek';

export type WorkTimeException = {
  readonly kind: WorkTimeExceptionKind;
  readonly userId: string;
  /** The day the row is about: the work's first day, the day after the rest, the day, or the week's Monday. */
  readonly date: LocalDate;
  /** The last day it is about: the same, or the week's Sunday. */
  readonly until: LocalDate;
  /** The ISO week (2024-W10) of a week's row, otherwise the date. */
  readonly label: string;
  /** The work's minutes so far, the rest's, the day's or the week's. */
  readonly minutes: number;
  /** The work a forgotten stop belongs to. */
  readonly work?: Work;
};

export type WorkTimeExceptionQuery = {
  /** Events in the order of recording, from at least a week before the week of `from`. */
  readonly events: readonly TimesheetEvent[];
  /** In the order the rows are wanted; the finish time as the backend reads it (UTC). */
  readonly employees: readonly { readonly id: string; readonly autoWorkFinishTime: string }[];
  readonly zone: string;
  /** First and last day looked at, both included; weeks are looked at whole. */
  readonly from: LocalDate;
  readonly to: LocalDate;
  /** Milliseconds. */
  readonly now: number;
  readonly limits: WorkTimeLimits;
};

const KIND_ORDER: readonly WorkTimeExceptionKind[] = [
  'runningLate',
  'autoStopped',
  'shortRest',
  'longDay',
  'longWeek',
];
const DAY_MS = 86_400_000;
const wholeMinutes = (milliseconds: number): number => Math.floor(milliseconds / 60_000);

/**
 * A running work goes past the finish time when it began after that day's finish time: the
 * automatic stop then comes only at the next day's. A finish time that cannot be read never stops
 * a work, so every running work of such an employee is one.
 */
function runsPastFinishTime(work: Work, autoWorkFinishTime: string): boolean {
  const stopAt = autoStopInstant(work.start * 1000, autoWorkFinishTime);
  return stopAt === null || Math.floor(stopAt / 1000 / DAY_MS) !== Math.floor(work.start / DAY_MS);
}

export function workTimeExceptions(query: WorkTimeExceptionQuery): WorkTimeException[] {
  const { zone, from, to, now, limits } = query;
  const calendar = zoneCalendar(zone);
  const inRange = (date: LocalDate): boolean => date >= from && date <= to;
  const allWorks = pairWorks(query.events);
  const rows: WorkTimeException[] = [];
  for (const employee of query.employees) {
    const works = allWorks
      .filter((work) => work.userId === employee.id)
      .sort((one, other) => one.start - other.start);
    const found: WorkTimeException[] = [];
    const day = (date: LocalDate, kind: WorkTimeExceptionKind, minutes: number, work?: Work) =>
      found.push({ kind, userId: employee.id, date, until: date, label: date, minutes, work });

    for (const work of works) {
      const date = calendar.dayOf(work.start);
      const end = work.stop ?? Math.max(now, work.start);
      const reaches = date <= to && calendar.dayOf(end) >= from;
      if (reaches && work.stopKind === 'running' && runsPastFinishTime(work, employee.autoWorkFinishTime)) {
        day(date, 'runningLate', wholeMinutes(end - work.start), work);
      }
      if (reaches && work.stopKind === 'autoStopped') {
        day(date, 'autoStopped', wholeMinutes(end - work.start), work);
      }
    }

    // Rest is what lies between the last end of one working day and the first start of the next;
    // a work belongs to the day it begins on, so a break within a day is no rest.
    const workingDays = new Map<LocalDate, { first: number; last: number }>();
    for (const work of works) {
      const date = calendar.dayOf(work.start);
      const end = work.stop ?? Math.max(now, work.start);
      const known = workingDays.get(date);
      workingDays.set(date, {
        first: Math.min(known?.first ?? work.start, work.start),
        last: Math.max(known?.last ?? end, end),
      });
    }
    const dates = [...workingDays.keys()].sort();
    dates.forEach((date, index) => {
      const before = index === 0 ? undefined : workingDays.get(dates[index - 1] as LocalDate);
      const here = workingDays.get(date);
      if (before === undefined || here === undefined || !inRange(date)) return;
      const rest = Math.max(0, here.first - before.last);
      if (rest < limits.minimumRestMinutes * 60_000) {
        day(date, 'shortRest', wholeMinutes(rest));
      }
    });

    const firstWeek = weekStart(from);
    const days = workDays({ works, calendar, from: firstWeek, to: addDays(weekStart(to), 6), now });
    const weeks = new Map<LocalDate, number>();
    for (const each of days) {
      if (inRange(each.date) && each.minutes > limits.maximumDayMinutes) {
        day(each.date, 'longDay', each.minutes);
      }
      const monday = weekStart(each.date);
      weeks.set(monday, (weeks.get(monday) ?? 0) + each.minutes);
    }
    for (const [monday, minutes] of weeks) {
      if (minutes > limits.maximumWeekMinutes) {
        found.push({
          kind: 'longWeek',
          userId: employee.id,
          date: monday,
          until: addDays(monday, 6),
          label: isoWeek(monday),
          minutes,
        });
      }
    }

    rows.push(
      ...found.sort(
        (one, other) =>
          one.date.localeCompare(other.date) || KIND_ORDER.indexOf(one.kind) - KIND_ORDER.indexOf(other.kind),
      ),
    );
  }
  return rows;
}
