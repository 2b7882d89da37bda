/**
 * Instants are kept as whole microseconds since 1970 (UTC): the app sends microseconds and expects
 * to read back what it sent. Exact as a JavaScript number until the year 2255; later ones are
 * refused.
 */
export type Microseconds = number;

const INSTANT_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

/**
 * Reads an ISO 8601 date-time with seconds and a zone designator, as the app writes it
 * (2024-03-05T07:04:09.123456Z). A local time without a zone has no instant, so it is refused.
 * Digits after the sixth of the fraction are ignored. Null for anything else.
 */
export function parseInstant(text: string): Microseconds | null {
  const match = INSTANT_TEXT.exec(text);
  if (match === null) {
    return null;
  }
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = (match[7] ?? '').padEnd(6, '0').slice(0, 6);
  const offsetSign = match[9] === '-' ? -1 : 1;
  const offsetHours = Number(match[10] ?? 0);
  const offsetMinutes = Number(match[11] ?? 0);
  if (year < 1970 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  if (offsetHours > 23 || offsetMinutes > 59) {
    return null;
  }
  const milliseconds = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(milliseconds);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return null;
  }
  const offset = offsetSign * (offsetHours * 60 + offsetMinutes) * 60_000;
  const instant = (milliseconds - offset) * 1000 + Number(fraction);
  // A local year of 1970 can still fall before 1970 in UTC, and far years pass what a number
  // holds exactly in microseconds: both would be stored as another instant.
  return instant >= 0 && Number.isSafeInteger(instant) ? instant : null;
}

/** The written form: milliseconds always, microseconds only when not zero, and Z. */
export function formatInstant(instant: Microseconds): string {
  const milliseconds = Math.floor(instant / 1000);
  const microseconds = instant - milliseconds * 1000;
  const date = new Date(milliseconds);
  const year = date.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999
      ? String(year).padStart(4, '0')
      : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
  const two = (value: number): string => String(value).padStart(2, '0');
  const time = `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
  const fraction =
    String(date.getUTCMilliseconds()).padStart(3, '0') +
    (microseconds === 0 ? '' : String(microseconds).padStart(3, '0'));
  return `${yearText}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}T${time}.${fraction}Z`;
}

export const microsecondsOf = (date: Date): Microseconds => date.getTime() * 1000;

/** Whole milliseconds of an instant, as the clock-kept columns hold them. */
export const millisecondsOf = (instant: Microseconds): number => Math.floor(instant / 1000);
