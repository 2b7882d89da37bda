import { randomUUIDv7 } from 'node:crypto';

import { pairWorks } from '@pendra/work-time';

import { addDays, localDate, monthOf, startOfDay, type LocalDate } from '../console/calendar';

import { millisecondsOf, type Microseconds } from './instant';
import { Refusal } from '../http/refusal';
import type { AuditEntry, CompanySiteRow, Store, UserRow, WorkingStateRow } from '../store';

/**
 * An event's id: a UUID that begins with the time it was made (version 7). Events are appended
 * in time, so each new id lands at the end of the ids' index, on the page the last one went to;
 * random ids put every event of a commit on a page of its own, and the write-ahead log takes
 * each of those pages whole.
 */
const newEventId = (): string => randomUUIDv7();

export const WorkingStateCode = { stopped: 0, autoStopped: 1, started: 10 } as const;

export type NewWorkingState = Omit<WorkingStateRow, 'id'>;

const MICROSECONDS_PER_DAY = 86_400_000_000;

/**
 * How far before and after the chosen days the works that reach into them are looked for: the
 * automatic stop ends every work within a day.
 */
const REACH_DAYS = 7;

/**
 * The auto work finish time is a UTC time of day ("16:00:00"), as the app's profile page shows
 * it. Null when the text is not hours, minutes and seconds.
 */
function finishTimeOfDay(autoWorkFinishTime: string): Microseconds | null {
  const match = /^(\d{1,2}):(\d{2}):(\d{2})$/.exec(autoWorkFinishTime);
  if (match === null) {
    return null;
  }
  const [hours, minutes, seconds] = match.slice(1).map(Number) as [number, number, number];
  if (hours > 23 || minutes > 59 || seconds > 59) {
    return null;
  }
  return ((hours * 60 + minutes) * 60 + seconds) * 1_000_000;
}

/** The first moment after the start at which the clock shows the finish time, if it can be read. */
export function autoStopInstant(start: Microseconds, autoWorkFinishTime: string): Microseconds | null {
  const timeOfDay = finishTimeOfDay(autoWorkFinishTime);
  if (timeOfDay === null) {
    return null;
  }
  const midnight = Math.floor(start / MICROSECONDS_PER_DAY) * MICROSECONDS_PER_DAY;
  const sameDay = midnight + timeOfDay;
  return sameDay > start ? sameDay : sameDay + MICROSECONDS_PER_DAY;
}

/** The automatic stop of the user's work begun at `start`, where it is due by `now`; else null. */
function dueStopAt(start: Microseconds, user: UserRow, now: Microseconds): Microseconds | null {
  const stopAt = autoStopInstant(start, user.autoWorkFinishTime);
  return stopAt === null || stopAt > now ? null : stopAt;
}

/**
 * A work still running when the user's finish time has passed is ended by the backend: an
 * autoStopped event at the finish time, at the work's site, without a position. It is recorded
 * when the user's state is next read or changed, which is the only time anybody can tell.
 */
function dueAutoStop(
  latest: WorkingStateRow | undefined,
  user: UserRow,
  now: Microseconds,
): WorkingStateRow | undefined {
  if (latest === undefined || latest.workingState !== WorkingStateCode.started) {
    return undefined;
  }
  const stopAt = dueStopAt(latest.stateDate, user, now);
  if (stopAt === null) {
    return undefined;
  }
  return {
    id: newEventId(),
    userId: user.id,
    stateDate: stopAt,
    companySiteId: latest.companySiteId,
    lat: null,
    lon: null,
    accuracy: null,
    isInSite: false,
    workingState: WorkingStateCode.autoStopped,
    note: '',
  };
}

/** The user's latest event after any due automatic stop, or undefined for a user without any. */
export async function lastWorkingState(
  store: Store,
  user: UserRow,
  now: Microseconds,
): Promise<WorkingStateRow | undefined> {
  const latest = await store.latestWorkingState(user.id);
  // Reading is the common case: only a due stop needs the user's turn, and is decided again there.
  if (dueAutoStop(latest, user, now) === undefined) {
    return latest;
  }
  return store.appendWorkingStates(
    user.id,
    (current) => {
      const autoStop = dueAutoStop(current, user, now);
      return autoStop === undefined ? [] : [autoStop];
    },
    { recordedAt: millisecondsOf(now) },
  );
}

/**
 * The company's active employees (or the one named) whose running work's automatic stop is due:
 * one read finds the works still running.
 */
export async function dueAutoStops(
  store: Store,
  companyId: string,
  now: Microseconds,
  onlyUserId?: string,
): Promise<readonly UserRow[]> {
  const running = await store.console.latestEventsInState(companyId, WorkingStateCode.started);
  return running
    .filter(
      ({ user, stateDate }) =>
        (onlyUserId === undefined || user.id === onlyUserId) && dueStopAt(stateDate, user, now) !== null,
    )
    .map(({ user }) => user);
}

/**
 * Records the automatic stops of the employees that `dueAutoStops` found, each the way of
 * `lastWorkingState`, which decides again in the user's turn: one stopped meanwhile gets none.
 */
export async function recordAutoStops(
  store: Store,
  due: readonly UserRow[],
  now: Microseconds,
): Promise<void> {
  for (const user of due) await lastWorkingState(store, user, now);
}

/**
 * Records a start or a stop of the user. The event must be dated within `tolerance` of the
 * server's clock: the client's clock decides the recorded time, but a clock far off would make
 * works of negative length or starts that never stop automatically. A start needs no running
 * work and a site of the user's company; a stop needs a running work, names its site and is not
 * dated before the start. Refusals are `Refusal`s.
 */
export async function recordWorkingState(
  store: Store,
  user: UserRow,
  event: NewWorkingState,
  now: Microseconds,
  tolerance: Microseconds,
): Promise<{ readonly recorded: WorkingStateRow; readonly site: CompanySiteRow }> {
  if (Math.abs(event.stateDate - now) > tolerance) {
    throw new Refusal(
      400,
      `"StateDate" is more than ${Math.round(tolerance / 1_000_000)} seconds from the server's clock`,
      undefined,
      'clock_skew',
    );
  }
  // The sites in service: a retired site takes no new works. A work that runs at one can still
  // be stopped there.
  let site = (await store.companyWithSites(user.companyId, user))?.sites.find(
    (each) => each.id === event.companySiteId,
  );
  if (site === undefined && event.workingState === WorkingStateCode.stopped) {
    site = await store.companySite(event.companySiteId);
  }
  if (site === undefined || site.companyId !== user.companyId) {
    throw new Refusal(400, 'no such site of the company');
  }
  const recorded: WorkingStateRow = { id: newEventId(), ...event };
  await store.appendWorkingStates(
    user.id,
    (latest) => {
      const autoStop = dueAutoStop(latest, user, now);
      const last = autoStop ?? latest;
      const running = last !== undefined && last.workingState === WorkingStateCode.started;
      if (event.workingState === WorkingStateCode.started && running) {
        throw new Refusal(409, 'a work is already running');
      }
      if (event.workingState === WorkingStateCode.stopped) {
        if (!running) {
          throw new Refusal(409, 'no work is running');
        }
        if (last.companySiteId !== site.id) {
          throw new Refusal(409, 'the running work is at another site');
        }
        if (event.stateDate < last.stateDate) {
          throw new Refusal(400, 'a stop cannot be dated before its start', undefined, 'stop_before_start');
        }
      }
      return autoStop === undefined ? [recorded] : [autoStop, recorded];
    },
    { recordedAt: millisecondsOf(now), companyId: user.companyId },
  );
  return { recorded, site };
}

/** What an administrator adds to an employee's record: a start or a stop that was forgotten. */
export type Correction = {
  readonly kind: 'start' | 'stop';
  /** Microseconds. */
  readonly at: Microseconds;
  /** The site of a start; a stop is at the site of the work it ends. */
  readonly siteId: string | null;
  readonly reason: string;
  readonly administratorId: string;
  /** The zone whose months an approval closes. */
  readonly zone: string;
};

/**
 * Adds a correction as an event like any other, so the app's last working state follows it;
 * nothing the employee recorded is changed. A start needs no running work and comes after the
 * latest event. A stop ends the running work after its start, or, for a work that was stopped
 * automatically, puts the stop the employee forgot before the automatic one. No correction
 * lies in the future, and none changes a month that is approved: neither the month it is dated in
 * nor, for a stop, the month its work began in (`MonthApprovedError`).
 */
export async function recordCorrection(
  store: Store,
  user: UserRow,
  correction: Correction,
  now: Microseconds,
  audit: AuditEntry,
): Promise<WorkingStateRow> {
  if (correction.at > now) {
    throw new Refusal(400, 'a correction cannot lie in the future');
  }
  let siteId = correction.siteId ?? '';
  if (correction.kind === 'start') {
    const site = (await store.companyWithSites(user.companyId))?.sites.find((each) => each.id === siteId);
    if (site === undefined) {
      throw new Refusal(400, 'no such site of the company');
    }
  }
  let recorded: WorkingStateRow | undefined;
  const months = new Set<string>();
  const monthAt = (microseconds: Microseconds): string =>
    monthOf(localDate(Math.floor(microseconds / 1000), correction.zone));
  await store.appendWorkingStates(
    user.id,
    (latest, recent) => {
      const autoStop = dueAutoStop(latest, user, now);
      const last = autoStop ?? latest;
      const running = last !== undefined && last.workingState === WorkingStateCode.started;
      if (correction.kind === 'start') {
        if (running) {
          throw new Refusal(409, 'a work is already running');
        }
        if (last !== undefined && correction.at <= last.stateDate) {
          throw new Refusal(409, 'a start must come after the latest event');
        }
      } else {
        // The work that the stop ends: the running one, or the one an automatic stop ended.
        const start = running ? last : autoStop === undefined ? recent[1] : latest;
        const autoStopped = !running && last?.workingState === WorkingStateCode.autoStopped;
        if (
          start === undefined ||
          start.workingState !== WorkingStateCode.started ||
          (!running && !autoStopped)
        ) {
          throw new Refusal(409, 'no work is running or stopped automatically');
        }
        if (correction.at <= start.stateDate || (autoStopped && correction.at >= last.stateDate)) {
          throw new Refusal(409, 'the stop must lie between the start and the automatic stop');
        }
        siteId = start.companySiteId;
        months.add(monthAt(start.stateDate));
      }
      months.add(monthAt(correction.at));
      recorded = {
        id: newEventId(),
        userId: user.id,
        stateDate: correction.at,
        companySiteId: siteId,
        lat: null,
        lon: null,
        accuracy: null,
        isInSite: false,
        workingState: correction.kind === 'start' ? WorkingStateCode.started : WorkingStateCode.stopped,
        note: '',
        correctedBy: correction.administratorId,
        correctionReason: correction.reason,
      };
      return autoStop === undefined ? [recorded] : [autoStop, recorded];
    },
    { depth: 2, audit, recordedAt: millisecondsOf(now), months: () => [...months] },
  );
  return recorded as WorkingStateRow;
}

/**
 * The user's events of every work that touches the days from `from` to `to` (both included, cut
 * at the zone's midnights), in the order of recording: a work that began the day before comes
 * with its start, one still going at the end with its stop, and any other event dated in those
 * days as well. A due automatic stop is recorded first, as at every read of the user's state.
 */
export async function workingStatesOfDays(
  store: Store,
  user: UserRow,
  days: { readonly from: LocalDate; readonly to: LocalDate; readonly zone: string },
  now: Microseconds,
): Promise<WorkingStateRow[]> {
  await lastWorkingState(store, user, now);
  const rangeStart = startOfDay(days.from, days.zone);
  const rangeEnd = startOfDay(addDays(days.to, 1), days.zone);
  const reach = REACH_DAYS * 86_400_000;
  const events = await store.workingStatesBetween(
    user.id,
    (rangeStart - reach) * 1000,
    (rangeEnd + reach) * 1000,
  );
  const atOf = (event: WorkingStateRow): number => Math.floor(event.stateDate / 1000);
  const chosen = new Set<number>();
  events.forEach((event, position) => {
    if (atOf(event) >= rangeStart && atOf(event) < rangeEnd) {
      chosen.add(position);
    }
  });
  const works = pairWorks(
    events.map((event) => ({
      userId: event.userId,
      at: atOf(event),
      siteId: event.companySiteId,
      workingState: event.workingState,
      isCorrection: Boolean(event.correctedBy),
    })),
  );
  for (const work of works) {
    if (work.start < rangeEnd && (work.stop === null || work.stop >= rangeStart)) {
      work.events.forEach((position) => chosen.add(position));
    }
  }
  return events.filter((_event, position) => chosen.has(position));
}
