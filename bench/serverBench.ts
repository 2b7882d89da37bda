// What the load generator and the servers under load (serverTarget.ts) agree on, in a module of
// its own: importing serverTarget.ts starts its servers, whose listening sockets would keep the
// load generator from ever exiting.
import { randomUUID } from 'node:crypto';

import type { WorkingStateRow } from '../server/store';
import type { anAppEvent } from '../server/testing/testServer';

export const BENCH_API_KEY = 'bench000-0000-4000-8000-000000000000';
export const BENCH_PASSWORD = 'Bench-Pendra1';
// A user for every connection of every run (1 + 16 + 64 and the warm-ups), so that starts and
// stops of different connections never collide.
export const BENCH_USERS = 512;

// The export run beside the API: a workbook of this many events, of these many employees' work
// on the last days, in the database of the server with the limits lifted.
export const EXPORT_EVENTS = 10_000;
export const EXPORT_EMPLOYEES = 20;
export const EXPORT_DAYS = 300;

export type BenchTargets = {
  readonly bareUrl: string;
  /** The floors' server, on the backend's Fastify settings. */
  readonly floorUrl: string;
  readonly apiUrl: string;
  readonly openApiUrl: string;
  readonly users: readonly { readonly id: string; readonly userName: string; readonly token: string }[];
};

// The floors' routes (serverTarget.ts says what each does).
export const FLOOR_READ_PATH = '/floor/user';
export const FLOOR_WRITE_PATH = '/floor/workingstate';

/** The body of a `POST /workingstate/new`, as the app sends it. */
export type WorkingStateEvent = ReturnType<typeof anAppEvent>;

/** The message by which the load generator asks the servers' process for its CPU time. */
export const CPU_TIME = 'cpuTime';

/** User and system time of this process, all its threads, in microseconds. */
export const cpuMicroseconds = (): number => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

/** A work of the user at the site from `start` to `stop` (milliseconds), as the store writes it. */
export function benchWork(userId: string, siteId: string, start: number, stop: number): WorkingStateRow[] {
  return [start, stop].map((at, position) => ({
    id: randomUUID(),
    userId,
    stateDate: at * 1000,
    companySiteId: siteId,
    lat: null,
    lon: null,
    accuracy: null,
    isInSite: true,
    workingState: position === 0 ? 10 : 0,
    note: '',
  }));
}

/**
 * The timesheet threads of the bench's servers, as the server reads PENDRA_TIMESHEET_THREADS:
 * 0 measures the timesheets built on the server's own thread, in slices.
 */
export const benchTimesheetThreads = (): number | undefined =>
  process.env.PENDRA_TIMESHEET_THREADS === undefined
    ? undefined
    : Number(process.env.PENDRA_TIMESHEET_THREADS);
