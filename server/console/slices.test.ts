/*
 * Checks that the sliced forms of the timesheet work give exactly what the plain ones give, and
 * that they really hand the event loop back. Each stage, from the timesheet through its table to
 * the CSV and the accountant's report, runs once at a stroke and once in slices of no length. A
 * counter running beside the sliced work shows how many turns the loop had.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';

import { timesheetCsv, timesheetCsvInSlices } from './exports';
import { slices, type Slices } from './slices';
import {
  buildTimesheet,
  buildTimesheetInSlices,
  reportTable,
  reportTableInSlices,
  STARTED,
  STOPPED,
  timesheetTable,
  timesheetTableInSlices,
  type TimesheetEvent,
} from './timesheet';

const ZONE = 'Europe/Budapest';
const USERS = ['u1', 'u2', 'u3'];

// Three employees, each a morning's work on every day of a week, one of them running into the next day.
const EVENTS: TimesheetEvent[] = USERS.flatMap((userId, index) =>
  Array.from({ length: 7 }, (_, day) => [
    {
      userId,
      stateDate: Date.UTC(2024, 2, 4 + day, 6 + index) * 1000,
      companySiteId: 's',
      workingState: STARTED,
    },
    {
      userId,
      stateDate: Date.UTC(2024, 2, 4 + day, 10 + index * 6) * 1000,
      companySiteId: 's',
      workingState: STOPPED,
    },
  ]).flat(),
).map((event, position) => ({ ...event, hash: `h${position}` }));

/**
 * `now` is 2024-04-01, after the last event, so that no result depends on when the test runs.
 */
const QUERY = {
  events: EVENTS,
  userIds: USERS,
  zone: ZONE,
  from: '2024-03-04',
  to: '2024-03-10',
  now: Date.UTC(2024, 3, 1),
};
const NAMES = {
  employee: (id: string) => `Name ${id}`,
  site: (id: string) => `Site ${id}`,
  // One employee approved and two not, so that the report is compared with both answers.
  approved: (id: string) => id === 'u2',
};
const CHAIN = { events: EVENTS, lastHash: 'last' };

/** Runs the work with a slice of no length, counting the turns the event loop had meanwhile. */
async function withTurns<T>(work: (pause: Slices) => Promise<T>): Promise<[T, number]> {
  // The counter and the work share one thread, so the count can grow only while the work is
  // waiting. With slices(0) a slice is due at once, and every call of `pause` gives a turn away.
  let turns = 0;
  let done = false;
  const count = async () => {
    while (!done) {
      await nextTurn();
      turns += 1;
    }
  };
  const counting = count();
  const result = await work(slices(0));
  // Setting the flag lets the counter's loop end after the turn it is in; awaiting it leaves no
  // stray loop behind for the next case.
  done = true;
  await counting;
  return [result, turns];
}

/**
 * Built once and used as input for the later stages, so that a difference points to the stage
 * under test.
 */
const sheets = buildTimesheet(QUERY);
const table = timesheetTable(sheets, NAMES, ZONE, CHAIN);

test.each<[string, () => unknown, (work: Slices) => Promise<unknown>]>([
  ['the timesheet', () => sheets, (work: Slices) => buildTimesheetInSlices(QUERY, work)],
  ['its table', () => table, (work: Slices) => timesheetTableInSlices(sheets, NAMES, ZONE, CHAIN, work)],
  [
    'its CSV',
    () => Buffer.from(timesheetCsv(table), 'utf8'),
    (work: Slices) => timesheetCsvInSlices(table, work),
  ],
  [
    "the accountant's report",
    () => reportTable(sheets, NAMES),
    (work: Slices) => reportTableInSlices(sheets, NAMES, work),
  ],
])(
  '%s in slices is the same as at once, with the event loop free between slices',
  async (_name, atOnce, inSlices) => {
    const [result, turns] = await withTurns(inSlices);
    expect(result).toEqual(atOnce());
    // More than three turns for three employees: a pause after each employee alone would not be
    // enough.
    expect(turns).toBeGreaterThan(USERS.length);
  },
);
