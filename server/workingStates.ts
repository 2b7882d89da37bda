import { randomUUID } from 'node:crypto';

import type { Microseconds } from './instant';
import { Refusal } from './refusal';
import type { CompanySiteRow, Store, UserRow, WorkingStateRow } from './store';

export const WorkingStateCode = { stopped: 0, autoStopped: 1, started: 10 } as const;

export type NewWorkingState = Omit<WorkingStateRow, 'id'>;

const MICROSECONDS_PER_DAY = 86_400_000_000;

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

/**
 * A work still running when the user's finish time has passed is ended by the backend: an
 * autoStopped event at the finish time, at the work's site, without a position. It is recorded
 * when the user's state is next read or changed, which is the only time anybody can tell.
 * Yields the user's latest event after it.
 */
export function recordDueAutoStop(
  store: Store,
  user: UserRow,
  now: Microseconds,
): WorkingStateRow | undefined {
  const last = store.latestWorkingState(user.id);
  if (last === undefined || last.workingState !== WorkingStateCode.started) {
    return last;
  }
  const stopAt = autoStopInstant(last.stateDate, user.autoWorkFinishTime);
  if (stopAt === null || stopAt > now) {
    return last;
  }
  const autoStop: WorkingStateRow = {
    id: randomUUID(),
    userId: user.id,
    stateDate: stopAt,
    companySiteId: last.companySiteId,
    lat: null,
    lon: null,
    accuracy: null,
    isInSite: false,
    workingState: WorkingStateCode.autoStopped,
    note: '',
  };
  store.insertWorkingState(autoStop);
  return autoStop;
}

/** The user's latest event after any due automatic stop, or undefined for a user without any. */
export function lastWorkingState(
  store: Store,
  user: UserRow,
  now: Microseconds,
): WorkingStateRow | undefined {
  return store.transaction(() => recordDueAutoStop(store, user, now));
}

/**
 * Records a start or a stop of the user. The event must be dated within `tolerance` of the
 * server's clock: the client's clock decides the recorded time, but a clock far off would make
 * works of negative length or starts that never stop automatically. A start needs no running
 * work and a site of the user's company; a stop needs a running work, names its site and is not
 * dated before the start. Refusals are `Refusal`s.
 */
export function recordWorkingState(
  store: Store,
  user: UserRow,
  event: NewWorkingState,
  now: Microseconds,
  tolerance: Microseconds,
): { readonly recorded: WorkingStateRow; readonly site: CompanySiteRow } {
  if (Math.abs(event.stateDate - now) > tolerance) {
    throw new Refusal(
      400,
      `"StateDate" is more than ${Math.round(tolerance / 1_000_000)} seconds from the server's clock`,
    );
  }
  return store.transaction(() => {
    const site = store
      .companyWithSites(user.companyId)
      ?.sites.find((each) => each.id === event.companySiteId);
    if (site === undefined) {
      throw new Refusal(400, 'no such site of the company');
    }
    const last = recordDueAutoStop(store, user, now);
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
        throw new Refusal(400, 'a stop cannot be dated before its start');
      }
    }
    const recorded: WorkingStateRow = { id: randomUUID(), ...event };
    store.insertWorkingState(recorded);
    return { recorded, site };
  });
}
