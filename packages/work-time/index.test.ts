/*
 * Checks how start and stop events become works, and how works become rows, day totals and a grand
 * total. Events go through pairWorks in recording order, its works go to workDays with a UTC
 * calendar, and formatMinutes makes the text compared. The pairing test stops at pairWorks and
 * looks at the work itself.
 */
import {
  AUTO_STOPPED,
  formatMinutes,
  pairWorks,
  STARTED,
  STOPPED,
  workDays,
  type DayCalendar,
  type WorkEvent,
} from './index';

// Days of UTC, so that the arithmetic is seen apart from any zone.
const utc: DayCalendar = {
  dayOf: (instant) => new Date(instant).toISOString().slice(0, 10),
  startOfDay: (day) => Date.parse(`${day}T00:00:00Z`),
  // A fixed step of 86,400,000 ms works because UTC has no clock changes; a zone with daylight
  // saving also has days of 23 and 25 hours.
  addDays: (day, days) =>
    new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10),
};

/**
 * One user throughout: pairWorks matches stops to starts by user, so list order decides the pairs.
 */
const event = (iso: string, workingState: number, isCorrection = false): WorkEvent => ({
  userId: 'u1',
  at: Date.parse(iso),
  siteId: 'site-1',
  workingState,
  isCorrection,
});

/** Start and stop pairs given as times of 2024-03-04 and 05 (Monday and Tuesday). */
const works = (...spans: [string, string][]): WorkEvent[] =>
  spans.flatMap(([start, stop]) => [event(`2024-03-${start}Z`, STARTED), event(`2024-03-${stop}Z`, STOPPED)]);

describe('rows and totals as shown', () => {
  // Minutes come from the running sum: in the first case 100 s shows 1, then 320 s in all makes 5,
  // so the second row gets 4 although its own 220 s round down to 3.
  test.each([
    {
      name: 'two short works of one day: the total is the sum of the rows shown',
      events: works(['04T08:00:00', '04T08:01:40'], ['04T09:00:00', '04T09:03:40']),
      rows: ['0:01', '0:04'],
      days: ['0:05'],
      total: '0:05',
    },
    {
      name: 'seconds left over in each day add up across the days',
      events: works(['04T08:00:00', '04T08:00:40'], ['05T08:00:00', '05T08:00:40']),
      rows: ['0:00', '0:01'],
      days: ['0:00', '0:01'],
      total: '0:01',
    },
    {
      name: 'a work across midnight gives a row to each day',
      events: works(['04T23:30:30', '05T00:30:00']),
      rows: ['0:29', '0:30'],
      days: ['0:29', '0:30'],
      total: '0:59',
    },
    {
      name: "a morning's work recorded after the afternoon's is shown first",
      events: works(['04T13:00:00', '04T13:10:40'], ['04T08:00:00', '04T08:05:00']),
      rows: ['0:05', '0:10'],
      days: ['0:15'],
      total: '0:15',
    },
  ])('$name', ({ events, rows, days, total }) => {
    // Each work in the table has a stop, so the value of now plays no part.
    const shown = workDays({
      works: pairWorks(events),
      calendar: utc,
      from: '2024-03-04',
      to: '2024-03-10',
      now: 0,
    });
    expect(shown.flatMap((day) => day.rows.map((row) => formatMinutes(row.minutes)))).toEqual(rows);
    expect(shown.map((day) => formatMinutes(day.minutes))).toEqual(days);
    expect(formatMinutes(shown.reduce((sum, day) => sum + day.minutes, 0))).toBe(total);
  });

  test('a running work counts until now, and a work of no length still has its row', () => {
    // 08:00:00 to 10:15:59 is 135 whole minutes, hence 2:15.
    const shown = workDays({
      works: pairWorks([
        event('2024-03-04T07:00:00Z', STARTED),
        event('2024-03-04T07:00:00Z', STOPPED),
        event('2024-03-04T08:00:00Z', STARTED),
      ]),
      calendar: utc,
      from: '2024-03-04',
      to: '2024-03-04',
      now: Date.parse('2024-03-04T10:15:59Z'),
    });
    expect(
      shown.map((day) => day.rows.map((row) => [row.work.stopKind, formatMinutes(row.minutes)])),
    ).toEqual([
      [
        ['stopped', '0:00'],
        ['running', '2:15'],
      ],
    ]);
  });
});

describe('pairing', () => {
  test('a correction stop before an automatic stop ends the work at its own time, with every event kept', () => {
    // The correction comes last in the list though its time is earlier; 12:00 lies strictly
    // between 07:00 and 16:00, so it replaces the automatic stop.
    const [work] = pairWorks([
      event('2024-03-04T07:00:00Z', STARTED),
      event('2024-03-04T16:00:00Z', AUTO_STOPPED),
      event('2024-03-04T12:00:00Z', STOPPED, true),
    ]);
    expect(work).toMatchObject({
      stop: Date.parse('2024-03-04T12:00:00Z'),
      stopKind: 'stopped',
      stopCorrected: true,
      events: [0, 1, 2],
    });
  });
});
