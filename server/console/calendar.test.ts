import { dayOf, localDate, localTime, utcOffset } from './calendar';

/** The zone's clock as the runtime's formatter writes it: what the kept offsets must agree with. */
function formatted(zone: string): (instant: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  return (instant) => {
    const parts = Object.fromEntries(
      format.formatToParts(new Date(instant)).map((part) => [part.type, part.value]),
    );
    return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
  };
}

// An hour's and a half hour's change, a zone a quarter off the hour, and one south of the equator.
test.each(['Europe/Budapest', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'America/St_Johns', 'UTC'])(
  "%s: the date and time at every instant of a year, changes of the clock included, are the runtime's",
  (zone) => {
    const runtime = formatted(zone);
    const differing: string[] = [];
    // A step that is no divisor of the quarter hours the offsets are kept for.
    for (
      let instant = Date.UTC(2024, 0, 1);
      instant < Date.UTC(2025, 0, 1);
      instant += 37 * 60_000 + 11_111
    ) {
      const ours = `${localDate(instant, zone)} ${localTime(instant, zone)}`;
      if (ours !== runtime(instant)) differing.push(new Date(instant).toISOString());
    }
    expect(differing).toEqual([]);
  },
);

// Far east and far west of Greenwich, a day that a zone skipped (Apia's 2011-12-30), and a zone
// that moved its clocks at midnight (São Paulo until 2019).
test.each([
  ['Europe/Budapest', 2024],
  ['Pacific/Kiritimati', 2024],
  ['Pacific/Pago_Pago', 2024],
  ['Pacific/Apia', 2011],
  ['America/Sao_Paulo', 2018],
])(
  '%s in %i: the day of every instant, each midnight and the minute before it included, is its local date',
  (zone, year) => {
    const differing: string[] = [];
    const check = (instant: number): void => {
      if (dayOf(instant, zone) !== localDate(instant, zone)) differing.push(new Date(instant).toISOString());
    };
    for (
      let instant = Date.UTC(year, 0, 1);
      instant < Date.UTC(year + 1, 0, 1);
      instant += 61 * 60_000 + 7_777
    ) {
      check(instant);
    }
    for (let instant = Date.UTC(year, 0, 1); instant < Date.UTC(year + 1, 0, 1); instant += 15 * 60_000) {
      // Where the date changes, the last millisecond before it and the first of the new day.
      if (localDate(instant, zone) !== localDate(instant + 15 * 60_000, zone)) {
        for (let minute = instant; minute <= instant + 15 * 60_000; minute += 60_000) {
          check(minute - 1);
          check(minute);
        }
      }
    }
    expect(differing).toEqual([]);
  },
);

test.each([
  // Budapest's autumn change: 02:30 is shown twice, first in summer time, then in winter time.
  ['2024-10-27T00:30:00Z', 'Europe/Budapest', '02:30 +02:00'],
  ['2024-10-27T01:30:00Z', 'Europe/Budapest', '02:30 +01:00'],
  ['2024-10-27T00:59:59Z', 'Europe/Budapest', '02:59 +02:00'],
  ['2024-10-27T01:00:00Z', 'Europe/Budapest', '02:00 +01:00'],
  ['2024-07-01T12:00:00Z', 'America/St_Johns', '09:30 -02:30'],
  ['2024-07-01T12:00:00Z', 'Asia/Kathmandu', '17:45 +05:45'],
])('%s in %s reads %s', (iso, zone, written) => {
  const instant = Date.parse(iso);
  expect(`${localTime(instant, zone)} ${utcOffset(instant, zone)}`).toBe(written);
});
