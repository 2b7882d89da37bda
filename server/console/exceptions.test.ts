/*
 * Feeds small lists of recorded events to `workTimeExceptions` in the Budapest zone and compares
 * the rows it returns, order included. The events go through the real pairing into works and the
 * real day totals, so a change there can fail these cases too. A table covers one employee at a
 * time, each case giving only what differs from the defaults; a separate test covers the order of
 * rows across two employees.
 */
import { workTimeExceptions, type WorkTimeLimits } from './exceptions';
import { AUTO_STOPPED, STARTED, STOPPED, type TimesheetEvent } from './timesheet';

const ZONE = 'Europe/Budapest';
/**
 * All three are strict: a rest has to be under 660 minutes, a day over 720 and a week over 2880 to
 * give a row, so the exact values give none.
 */
const LIMITS: WorkTimeLimits = {
  minimumRestMinutes: 11 * 60,
  maximumDayMinutes: 12 * 60,
  maximumWeekMinutes: 48 * 60,
};

/**
 * `stateDate` is in microseconds, hence the factor of 1000 on the parsed milliseconds. Every event
 * belongs to `u1`, the employee the table asks about; a correction fills both its author and its
 * reason.
 */
const event = (at: string, workingState: number, correction = false): TimesheetEvent => ({
  userId: 'u1',
  stateDate: Date.parse(at) * 1000,
  companySiteId: 'site-1',
  workingState,
  correctedBy: correction ? 'admin-1' : null,
  correctionReason: correction ? 'elfelejtette' : null,
});

/** A work stopped by the employee, times with their offsets as the zone's clock showed them. */
const work = (start: string, stop: string): TimesheetEvent[] => [event(start, STARTED), event(stop, STOPPED)];

/** Working days of `hours` each from 08:00 winter time, on the given dates. */
const days = (dates: readonly string[], hours: number): TimesheetEvent[] =>
  dates.flatMap((date) => {
    // The fixed +01:00 fits winter dates only. With 13 hours a day ends at 21:00, which leaves
    // exactly 11 hours until the next 08:00, so the long-day case gets no `shortRest` row.
    const start = Date.parse(`${date}T08:00:00+01:00`);
    return work(new Date(start).toISOString(), new Date(start + hours * 3_600_000).toISOString());
  });

/**
 * What a case leaves out is filled in by the test's parameters: all of March 2024, seen from 1
 * April. The autumn cases lie after that moment, which does no harm because their works are all
 * stopped.
 */
type Case = {
  readonly name: string;
  readonly events: readonly TimesheetEvent[];
  readonly from?: string;
  readonly to?: string;
  readonly now?: string;
  readonly limits?: Partial<WorkTimeLimits>;
  /** Each row as kind, date (or week) and minutes. */
  readonly rows: readonly string[];
};

// Budapest: CET (UTC+1) in winter, CEST (UTC+2) from 2024-03-31 02:00 to 2024-10-27 03:00. The
// finish time is 16:00:00 UTC.
const CASES: readonly Case[] = [
  {
    name: 'a work stopped automatically is a forgotten stop',
    events: [event('2024-03-05T08:00:00+01:00', STARTED), event('2024-03-05T16:00:00Z', AUTO_STOPPED)],
    rows: ['autoStopped 2024-03-05 540'],
  },
  {
    name: 'a work whose forgotten stop was added before the automatic one is none',
    events: [
      event('2024-03-05T08:00:00+01:00', STARTED),
      event('2024-03-05T16:00:00Z', AUTO_STOPPED),
      event('2024-03-05T15:00:00+01:00', STOPPED, true),
    ],
    rows: [],
  },
  {
    name: 'a work begun after the finish time runs past it until the next day',
    events: [event('2024-03-05T17:30:00Z', STARTED)],
    now: '2024-03-05T20:00:00Z',
    rows: ['runningLate 2024-03-05 150'],
  },
  {
    name: 'a work running before the finish time is none',
    events: [event('2024-03-05T08:00:00Z', STARTED)],
    now: '2024-03-05T10:00:00Z',
    rows: [],
  },
  {
    name: 'rest under 11 hours between two working days',
    events: [
      ...work('2024-03-05T14:00:00+01:00', '2024-03-05T22:00:00+01:00'),
      ...work('2024-03-06T08:00:00+01:00', '2024-03-06T16:00:00+01:00'),
    ],
    rows: ['shortRest 2024-03-06 600'],
  },
  {
    name: 'a break within a day is no rest',
    events: [
      ...work('2024-03-05T08:00:00+01:00', '2024-03-05T12:00:00+01:00'),
      ...work('2024-03-05T12:30:00+01:00', '2024-03-05T16:30:00+01:00'),
    ],
    rows: [],
  },
  {
    name: 'the autumn night gives 22:00 to 08:00 on the clock eleven hours of rest',
    events: [
      ...work('2024-10-26T14:00:00+02:00', '2024-10-26T22:00:00+02:00'),
      ...work('2024-10-27T08:00:00+01:00', '2024-10-27T16:00:00+01:00'),
    ],
    from: '2024-10-27',
    to: '2024-10-27',
    rows: [],
  },
  {
    name: 'the spring night gives 22:00 to 08:00 on the clock nine hours of rest',
    events: [
      ...work('2024-03-30T14:00:00+01:00', '2024-03-30T22:00:00+01:00'),
      ...work('2024-03-31T08:00:00+02:00', '2024-03-31T16:00:00+02:00'),
    ],
    from: '2024-03-31',
    to: '2024-03-31',
    rows: ['shortRest 2024-03-31 540'],
  },
  {
    name: 'a day over 12 hours',
    events: work('2024-03-05T06:00:00+01:00', '2024-03-05T18:30:00+01:00'),
    rows: ['longDay 2024-03-05 750'],
  },
  {
    name: 'a day of exactly 12 hours is none',
    events: work('2024-03-05T06:00:00+01:00', '2024-03-05T18:00:00+01:00'),
    rows: [],
  },
  {
    name: 'the autumn day from midnight to noon on the clock has 13 hours',
    events: work('2024-10-27T00:00:00+02:00', '2024-10-27T12:00:00+01:00'),
    from: '2024-10-27',
    to: '2024-10-27',
    rows: ['longDay 2024-10-27 780'],
  },
  {
    name: 'the spring day from midnight to half past noon on the clock has 11½ hours',
    events: work('2024-03-31T00:00:00+01:00', '2024-03-31T12:30:00+02:00'),
    from: '2024-03-31',
    to: '2024-03-31',
    rows: [],
  },
  {
    name: 'a week over 48 hours, looked at whole from any of its days',
    events: days(['2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08'], 10),
    from: '2024-03-06',
    to: '2024-03-06',
    rows: ['longWeek 2024-W10 3000'],
  },
  {
    name: 'a long day before the chosen days is none, though its week is looked at',
    events: days(['2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07'], 13),
    from: '2024-03-06',
    to: '2024-03-08',
    rows: ['longWeek 2024-W10 3120', 'longDay 2024-03-06 780', 'longDay 2024-03-07 780'],
  },
  {
    name: 'a week of exactly 48 hours is none',
    events: days(['2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07'], 12),
    rows: [],
  },
  {
    name: 'the limits are the settings given',
    events: days(['2024-03-05'], 10),
    limits: { maximumDayMinutes: 9 * 60 },
    rows: ['longDay 2024-03-05 600'],
  },
];

test.each(CASES)(
  '$name',
  ({ events, from = '2024-03-01', to = '2024-03-31', now = '2024-04-01T00:00:00Z', limits, rows }) => {
    // The finish time is UTC, so 16:00 is 17:00 on the winter clock. The limits are merged one by
    // one: a case that sets only the day limit keeps the usual rest and week.
    const found = workTimeExceptions({
      events,
      employees: [{ id: 'u1', autoWorkFinishTime: '16:00:00' }],
      zone: ZONE,
      from,
      to,
      now: Date.parse(now),
      limits: { ...LIMITS, ...limits },
    });
    // Minutes are elapsed time and not clock time: 08:00+01:00 to 16:00Z is 540. Four days of 13
    // hours make 3120 for the week, whose row carries Monday's date and so stands before the days'
    // rows.
    expect(found.map((row) => `${row.kind} ${row.label} ${row.minutes}`)).toEqual(rows);
  },
);

// The order of `employees` decides, not the ids or the order of events: `u2` is listed first and
// comes first.
test("each employee's rows come together, in order of their days", () => {
  const other = (each: TimesheetEvent): TimesheetEvent => ({ ...each, userId: 'u2' });
  // The works of `u1` are given with 6 March before 5 March, so the rest between them comes out
  // right only if they are put in order first.
  const found = workTimeExceptions({
    events: [
      ...work('2024-03-06T06:00:00+01:00', '2024-03-06T19:00:00+01:00').map(other),
      ...work('2024-03-06T06:00:00+01:00', '2024-03-06T19:00:00+01:00'),
      ...work('2024-03-05T06:00:00+01:00', '2024-03-05T20:00:00+01:00'),
    ],
    employees: [
      { id: 'u2', autoWorkFinishTime: '16:00:00' },
      { id: 'u1', autoWorkFinishTime: '16:00:00' },
    ],
    zone: ZONE,
    from: '2024-03-01',
    to: '2024-03-31',
    now: Date.parse('2024-04-01T00:00:00Z'),
    limits: LIMITS,
  });
  // For `u1`, 5 March has 14 hours and 6 March 13, both over 12, with 10 hours of rest between
  // 20:00 and 06:00. On the shared date the rest precedes the long day, by the order of kinds; the
  // week's 27 hours give no row.
  expect(found.map((row) => `${row.userId} ${row.kind} ${row.date}`)).toEqual([
    'u2 longDay 2024-03-06',
    'u1 longDay 2024-03-05',
    'u1 shortRest 2024-03-06',
    'u1 longDay 2024-03-06',
  ]);
});
