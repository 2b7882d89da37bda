/**
 * Calendar days in a named time zone. A day is cut at the zone's local midnights, so it lasts 23
 * or 25 hours across the daylight-saving changes; everything here works on instants
 * (milliseconds) and on dates written YYYY-MM-DD, never on the process's own zone.
 */

export type LocalDate = string;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, format);
  }
  return format;
}

/** Whether the zone is one that the runtime knows (an IANA name such as Europe/Budapest). */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

type WallClock = { year: number; month: number; day: number; hour: number; minute: number; second: number };

/** The zone's clock at the instant, as the runtime's zone data has it: slow, so kept behind `offsetAt`. */
function formattedWallClock(instant: number, zone: string): WallClock {
  const parts = Object.fromEntries(
    formatter(zone)
      .formatToParts(new Date(instant))
      .map((part) => [part.type, part.value]),
  );
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

const two = (value: number): string => String(value).padStart(2, '0');

function formattedOffsetAt(instant: number, zone: string): number {
  const clock = formattedWallClock(instant, zone);
  const asUtc = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
  return asUtc - (instant - (((instant % 1000) + 1000) % 1000));
}

// A year's timesheet asks for the clock of every start, stop and midnight, and the runtime's
// formatter takes microseconds each time. Offsets are kept per quarter of an hour: where the
// offset is the same at both ends of one, no change of the clock lies inside it (no zone changes
// twice within fifteen minutes), and every instant in it has that offset.
const QUARTER_MS = 15 * 60_000;
const DAY_MS = 86_400_000;
const KEPT_QUARTERS = 200_000;
const quarterOffsets = new Map<string, Map<number, number>>();

function quarterOffset(quarter: number, zone: string, kept: Map<number, number>): number {
  let offset = kept.get(quarter);
  if (offset === undefined) {
    offset = formattedOffsetAt(quarter * QUARTER_MS, zone);
    if (kept.size >= KEPT_QUARTERS) kept.clear();
    kept.set(quarter, offset);
  }
  return offset;
}

/** The zone's offset from UTC at the instant, in milliseconds. */
function offsetAt(instant: number, zone: string): number {
  let kept = quarterOffsets.get(zone);
  if (kept === undefined) {
    kept = new Map();
    quarterOffsets.set(zone, kept);
  }
  const quarter = Math.floor(instant / QUARTER_MS);
  const offset = quarterOffset(quarter, zone, kept);
  return offset === quarterOffset(quarter + 1, zone, kept) ? offset : formattedOffsetAt(instant, zone);
}

function wallClock(instant: number, zone: string): WallClock {
  const shown = new Date(instant + offsetAt(instant, zone));
  return {
    year: shown.getUTCFullYear(),
    month: shown.getUTCMonth() + 1,
    day: shown.getUTCDate(),
    hour: shown.getUTCHours(),
    minute: shown.getUTCMinutes(),
    second: shown.getUTCSeconds(),
  };
}

export function localDate(instant: number, zone: string): LocalDate {
  const clock = wallClock(instant, zone);
  return `${clock.year}-${two(clock.month)}-${two(clock.day)}`;
}

// Every start and stop of a timesheet is written as a time of day: each of the day's minutes
// written once.
const MINUTES_OF_DAY = Array.from(
  { length: 24 * 60 },
  (_, minute) => `${two(Math.floor(minute / 60))}:${two(minute % 60)}`,
);

/** HH:MM at the instant on a clock that far ahead of UTC. */
function clockText(instant: number, offset: number): string {
  const shown = instant + offset;
  return MINUTES_OF_DAY[Math.floor((((shown % DAY_MS) + DAY_MS) % DAY_MS) / 60_000)] as string;
}

/** HH:MM on the zone's clock. */
export function localTime(instant: number, zone: string): string {
  return clockText(instant, offsetAt(instant, zone));
}

const offsetTexts = new Map<number, string>();

/** An offset from UTC, written +01:00; a zone has few of them. */
function offsetText(offset: number): string {
  let text = offsetTexts.get(offset);
  if (text === undefined) {
    const minutes = Math.round(offset / 60_000);
    const sign = minutes < 0 ? '-' : '+';
    text = `${sign}${two(Math.floor(Math.abs(minutes) / 60))}:${two(Math.abs(minutes) % 60)}`;
    offsetTexts.set(offset, text);
  }
  return text;
}

/** YYYY-MM-DD HH:MM on the zone's clock: when something happened, as the console tells it. */
export const dateTimeText = (instant: number, zone: string): string =>
  `${localDate(instant, zone)} ${localTime(instant, zone)}`;

/** The offset from UTC at the instant, written +01:00: what tells the two showings of an autumn hour apart. */
export function utcOffset(instant: number, zone: string): string {
  return offsetText(offsetAt(instant, zone));
}

/**
 * HH:MM on the zone's clock with its offset, written 02:30 +01:00, from one look at the offset:
 * the autumn's repeated hour reads one way.
 */
export function localTimeWithOffset(instant: number, zone: string): string {
  const offset = offsetAt(instant, zone);
  return `${clockText(instant, offset)} ${offsetText(offset)}`;
}

export function parseLocalDate(text: string): LocalDate | null {
  const match = DATE_TEXT.exec(text);
  if (match === null) {
    return null;
  }
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day && year >= 1970 ? text : null;
}

const dateParts = (date: LocalDate): [number, number, number] =>
  date.split('-').map(Number) as [number, number, number];

export function addDays(date: LocalDate, days: number): LocalDate {
  const day = Number(date.slice(8, 10)) + days;
  // Within the month's first 28 days no month's end is passed: the common step of a day.
  if (day >= 1 && day <= 28) {
    return `${date.slice(0, 8)}${two(day)}`;
  }
  const [year, month] = dateParts(date);
  return new Date(Date.UTC(year, month - 1, day)).toISOString().slice(0, 10);
}

/**
 * The first instant of the day on the zone's clock. Where a zone skips its midnight (some move
 * their clocks at 00:00) the day begins at the first minute that exists.
 */
export function startOfDay(date: LocalDate, zone: string): number {
  const days = zoneDays(zone);
  let instant = days.starts.get(date);
  if (instant === undefined) {
    instant = firstInstantOf(date, zone);
    if (days.starts.size >= KEPT_DAYS) days.starts.clear();
    days.starts.set(date, instant);
  }
  return instant;
}

/**
 * The day of the zone that holds the instant: `localDate`, answered from the spans of the days
 * around the instant's UTC day (an offset under a day away from it), each worked out once.
 */
export function dayOf(instant: number, zone: string): LocalDate {
  const days = zoneDays(zone);
  const utcDay = Math.floor(instant / DAY_MS);
  // East of Greenwich a local day most often begins on the UTC day before its own.
  const span =
    spanHolding(instant, days, utcDay, zone) ??
    spanHolding(instant, days, utcDay + 1, zone) ??
    spanHolding(instant, days, utcDay - 1, zone);
  return span === undefined ? localDate(instant, zone) : span.date;
}

/** The span of the day numbered from 1970, where it holds the instant. */
function spanHolding(instant: number, days: ZoneDays, number: number, zone: string): DaySpan | undefined {
  let span = days.spans.get(number);
  if (span === undefined) {
    const date = new Date(number * DAY_MS).toISOString().slice(0, 10);
    span = { date, start: startOfDay(date, zone), end: startOfDay(addDays(date, 1), zone) };
    if (days.spans.size >= KEPT_DAYS) days.spans.clear();
    days.spans.set(number, span);
  }
  return instant >= span.start && instant < span.end ? span : undefined;
}

// Every piece of work asks for its day, and for the start of its day and of the next.
const KEPT_DAYS = 100_000;

type DaySpan = { readonly date: LocalDate; readonly start: number; readonly end: number };
/** A zone's days as far as they were asked for: the start of each date, and the span of each day by its number since 1970. */
type ZoneDays = { readonly starts: Map<LocalDate, number>; readonly spans: Map<number, DaySpan> };
const zones = new Map<string, ZoneDays>();

function zoneDays(zone: string): ZoneDays {
  let days = zones.get(zone);
  if (days === undefined) {
    days = { starts: new Map(), spans: new Map() };
    zones.set(zone, days);
  }
  return days;
}

function firstInstantOf(date: LocalDate, zone: string): number {
  const [year, month, day] = dateParts(date);
  const midnightAsUtc = Date.UTC(year, month - 1, day);
  // The offset at the guess can differ from the one at midnight by a change in between; the
  // second look settles it.
  let instant = midnightAsUtc - offsetAt(midnightAsUtc, zone);
  instant = midnightAsUtc - offsetAt(instant, zone);
  while (localDate(instant, zone) < date) {
    instant += 60_000;
  }
  while (localDate(instant - 60_000, zone) === date) {
    instant -= 60_000;
  }
  return instant;
}

/** Monday 0 to Sunday 6. */
function weekdayIndex(date: LocalDate): number {
  // Asked for every day shown: counted from 1970-01-01, a Thursday (3), without a Date or a split.
  const days =
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS;
  return (((days + 3) % 7) + 7) % 7;
}

/** The Monday of the ISO week that holds the date. */
export function weekStart(date: LocalDate): LocalDate {
  return addDays(date, -weekdayIndex(date));
}

const WEEKDAYS = ['hétfő', 'kedd', 'szerda', 'csütörtök', 'péntek', 'szombat', 'vasárnap'] as const;

/** The day's name, as the timesheet's day headings show it beside the date. */
export function weekdayName(date: LocalDate): string {
  return WEEKDAYS[weekdayIndex(date)]!;
}

/**
 * The instant at which the zone's clock shows the time on the date. A time that the clock skips
 * in spring comes out an hour later; one that it shows twice in autumn, at its first showing.
 */
export function localInstant(date: LocalDate, hour: number, minute: number, zone: string): number {
  const [year, month, day] = dateParts(date);
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  // Offsets change at most once within a day either side, so the answer is one of these two.
  const before = asUtc - offsetAt(asUtc - 86_400_000, zone);
  const after = asUtc - offsetAt(asUtc + 86_400_000, zone);
  const shows = (instant: number): boolean => {
    const clock = wallClock(instant, zone);
    return localDate(instant, zone) === date && clock.hour === hour && clock.minute === minute;
  };
  const matching = [before, after].filter(shows);
  return matching.length > 0 ? Math.min(...matching) : before;
}

/**
 * Every instant at which the zone's clock shows the time on the date, earliest first: none for a
 * time that the clock skips in spring, two for one that it shows twice in autumn.
 */
export function localInstants(date: LocalDate, hour: number, minute: number, zone: string): number[] {
  const [year, month, day] = dateParts(date);
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  const candidates = new Set([
    asUtc - offsetAt(asUtc - 86_400_000, zone),
    asUtc - offsetAt(asUtc + 86_400_000, zone),
  ]);
  return [...candidates]
    .filter((instant) => {
      const clock = wallClock(instant, zone);
      return localDate(instant, zone) === date && clock.hour === hour && clock.minute === minute;
    })
    .sort((a, b) => a - b);
}

/**
 * Whether the clock showed the instant's minute twice that day (the hour repeated when the clocks
 * go back), and if so, which time this is; null on every other minute.
 */
export function repeatedShowing(instant: number, zone: string): 'first' | 'second' | null {
  const clock = wallClock(instant, zone);
  const showings = localInstants(localDate(instant, zone), clock.hour, clock.minute, zone);
  if (showings.length < 2) {
    return null;
  }
  const minute = instant - (((instant % 60_000) + 60_000) % 60_000);
  return minute === showings[0] ? 'first' : 'second';
}

/** The zone's offset at the instant, written UTC+01:00. */
export function utcOffsetText(instant: number, zone: string): string {
  return `UTC${utcOffset(instant, zone)}`;
}

/** The ISO week number and its year, written 2024-W10. */
export function isoWeek(date: LocalDate): string {
  let week = isoWeeks.get(date);
  if (week === undefined) {
    week = weekOf(date);
    if (isoWeeks.size >= KEPT_DAYS) isoWeeks.clear();
    isoWeeks.set(date, week);
  }
  return week;
}

// Asked for every day of every employee's timesheet.
const isoWeeks = new Map<LocalDate, string>();

function weekOf(date: LocalDate): string {
  const thursday = addDays(weekStart(date), 3);
  const [year] = dateParts(thursday);
  const firstThursday = addDays(weekStart(`${year}-01-04`), 3);
  const week = Math.round((Date.parse(thursday) - Date.parse(firstThursday)) / (7 * 86_400_000)) + 1;
  return `${year}-W${two(week)}`;
}

export const monthOf = (date: LocalDate): string => date.slice(0, 7);
