/**
 * The arithmetic of a working-time record: which events make a work, where a work is cut into
 * days, and the minutes each row and each total shows. The app's own week and the console's
 * timesheets both take it from here, so that the employee and the employer see the same numbers.
 *
 * This module imports nothing: it runs in the app's bundles (Metro, web and native) and in the
 * backend alike, and the day boundaries come in as a calendar that each side makes for its zone.
 */

export const STARTED = 10;
export const STOPPED = 0;
export const AUTO_STOPPED = 1;

/** One recorded event, in the order of recording; instants in milliseconds. */
export type WorkEvent = {
  readonly userId: string;
  readonly at: number;
  readonly siteId: string;
  readonly workingState: number;
  /** Added by the employer's console. */
  readonly isCorrection: boolean;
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
  /** The positions, in the events given, of the events that made this work. */
  readonly events: readonly number[];
};

/**
 * Pairs each start with the stop that follows it, in the order of recording. A correction stop
 * that comes after an automatic stop and lies before it ends the work at its own time: it is the
 * stop the employee forgot, and the automatic one stays in the record beside it.
 */
export function pairWorks(events: readonly WorkEvent[]): Work[] {
  const works: Work[] = [];
  const open = new Map<string, number>();
  const lastClosed = new Map<string, number>();
  events.forEach((event, position) => {
    const at = event.at;
    const reason = event.correctionReason ? [event.correctionReason] : [];
    if (event.workingState === STARTED) {
      open.set(event.userId, works.length);
      works.push({
        userId: event.userId,
        siteId: event.siteId,
        start: at,
        startCorrected: event.isCorrection,
        stop: null,
        stopKind: 'running',
        stopCorrected: false,
        reasons: reason,
        events: [position],
      });
      return;
    }
    if (event.workingState !== STOPPED && event.workingState !== AUTO_STOPPED) {
      return;
    }
    const kind: StopKind = event.workingState === AUTO_STOPPED ? 'autoStopped' : 'stopped';
    const openIndex = open.get(event.userId);
    if (openIndex !== undefined) {
      const work = works[openIndex] as Work;
      works[openIndex] = {
        ...work,
        stop: Math.max(at, work.start),
        stopKind: kind,
        stopCorrected: event.isCorrection,
        reasons: [...work.reasons, ...reason],
        events: [...work.events, position],
      };
      open.delete(event.userId);
      lastClosed.set(event.userId, openIndex);
      return;
    }
    const closedIndex = lastClosed.get(event.userId);
    const closed = closedIndex === undefined ? undefined : works[closedIndex];
    if (
      closed !== undefined &&
      closedIndex !== undefined &&
      event.isCorrection &&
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
        events: [...closed.events, position],
      };
    }
  });
  return works;
}

/** Days written YYYY-MM-DD, cut at the midnights of one zone. */
export type DayCalendar = {
  readonly dayOf: (instant: number) => string;
  /** The first instant of the day. */
  readonly startOfDay: (day: string) => number;
  readonly addDays: (day: string, days: number) => string;
};

/** The part of a work that falls into one day. */
export type WorkRow = {
  readonly date: string;
  readonly work: Work;
  readonly from: number;
  readonly until: number;
  /** The piece begins at midnight because the work began on an earlier day. */
  readonly fromPreviousDay: boolean;
  /** The piece ends at midnight because the work goes on into the next day. */
  readonly intoNextDay: boolean;
  readonly milliseconds: number;
  /** What the row shows; see `workDays`. */
  readonly minutes: number;
};

export type WorkDay = {
  readonly date: string;
  readonly rows: readonly WorkRow[];
  readonly milliseconds: number;
  /** The sum of the rows' minutes. */
  readonly minutes: number;
};

export type WorkDaysQuery = {
  readonly works: readonly Work[];
  readonly calendar: DayCalendar;
  /** First and last day, both included. */
  readonly from: string;
  readonly to: string;
  /** A running work counts until now (milliseconds). */
  readonly now: number;
};

type Piece = Omit<WorkRow, 'minutes'>;

/**
 * The works cut at the calendar's midnights, each piece under its own day, days in order and
 * rows in order of their start; only days with work appear. Minutes are whole minutes of the
 * running sum of real time, rounded down once: a row shows how far it moves the rounded sum. So
 * a day's total is the sum of its rows as shown, any run of days sums to the same as its days,
 * and the total of all is the exact time rounded down, never a minute per row less.
 */
export function workDays(query: WorkDaysQuery): WorkDay[] {
  const { calendar, now } = query;
  const rangeStart = calendar.startOfDay(query.from);
  const rangeEnd = calendar.startOfDay(calendar.addDays(query.to, 1));
  const pieces = new Map<string, Piece[]>();
  const put = (piece: Piece): void => {
    pieces.set(piece.date, [...(pieces.get(piece.date) ?? []), piece]);
  };
  for (const work of query.works) {
    const end = work.stop ?? Math.max(now, work.start);
    let pieceStart = Math.max(work.start, rangeStart);
    while (pieceStart < Math.min(end, rangeEnd)) {
      const date = calendar.dayOf(pieceStart);
      const pieceEnd = Math.min(end, calendar.startOfDay(calendar.addDays(date, 1)));
      put({
        date,
        work,
        from: pieceStart,
        until: pieceEnd,
        fromPreviousDay: pieceStart > work.start,
        intoNextDay: pieceEnd < end,
        milliseconds: pieceEnd - pieceStart,
      });
      pieceStart = pieceEnd;
    }
    // A work of no length (stopped at its start) still shows in its day.
    if (work.start === end && work.start >= rangeStart && work.start < rangeEnd) {
      const date = calendar.dayOf(work.start);
      put({ date, work, from: end, until: end, fromPreviousDay: false, intoNextDay: false, milliseconds: 0 });
    }
  }
  let sum = 0;
  const wholeMinutes = (milliseconds: number): number => Math.floor(milliseconds / 60_000);
  return [...pieces.keys()].sort().map((date) => {
    const rows = (pieces.get(date) ?? [])
      .sort((one, other) => one.from - other.from)
      .map((piece): WorkRow => {
        const before = wholeMinutes(sum);
        sum += piece.milliseconds;
        return { ...piece, minutes: wholeMinutes(sum) - before };
      });
    return {
      date,
      rows,
      milliseconds: rows.reduce((total, row) => total + row.milliseconds, 0),
      minutes: rows.reduce((total, row) => total + row.minutes, 0),
    };
  });
}

/** H:MM; hours are not cut at 24. */
export function formatMinutes(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** H:MM of a single span, whole minutes rounded down. */
export function formatDuration(milliseconds: number): string {
  return formatMinutes(Math.floor(milliseconds / 60_000));
}
