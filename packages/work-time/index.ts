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
  // Built in place: a work is nobody else's until it is returned, and a year of events would
  // otherwise copy each work and its lists at its stop.
  const works: Mutable<Work>[] = [];
  const open = new Map<string, Mutable<Work>>();
  const lastClosed = new Map<string, Mutable<Work>>();
  events.forEach((event, position) => {
    const at = event.at;
    if (event.workingState === STARTED) {
      const work: Mutable<Work> = {
        userId: event.userId,
        siteId: event.siteId,
        start: at,
        startCorrected: event.isCorrection,
        stop: null,
        stopKind: 'running',
        stopCorrected: false,
        reasons: event.correctionReason ? [event.correctionReason] : [],
        events: [position],
      };
      open.set(event.userId, work);
      works.push(work);
      return;
    }
    if (event.workingState !== STOPPED && event.workingState !== AUTO_STOPPED) {
      return;
    }
    const kind: StopKind = event.workingState === AUTO_STOPPED ? 'autoStopped' : 'stopped';
    const work = open.get(event.userId);
    if (work !== undefined) {
      work.stop = Math.max(at, work.start);
      work.stopKind = kind;
      work.stopCorrected = event.isCorrection;
      if (event.correctionReason) work.reasons.push(event.correctionReason);
      work.events.push(position);
      open.delete(event.userId);
      lastClosed.set(event.userId, work);
      return;
    }
    const closed = lastClosed.get(event.userId);
    if (
      closed !== undefined &&
      event.isCorrection &&
      closed.stopKind === 'autoStopped' &&
      closed.stop !== null &&
      at > closed.start &&
      at < closed.stop
    ) {
      closed.stop = at;
      closed.stopKind = 'stopped';
      closed.stopCorrected = true;
      if (event.correctionReason) closed.reasons.push(event.correctionReason);
      closed.events.push(position);
    }
  });
  return works;
}

/** A work while it is paired: its fields and lists still open to change. */
type Mutable<T> = {
  -readonly [K in keyof T]: T[K] extends readonly (infer Item)[] ? Item[] : T[K];
};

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
  // Each row is made once, in its final form, and its minutes set once the rows are in order.
  const pieces = new Map<string, Mutable<WorkRow>[]>();
  const put = (piece: Mutable<WorkRow>): void => {
    const day = pieces.get(piece.date);
    if (day === undefined) pieces.set(piece.date, [piece]);
    else day.push(piece);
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
        minutes: 0,
      });
      pieceStart = pieceEnd;
    }
    // A work of no length (stopped at its start) still shows in its day.
    if (work.start === end && work.start >= rangeStart && work.start < rangeEnd) {
      const date = calendar.dayOf(work.start);
      put({
        date,
        work,
        from: end,
        until: end,
        fromPreviousDay: false,
        intoNextDay: false,
        milliseconds: 0,
        minutes: 0,
      });
    }
  }
  let sum = 0;
  const wholeMinutes = (milliseconds: number): number => Math.floor(milliseconds / 60_000);
  return [...pieces.keys()].sort().map((date) => {
    const rows = pieces.get(date) ?? [];
    rows.sort((one, other) => one.from - other.from);
    let milliseconds = 0;
    let minutes = 0;
    for (const row of rows) {
      const before = wholeMinutes(sum);
      sum += row.milliseconds;
      row.minutes = wholeMinutes(sum) - before;
      milliseconds += row.milliseconds;
      minutes += row.minutes;
    }
    return { date, rows, milliseconds, minutes };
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
