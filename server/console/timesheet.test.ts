/*
 * Pins down how recorded start and stop events become worked minutes, and how those are written
 * out. Events are given as instants in UTC and read in Budapest time, whose two clock changes
 * supply the hard cases. The tests follow the data: buildTimesheet adds up days, weeks and months,
 * totalRows and timesheetTable lay them out, reportTable makes the accountant's rows and
 * timesheetCsv writes the text, while the calendar functions are also tested by themselves. Every
 * build is given its own `now`, so that no result depends on the day of the run.
 */
import { formatMinutes } from '@pendra/work-time';

import {
  isoWeek,
  localInstant,
  localInstants,
  repeatedShowing,
  startOfDay,
  utcOffsetText,
  weekdayName,
} from './calendar';
import { timesheetCsv } from './exports';
import {
  AUTO_STOPPED,
  buildTimesheet,
  reportTable,
  STARTED,
  STOPPED,
  timesheetTable,
  totalRows,
  type TimesheetEvent,
} from './timesheet';

const ZONE = 'Europe/Budapest';
const SITE = 'site-1';

/**
 * Keeps the instant in microseconds, the unit of stateDate, while `now` goes to the builder in
 * milliseconds. The correction text alone makes an event a corrected one: given, it fills both
 * correctedBy and correctionReason; left out, both are null.
 */
const event = (iso: string, workingState: number, correction?: string): TimesheetEvent => ({
  userId: 'u1',
  stateDate: Date.parse(iso) * 1000,
  companySiteId: SITE,
  workingState,
  correctedBy: correction === undefined ? null : 'admin-1',
  correctionReason: correction ?? null,
});

type Case = {
  readonly name: string;
  /**
   * In the order of recording, which need not be the order of time: a corrected stop comes after
   * the automatic stop that it precedes on the clock.
   */
  readonly events: readonly TimesheetEvent[];
  /**
   * Both ends are included: the case from 2024-03-05 to 2024-03-06 expects minutes on each of the
   * two days.
   */
  readonly from: string;
  readonly to: string;
  /**
   * Left out, the clock stands at 2024-12-01, after all the events of these cases, so only the
   * running work has to set it.
   */
  readonly now?: string;
  /** Each day's total, and the marks of its rows. */
  readonly days: Record<string, string>;
  /**
   * Totals by ISO week label, compared only where a case gives them, and then in full: a week too
   * many fails as well.
   */
  readonly weeks?: Record<string, string>;
  readonly months?: Record<string, string>;
  /**
   * How the work ended: 'stopped', 'autoStopped' or 'running'. Left out, it is not checked.
   */
  readonly stopKind?: string;
  /**
   * Left out, it is still checked, as false, so that a work nobody corrected cannot pass as a
   * corrected one.
   */
  readonly stopCorrected?: boolean;
};

// Budapest: CET (UTC+1) in winter, CEST (UTC+2) from 2024-03-31 02:00 to 2024-10-27 03:00.
const CASES: readonly Case[] = [
  {
    name: 'a work across midnight is cut at local midnight',
    events: [event('2024-03-05T21:00:00Z', STARTED), event('2024-03-06T05:00:00Z', STOPPED)],
    from: '2024-03-05',
    to: '2024-03-06',
    days: { '2024-03-05': '2:00', '2024-03-06': '6:00' },
    weeks: { '2024-W10': '8:00' },
  },
  {
    name: 'the spring day has 23 hours',
    events: [event('2024-03-30T23:00:00Z', STARTED), event('2024-03-31T22:00:00Z', STOPPED)],
    from: '2024-03-31',
    to: '2024-03-31',
    days: { '2024-03-31': '23:00' },
  },
  {
    name: 'a night shift over the spring change lasts an hour less than the clock suggests',
    // 22:00 CET to 06:00 CEST: eight hours on the clock, seven worked.
    events: [event('2024-03-30T21:00:00Z', STARTED), event('2024-03-31T04:00:00Z', STOPPED)],
    from: '2024-03-30',
    to: '2024-03-31',
    days: { '2024-03-30': '2:00', '2024-03-31': '5:00' },
    months: { '2024-03': '7:00' },
  },
  {
    name: 'the autumn day has 25 hours',
    events: [event('2024-10-26T22:00:00Z', STARTED), event('2024-10-27T23:00:00Z', STOPPED)],
    from: '2024-10-27',
    to: '2024-10-27',
    days: { '2024-10-27': '25:00' },
  },
  {
    name: 'a work across the month and week boundary counts in both',
    // Sunday 22:00 CEST to Monday 06:00 CEST.
    events: [event('2024-03-31T20:00:00Z', STARTED), event('2024-04-01T04:00:00Z', STOPPED)],
    from: '2024-03-01',
    to: '2024-04-30',
    days: { '2024-03-31': '2:00', '2024-04-01': '6:00' },
    weeks: { '2024-W13': '2:00', '2024-W14': '6:00' },
    months: { '2024-03': '2:00', '2024-04': '6:00' },
  },
  {
    name: 'an automatically stopped work ends at the automatic stop',
    events: [event('2024-03-05T07:00:00Z', STARTED), event('2024-03-05T16:00:00Z', AUTO_STOPPED)],
    from: '2024-03-05',
    to: '2024-03-05',
    days: { '2024-03-05': '9:00' },
    stopKind: 'autoStopped',
  },
  {
    name: 'a correction before the automatic stop ends the work at the forgotten stop',
    events: [
      event('2024-03-05T07:00:00Z', STARTED),
      event('2024-03-05T16:00:00Z', AUTO_STOPPED),
      event('2024-03-05T12:30:00Z', STOPPED, 'left at noon'),
    ],
    from: '2024-03-05',
    to: '2024-03-05',
    days: { '2024-03-05': '5:30' },
    stopKind: 'stopped',
    stopCorrected: true,
  },
  {
    name: 'a running work counts until now',
    events: [event('2024-03-05T07:00:00Z', STARTED)],
    from: '2024-03-05',
    to: '2024-03-05',
    now: '2024-03-05T09:45:30Z',
    days: { '2024-03-05': '2:45' },
    stopKind: 'running',
  },
  {
    name: 'only the part inside the chosen days counts',
    events: [event('2024-03-05T21:00:00Z', STARTED), event('2024-03-06T05:00:00Z', STOPPED)],
    from: '2024-03-06',
    to: '2024-03-06',
    days: { '2024-03-06': '6:00' },
  },
];

// The first case, traced: 21:00 UTC on 5 March is 22:00 in Budapest and 05:00 UTC the next day is
// 06:00. Local midnight, 23:00 UTC, cuts the eight hours into 2:00 and 6:00, and the week has 8:00
// again.
describe('the timesheet arithmetic', () => {
  test.each(CASES)('$name', (example) => {
    const [sheet] = buildTimesheet({
      events: example.events,
      userIds: ['u1'],
      zone: ZONE,
      from: example.from,
      to: example.to,
      now: Date.parse(example.now ?? '2024-12-01T00:00:00Z'),
    });
    // The whole object is compared, so a day without work has to be missing: the case from
    // 2024-03-01 to 2024-04-30 expects two days, not 61.
    const days = Object.fromEntries(sheet!.days.map((day) => [day.date, formatMinutes(day.minutes)]));
    expect(days).toEqual(example.days);
    const periods = (list: readonly { label: string; minutes: number }[]) =>
      Object.fromEntries(list.map((period) => [period.label, formatMinutes(period.minutes)]));
    if (example.weeks) expect(periods(sheet!.weeks)).toEqual(example.weeks);
    if (example.months) expect(periods(sheet!.months)).toEqual(example.months);
    // Only the first row of the first day is looked at, so a case about how a work ended has to
    // put that work there.
    const work = sheet!.days[0]!.rows[0]!.work;
    if (example.stopKind) expect(work.stopKind).toBe(example.stopKind);
    expect(work.stopCorrected).toBe(example.stopCorrected ?? false);
  });

  // Without the filters the running works would show: until 12:00 UTC the other employee would
  // have 4:00, and the other site would add 2:00.
  test('a site filter and an employee filter keep other works out', () => {
    const other = { ...event('2024-03-05T08:00:00Z', STARTED), userId: 'u2' };
    const elsewhere = { ...event('2024-03-05T10:00:00Z', STARTED), companySiteId: 'site-2' };
    const sheets = buildTimesheet({
      events: [
        event('2024-03-05T07:00:00Z', STARTED),
        event('2024-03-05T09:00:00Z', STOPPED),
        other,
        elsewhere,
      ],
      userIds: ['u1'],
      siteId: SITE,
      zone: ZONE,
      from: '2024-03-05',
      to: '2024-03-05',
      now: Date.parse('2024-03-05T12:00:00Z'),
    });
    // One sheet proves the employee filter, and its 2:00, from 07:00 to 09:00 UTC, proves the site
    // filter.
    expect(sheets.map((sheet) => formatMinutes(sheet.minutes))).toEqual(['2:00']);
  });
});

describe('the totals table', () => {
  // Two hours in the middle of the day, well away from midnight in Budapest, so that each day
  // gives exactly 2:00 to the week and the month it lies in.
  const work = (day: string): TimesheetEvent[] => [
    event(`${day}T08:00:00Z`, STARTED),
    event(`${day}T10:00:00Z`, STOPPED),
  ];
  // Each expected row reads kind, label, first day, last day and total. The first case cuts week
  // 13, Monday 25 to Sunday 31 March, to begin on the 27th, the first chosen day. The second spans
  // fourteen months but expects only the weeks and months that have work in them.
  test.each([
    {
      name: 'weeks and months are cut to the chosen dates',
      days: ['2024-03-28', '2024-04-02'],
      from: '2024-03-27',
      to: '2024-04-02',
      rows: [
        'week 2024-W13 2024-03-27 2024-03-31 2:00',
        'week 2024-W14 2024-04-01 2024-04-02 2:00',
        'month 2024-03 2024-03-27 2024-03-31 2:00',
        'month 2024-04 2024-04-01 2024-04-02 2:00',
      ],
    },
    {
      name: 'a week across the new year belongs to the ISO year of its Thursday',
      days: ['2025-12-31', '2027-01-01'],
      from: '2025-12-01',
      to: '2027-01-31',
      rows: [
        'week 2026-W01 2025-12-29 2026-01-04 2:00',
        'week 2026-W53 2026-12-28 2027-01-03 2:00',
        'month 2025-12 2025-12-01 2025-12-31 2:00',
        'month 2027-01 2027-01-01 2027-01-31 2:00',
      ],
    },
    {
      name: 'February of a leap year ends on the 29th',
      days: ['2024-02-29'],
      from: '2024-02-01',
      to: '2024-03-31',
      rows: ['week 2024-W09 2024-02-26 2024-03-03 2:00', 'month 2024-02 2024-02-01 2024-02-29 2:00'],
    },
  ])('$name', ({ days, from, to, rows }) => {
    const [sheet] = buildTimesheet({
      events: days.flatMap(work),
      userIds: ['u1'],
      zone: ZONE,
      from,
      to,
      now: Date.parse('2027-12-01T00:00:00Z'),
    });
    // Written as one text for each row, so that a failure shows the wrong date or label at a
    // glance; the order is checked too, weeks before months.
    expect(
      totalRows(sheet!, from, to).map(
        (row) => `${row.kind} ${row.label} ${row.first} ${row.last} ${formatMinutes(row.minutes)}`,
      ),
    ).toEqual(rows);
  });
});

/** The export table of the day (2024-03-05 unless told) for the events. */
function tableOfOneDay(events: readonly TimesheetEvent[], date = '2024-03-05') {
  const sheets = buildTimesheet({
    events,
    userIds: ['u1'],
    zone: ZONE,
    from: date,
    to: date,
    now: Date.parse('2024-12-01T00:00:00Z'),
  });
  // No events and no last hash: the tests using this table look at times, minutes and remarks, not
  // at the hashes.
  return timesheetTable(sheets, { employee: () => 'Demo Dénes', site: () => 'Iroda' }, ZONE, {
    events: [],
    lastHash: undefined,
  });
}

// The works last 100 and 220 seconds. Cut to whole minutes one by one they would give 1 and 3, yet
// together they are 320 seconds, which hold 5 minutes. The second row therefore shows 4, and the
// rows add up to the day.
test('the table and its exports show each day as the sum of its rows: seconds are summed before rounding', () => {
  const table = tableOfOneDay([
    event('2024-03-05T07:00:00Z', STARTED),
    event('2024-03-05T07:01:40Z', STOPPED),
    event('2024-03-05T08:00:00Z', STARTED),
    event('2024-03-05T08:03:40Z', STOPPED),
  ]);
  // Columns 0, 6 and 7 are the kind of the row, its minutes as a number and the same as hours and
  // minutes. The closing row of the chain has no time, so both are blank.
  expect(table.map((row) => [row[0], row[6], row[7]])).toEqual([
    ['munka', 1, '0:01'],
    ['munka', 4, '0:04'],
    ['nap', 5, '0:05'],
    ['hét', 5, '0:05'],
    ['hónap', 5, '0:05'],
    ['összesen', 5, '0:05'],
    ['lánc vége', '', ''],
  ]);
});

// Both ends of the work are corrected in each case. The remark names each corrected end, then
// gives the reasons: equal ones once, different ones in the order of start and stop.
test.each([
  [
    'one reason on its start and its stop is shown once',
    'elfelejtette',
    'elfelejtette',
    'kezdés javítva; befejezés javítva; indok: elfelejtette',
  ],
  [
    'two reasons are both shown',
    'késve jött',
    'korán ment',
    'kezdés javítva; befejezés javítva; indok: késve jött; indok: korán ment',
  ],
])('a corrected work: %s', (_, startReason, stopReason, written) => {
  const table = tableOfOneDay([
    event('2024-03-05T07:00:00Z', STARTED, startReason),
    event('2024-03-05T15:00:00Z', STOPPED, stopReason),
  ]);
  // Row 0 is the work itself, and column 8 holds its remarks.
  expect(table[0]![8]).toBe(written);
});

// The last case ends on the next day, outside the table's single day. Its row is cut at local
// midnight, which is written as 24:00 of the same day, since 00:00 would seem to come before the
// start at 23:00.
test.each([
  [
    'a winter day',
    '2024-03-05',
    '2024-03-05T07:00:00Z',
    '2024-03-05T15:00:00Z',
    '08:00 +01:00',
    '16:00 +01:00',
  ],
  [
    'a summer day',
    '2024-07-05',
    '2024-07-05T06:00:00Z',
    '2024-07-05T14:00:00Z',
    '08:00 +02:00',
    '16:00 +02:00',
  ],
  // 02:15 in summer time to 02:45 in winter time: an hour and a half, not half an hour.
  [
    'the repeated autumn hour',
    '2024-10-27',
    '2024-10-27T00:15:00Z',
    '2024-10-27T01:45:00Z',
    '02:15 +02:00',
    '02:45 +01:00',
  ],
  [
    'a work going on past midnight',
    '2024-03-05',
    '2024-03-05T22:00:00Z',
    '2024-03-06T01:00:00Z',
    '23:00 +01:00',
    '24:00 +01:00',
  ],
])('the exports write each time with its UTC offset: %s', (_, date, start, stop, from, until) => {
  // The first row is the work, ahead of the totals; columns 4 and 5 are its start and its end.
  const [row] = tableOfOneDay([event(start, STARTED), event(stop, STOPPED)], date);
  expect([row![4], row![5]]).toEqual([from, until]);
});

/** The timesheet of 2024-03-05 and 2024-03-06 for the events, as it stands at `now`. */
const twoDays = (events: readonly TimesheetEvent[], now: string) =>
  buildTimesheet({
    events,
    userIds: ['u1'],
    zone: ZONE,
    from: '2024-03-05',
    to: '2024-03-06',
    now: Date.parse(now),
  });

// Each case gives the recorded events, the clock, and for each expected row its date, remark and
// hashes. A work over midnight appears on both days with the same hashes, and only the last day
// can say that it is still running. In the last case the automatic stop no longer ends the work,
// yet its hash h1 stays beside those of the start and the correction.
test.each<[string, [string, number, string?][], string, [string, string, string][]]>([
  [
    'a work of one day',
    [
      ['2024-03-05T07:00:00Z', STARTED],
      ['2024-03-05T15:00:00Z', STOPPED],
    ],
    '2024-03-06T00:00:00Z',
    [['2024-03-05', '', 'h0 h1']],
  ],
  [
    'a work across midnight',
    [
      ['2024-03-05T22:00:00Z', STARTED],
      ['2024-03-06T01:00:00Z', STOPPED],
    ],
    '2024-03-07T00:00:00Z',
    [
      ['2024-03-05', 'másnap folytatódik', 'h0 h1'],
      ['2024-03-06', 'előző napról folytatódik', 'h0 h1'],
    ],
  ],
  [
    'a work running since the evening before',
    [['2024-03-05T22:00:00Z', STARTED]],
    '2024-03-06T01:00:00Z',
    [
      ['2024-03-05', 'másnap folytatódik', 'h0'],
      ['2024-03-06', 'előző napról folytatódik; folyamatban', 'h0'],
    ],
  ],
  [
    'a work stopped automatically',
    [
      ['2024-03-05T07:00:00Z', STARTED],
      ['2024-03-05T22:59:00Z', AUTO_STOPPED],
    ],
    '2024-03-07T00:00:00Z',
    [['2024-03-05', 'automatikusan leállítva', 'h0 h1']],
  ],
  [
    'a forgotten stop corrected after the automatic one',
    [
      ['2024-03-05T07:00:00Z', STARTED],
      ['2024-03-05T22:59:00Z', AUTO_STOPPED],
      ['2024-03-05T15:00:00Z', STOPPED, 'elfelejtette'],
    ],
    '2024-03-07T00:00:00Z',
    [['2024-03-05', 'befejezés javítva; indok: elfelejtette', 'h0 h1 h2']],
  ],
])('the table marks %s and carries the hashes of all its events', (_, recorded, now, rows) => {
  // Hashes are numbered in the order of recording, so h2 is the correction although its time lies
  // before that of h1.
  const events = recorded.map(([iso, state, reason], position) => ({
    ...event(iso, state, reason),
    hash: `h${position}`,
  }));
  const sheets = twoDays(events, now);
  const table = timesheetTable(sheets, { employee: (id) => id, site: () => 'Iroda' }, ZONE, {
    events,
    lastHash: undefined,
  });
  // Only the work rows are compared, by date, remark and hashes; the rows of totals are left out.
  expect(table.filter((row) => row[0] === 'munka').map((row) => [row[2], row[8], row[9]])).toEqual(rows);
});

// The start and the stop of u1 enclose both events of u2. Gathering hashes by their place in the
// common list would give the first work b1 and b2 as well.
test("each employee's work carries the hashes of its own events, however the employees' events interleave", () => {
  const of = (userId: string, iso: string, workingState: number, hash: string): TimesheetEvent => ({
    ...event(iso, workingState),
    userId,
    hash,
  });
  const events = [
    of('u1', '2024-03-05T07:00:00Z', STARTED, 'a1'),
    of('u2', '2024-03-05T07:30:00Z', STARTED, 'b1'),
    of('u2', '2024-03-05T08:00:00Z', STOPPED, 'b2'),
    of('u1', '2024-03-05T09:00:00Z', STOPPED, 'a2'),
  ];
  // The employees are asked for in the opposite order to their first events, which shows that the
  // sheets follow userIds.
  const sheets = buildTimesheet({
    events,
    userIds: ['u2', 'u1'],
    zone: ZONE,
    from: '2024-03-05',
    to: '2024-03-05',
    now: Date.parse('2024-03-06T00:00:00Z'),
  });
  const table = timesheetTable(sheets, { employee: (id) => id, site: () => 'Iroda' }, ZONE, {
    events,
    lastHash: 'a2',
  });
  expect(table.filter((row) => row[0] === 'munka').map((row) => [row[1], row[6], row[9]])).toEqual([
    ['u2', 30, 'b1 b2'],
    ['u1', 120, 'a1 a2'],
  ]);
});

// The two pairs are the columns for an automatic stop and for running work, on the first and on
// the second day. An undefined ending means that no stop is recorded.
test.each([
  ['stopped automatically', AUTO_STOPPED, ['', ''], ['igen', '']],
  ['still running', undefined, ['', ''], ['', 'igen']],
])("the accountant's report marks a work %s past midnight on the day it ends", (_, ending, before, after) => {
  const events = [event('2024-03-05T21:00:00Z', STARTED)];
  if (ending !== undefined) events.push(event('2024-03-06T02:00:00Z', ending));
  // The clock stands at the very instant of the automatic stop, so both cases have the same
  // minutes: 22:00 to midnight is 120 and midnight to 03:00 is 180. Only the marks differ.
  const sheets = twoDays(events, '2024-03-06T02:00:00Z');
  const rows = reportTable(sheets, {
    employee: () => 'Demo Dénes',
    site: () => 'Iroda',
    approved: () => false,
  });
  expect(rows.map((row) => [row[2], row[4], row[6], row[7]])).toEqual([
    ['2024-03-05', 120, ...before],
    ['2024-03-06', 180, ...after],
  ]);
});

describe('the zone calendar', () => {
  // Each clock change is tested by the start of its day and of the next: the spring pair lies 23
  // hours apart, the autumn pair 25.
  test.each([
    ['2024-03-31', '2024-03-30T23:00:00.000Z'],
    ['2024-04-01', '2024-03-31T22:00:00.000Z'],
    ['2024-10-27', '2024-10-26T22:00:00.000Z'],
    ['2024-10-28', '2024-10-27T23:00:00.000Z'],
  ])('the day %s begins at %s', (date, instant) => {
    expect(new Date(startOfDay(date, ZONE)).toISOString()).toBe(instant);
  });

  // A single instant comes back even for a time the clock never shows: 02:30 on the spring day is
  // read with the winter offset and gives 01:30 UTC, when the clock says 03:30.
  test.each([
    ['2024-03-05', 8, 0, '2024-03-05T07:00:00.000Z'],
    ['2024-07-05', 8, 0, '2024-07-05T06:00:00.000Z'],
    // Skipped in spring: the clock jumps from 02:00 to 03:00.
    ['2024-03-31', 2, 30, '2024-03-31T01:30:00.000Z'],
    // Shown twice in autumn: the first showing.
    ['2024-10-27', 2, 30, '2024-10-27T00:30:00.000Z'],
  ])('%s %d:%d on the clock is %s', (date, hour, minute, instant) => {
    expect(new Date(localInstant(date, hour, minute, ZONE)).toISOString()).toBe(instant);
  });

  // Unlike localInstant, this tells a skipped or repeated time apart by the number of instants:
  // none for 02:30 in spring, two for it in autumn. The 03:00 cases show that both gaps end
  // exactly there.
  test.each([
    ['2024-03-05', 8, 0, ['2024-03-05T07:00:00.000Z']],
    ['2024-03-31', 2, 30, []],
    ['2024-03-31', 3, 0, ['2024-03-31T01:00:00.000Z']],
    ['2024-10-27', 2, 30, ['2024-10-27T00:30:00.000Z', '2024-10-27T01:30:00.000Z']],
    ['2024-10-27', 3, 0, ['2024-10-27T02:00:00.000Z']],
  ])('%s %d:%d is shown at %j', (date, hour, minute, instants) => {
    expect(localInstants(date, hour, minute, ZONE).map((at) => new Date(at).toISOString())).toEqual(instants);
  });

  // The first instant has 59 seconds, so the answer must hold for the whole minute. The last two
  // are not repeated: one is 03:30 after the change, the other 02:30 on the day before it.
  test.each([
    ['2024-10-27T00:30:59.000Z', 'first', 'UTC+02:00'],
    ['2024-10-27T01:30:00.000Z', 'second', 'UTC+01:00'],
    ['2024-10-27T02:30:00.000Z', null, 'UTC+01:00'],
    ['2024-10-26T00:30:00.000Z', null, 'UTC+02:00'],
  ])('%s is the %s showing of its minute, at %s', (instant, showing, offset) => {
    expect(repeatedShowing(Date.parse(instant), ZONE)).toBe(showing);
    expect(utcOffsetText(Date.parse(instant), ZONE)).toBe(offset);
  });

  // 2025-12-29 is a Monday whose week has its Thursday on 2026-01-01, hence 2026-W01; the Thursday
  // before 2027-01-01 is 2026-12-31, hence 2026-W53.
  test.each([
    ['2024-03-05', '2024-W10'],
    // The week of a Thursday decides the year: the last days of a year can be the next one's week 1,
    ['2025-12-29', '2026-W01'],
    ['2025-12-31', '2026-W01'],
    // and the first days of a year the last week of the one before, which can be week 53.
    ['2027-01-01', '2026-W53'],
    ['2027-01-03', '2026-W53'],
    ['2027-01-04', '2027-W01'],
  ])('%s is in the week %s', (date, week) => {
    expect(isoWeek(date)).toBe(week);
  });

  test.each([
    ['2024-03-04', 'hétfő'],
    ['2024-03-05', 'kedd'],
    ['2024-03-10', 'vasárnap'],
    ['2024-10-27', 'vasárnap'],
  ])('%s is a %s', (date, name) => {
    expect(weekdayName(date)).toBe(name);
  });
});

describe('the CSV export', () => {
  // Writes a single row and takes the line after the header. Splitting at CRLF leaves the bare
  // line feed inside a quoted cell alone, so the line break case stays in one piece.
  const cells = (row: (string | number)[]): string =>
    timesheetCsv([row])
      .replace(/^\uFEFF/, '')
      .split('\r\n')[1]!;

  // The apostrophe is put in front first and the quoting goes round it, so it stands inside the
  // quotes, as for '=1,2'. Texts are guarded by their first character, so even '-1' gets one when
  // it comes as a text.
  test.each([
    ['a plain text', 'Iroda', 'Iroda'],
    ['a number', 270, '270'],
    ['a comma', 'befejezés javítva; indok: beteg, hazament', '"befejezés javítva; indok: beteg, hazament"'],
    ['a quote', 'a "Kapu" mellett', '"a ""Kapu"" mellett"'],
    ['a line break', 'első\nmásodik', '"első\nmásodik"'],
    // What a spreadsheet would run as a formula is shown as text.
    ['an equals sign', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus', '+36 1 555', "'+36 1 555"],
    ['a minus', '-1', "'-1"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a comma after a formula start', '=1,2', '"\'=1,2"'],
  ])('a cell with %s', (_, cell, written) => {
    expect(cells([cell])).toBe(written);
  });

  // Spreadsheets such as Excel recognise UTF-8 by the byte order mark; without it the accented
  // letters could come out wrong. The last line is ended like the others.
  test('starts with a byte order mark and ends each line with CRLF', () => {
    const csv = timesheetCsv([['munka', 'Demo Dénes']]);
    expect(csv.startsWith('\uFEFFSor,')).toBe(true);
    expect(csv.endsWith('\r\nmunka,Demo Dénes\r\n')).toBe(true);
  });
});
