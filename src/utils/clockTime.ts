export type ClockTime = { readonly hours: number; readonly minutes: number; readonly seconds: number };

/**
 * Reads "hours:minutes:seconds", each a decimal integer (a sign and surrounding white space are
 * accepted, digits are ASCII); pieces after the third are ignored. Null when there are fewer than
 * three pieces or one of them is not an integer. Values are not checked against their range: the
 * callers let them roll over as calendar arithmetic does.
 *
 * The user's auto work finish time is read through this in two ways, both intended: the start
 * rule takes it as a local clock time of today, while the profile shows it as a UTC time of day
 * converted to local time. Do not make one of them match the other.
 */
export function parseClockTime(text: string): ClockTime | null {
  const pieces = text.split(':');
  if (pieces.length < 3) return null;
  const [hours, minutes, seconds] = pieces.slice(0, 3).map(decimalInteger);
  if (hours === undefined || minutes === undefined || seconds === undefined) return null;
  return { hours, minutes, seconds };
}

function decimalInteger(text: string): number | undefined {
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : undefined;
}
