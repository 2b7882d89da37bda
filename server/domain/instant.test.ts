/*
 * Checks the range of `parseInstant`, from 1970 in UTC up to the last microsecond count below
 * 2^53.
 */
import { formatInstant, parseInstant } from './instant';

test.each([
  ['1970-01-01T00:00:00+01:00', 'before 1970 in UTC'],
  ['2300-01-01T00:00:00.000001Z', 'microseconds past 2^53'],
  ['9999-12-31T23:59:59.999Z', 'microseconds past 2^53'],
])('%s is refused (%s) rather than read as another instant', (text) => {
  expect(parseInstant(text)).toBeNull();
});

// The first text is exactly 0 and the second 2^53 - 1. Instants are compared, not texts, so an
// offset need not survive formatting.
test.each(['1970-01-01T01:00:00+01:00', '2255-06-05T23:47:34.740991Z', '2024-03-05T07:04:09.123456Z'])(
  '%s reads back as written',
  (text) => {
    const instant = parseInstant(text);
    expect(instant).not.toBeNull();
    expect(parseInstant(formatInstant(instant as number))).toBe(instant);
  },
);
