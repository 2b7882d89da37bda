import { formatMinutes, pairWorks, workDays, type DayCalendar } from '@pendra/work-time';

import type { RecordedWorkingState } from '../model/pdApiModel';

const two = (value: number): string => String(value).padStart(2, '0');

const dayParts = (day: string): [number, number, number] =>
  day.split('-').map(Number) as [number, number, number];

/** Days on the phone's own clock: they last 23 or 25 hours across the daylight-saving changes. */
export const localCalendar: DayCalendar = {
  dayOf: (instant) => {
    const date = new Date(instant);
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  },
  startOfDay: (day) => {
    const [year, month, date] = dayParts(day);
    return new Date(year, month - 1, date).getTime();
  },
  addDays: (day, days) => {
    const [year, month, date] = dayParts(day);
    return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
  },
};

/** Monday of the week that holds the day (YYYY-MM-DD). */
export function mondayOf(day: string): string {
  const [year, month, date] = dayParts(day);
  const weekday = (new Date(Date.UTC(year, month - 1, date)).getUTCDay() + 6) % 7;
  return localCalendar.addDays(day, -weekday);
}

/** HH:mm on the phone's clock. */
function clockTime(instant: number): string {
  const date = new Date(instant);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export type WorkWeekRow = {
  /** HH:mm; 00:00 for a work that went on from the day before. */
  readonly start: string;
  /** HH:mm; 24:00 for a work that goes on into the next day; null while the work runs. */
  readonly stop: string | null;
  readonly siteName: string;
  /** H:MM */
  readonly duration: string;
  readonly isAutoStopped: boolean;
  readonly isCorrected: boolean;
};

export type WorkWeekDay = {
  /** YYYY-MM-DD */
  readonly date: string;
  /** 0 for Monday to 6 for Sunday. */
  readonly weekday: number;
  readonly rows: readonly WorkWeekRow[];
  /** H:MM, the sum of the rows as shown. */
  readonly total: string;
};

export type WorkWeek = {
  readonly monday: string;
  readonly sunday: string;
  /** Only the days with work, Monday first. */
  readonly days: readonly WorkWeekDay[];
  /** H:MM, the sum of the days as shown. */
  readonly total: string;
  /** A work still runs: its row grows with the clock. */
  readonly isRunning: boolean;
};

/**
 * The week from `monday` as the employee's own page shows it: each work cut at the phone's
 * midnights, counted in real time, a running one until `now` (milliseconds).
 */
export function workWeek(states: readonly RecordedWorkingState[], monday: string, now: number): WorkWeek {
  const siteNames = new Map(
    states.map(({ workingState }) => [
      workingState.companySite.id,
      workingState.companySite.companySiteShortName,
    ]),
  );
  const works = pairWorks(
    states.map(({ workingState, isCorrection }) => ({
      userId: workingState.userId,
      at: workingState.stateDate.epochMilliseconds,
      siteId: workingState.companySite.id,
      workingState: workingState.workingState,
      isCorrection,
    })),
  );
  const sunday = localCalendar.addDays(monday, 6);
  const days = workDays({ works, calendar: localCalendar, from: monday, to: sunday, now });
  return {
    monday,
    sunday,
    days: days.map((day) => ({
      date: day.date,
      weekday: Math.round(
        (localCalendar.startOfDay(day.date) - localCalendar.startOfDay(monday)) / 86_400_000,
      ),
      total: formatMinutes(day.minutes),
      rows: day.rows.map((row) => ({
        start: row.fromPreviousDay ? '00:00' : clockTime(row.from),
        stop: row.intoNextDay ? '24:00' : row.work.stopKind === 'running' ? null : clockTime(row.until),
        siteName: siteNames.get(row.work.siteId) ?? '',
        duration: formatMinutes(row.minutes),
        isAutoStopped: row.work.stopKind === 'autoStopped' && !row.intoNextDay,
        isCorrected: row.work.startCorrected || row.work.stopCorrected,
      })),
    })),
    total: formatMinutes(days.reduce((sum, day) => sum + day.minutes, 0)),
    isRunning: works.some((work) => work.stopKind === 'running'),
  };
}
