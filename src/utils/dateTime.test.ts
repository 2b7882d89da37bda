/*
 * Checks DateTime by example and by random values: which texts parse reads or refuses, how a value
 * shows its fields as UTC and as local time, and how the builders carry parts over. Cases that
 * cross between local time and UTC hold only in the Budapest zone. The parse checks compare
 * through toIsoString, so a change to its form breaks them too.
 */
import * as fc from 'fast-check';

import { DateTime, DateTimeFormatError, DateTimeRangeError } from './dateTime';

// The suites run in Europe/Budapest: UTC+1 in winter, UTC+2 in summer.
describe('DateTime.parse', () => {
  // Each pair is the text read and the text written back. An offset is subtracted from the minutes
  // and carries into the date: 00:30 at +02:00 becomes minute -90, which is 22:30 UTC the day
  // before. Fraction digits past the sixth are cut, not rounded, so .1234567899 gives .123456.
  test.each<[string, string]>([
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['20240305', '2024-03-05T00:00:00.000'],
    ['2024-03-05T07', '2024-03-05T07:00:00.000'],
    ['2024-03-05 0708', '2024-03-05T07:08:00.000'],
    ['20240305T070809', '2024-03-05T07:08:09.000'],
    ['2024-03-05T07:08:09Z', '2024-03-05T07:08:09.000Z'],
    ['2024-03-05T07:08:09z', '2024-03-05T07:08:09.000Z'],
    ['2024-03-05T07:08:09 Z', '2024-03-05T07:08:09.000Z'],
    ['2024-03-05T07:08:09,5Z', '2024-03-05T07:08:09.500Z'],
    ['2024-03-05T07:08:09.000001Z', '2024-03-05T07:08:09.000001Z'],
    ['2024-03-05T07:08:09.1234567899Z', '2024-03-05T07:08:09.123456Z'],
    ['2024-03-05T07:08:09.123456', '2024-03-05T07:08:09.123456'],
    ['2024-03-05T07:08:09+01:30', '2024-03-05T05:38:09.000Z'],
    ['2024-03-05T07:08:09 -0130', '2024-03-05T08:38:09.000Z'],
    ['2024-03-05T07:08+01', '2024-03-05T06:08:00.000Z'],
    ['2024-03-05T00:30:00+02:00', '2024-03-04T22:30:00.000Z'],
    ['+2024-03-05T07:08:09Z', '2024-03-05T07:08:09.000Z'],
    ['002024-03-05T07:08:09Z', '2024-03-05T07:08:09.000Z'],
    ['0099-12-31T23:59:59Z', '0099-12-31T23:59:59.000Z'],
    ['0012-06-01', '0012-06-01T00:00:00.000'],
    ['-0044-03-15T12:00:00Z', '-0044-03-15T12:00:00.000Z'],
    ['-012345-01-01T00:00:00Z', '-012345-01-01T00:00:00.000Z'],
    ['+123456-07-08T09:10:11.012Z', '+123456-07-08T09:10:11.012Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000'],
  ])('reads %j and writes %j', (text, written) => {
    const value = DateTime.parse(text);
    expect(value.toIsoString()).toBe(written);
    expect(value.isUtc).toBe(written.endsWith('Z'));
  });

  // The form refuses some of these, the calendar and clock checks others. The two far years pass
  // both and fail only when the value is built, where parse turns the DateTimeRangeError into a
  // DateTimeFormatError.
  test.each([
    '',
    '2024',
    '2024-03',
    '2024-3-5',
    '24-03-05',
    '1234567-01-01',
    ' 2024-03-05',
    '2024-03-05 ',
    '2024-03-05\n',
    '2024-03-05T',
    '2024-03-05t07:08',
    '2024-03-05T7:08',
    '2024-03-05T07:08:09.',
    '2024-03-05T07:08:09.x',
    '2024-03-05Z',
    '2024-03-05T07:08:09+1',
    '2024-03-05T07:08:09+01:00:00',
    '2024-03-05T07:08:09 +',
    '2024-03-05T07:08:09UTC',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00:00',
    '2024-03-05T07:60',
    '2024-03-05T07:08:60',
    '2024-03-05T07:08:09+24:00',
    '2024-03-05T07:08:09+01:60',
    '+275761-01-01T00:00:00Z',
    '-271822-01-01T00:00:00Z',
    '２０２４-03-05',
    'yesterday',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  test('a local text is the wall-clock time of the process zone', () => {
    const winter = DateTime.parse('2024-01-15T12:00:00');
    const summer = DateTime.parse('2024-07-15T12:00:00');
    expect(winter.toUtc().toIsoString()).toBe('2024-01-15T11:00:00.000Z');
    expect(summer.toUtc().toIsoString()).toBe('2024-07-15T10:00:00.000Z');
  });
});

describe('DateTime values', () => {
  test('calendar fields are those of the zone the value is held in', () => {
    const utc = DateTime.parse('2024-03-05T23:30:15.250750Z');
    const local = utc.toLocal();
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second]).toEqual([
      2024, 3, 5, 23, 30, 15,
    ]);
    // 23:30 UTC is 00:30 in winter Budapest, so the day moves on as well.
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([2024, 3, 6, 0, 30]);
    expect([local.millisecond, local.microsecond]).toEqual([250, 750]);
    // The zone flag is compared too, so the same instant held two ways is not equal.
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  test('builders carry parts over as calendar arithmetic does', () => {
    // Hour 25 runs into 1 February, and 1,000,001 microseconds split into 1000 ms and 1 µs.
    expect(DateTime.utc(2024, 1, 31, 25, 0, 0, 0, 1_000_001).toIsoString()).toBe(
      '2024-02-01T01:00:01.000001Z',
    );
    expect(DateTime.utc(2024, 3, 1, -1).toIsoString()).toBe('2024-02-29T23:00:00.000Z');
    // Clocks jump from 02:00 to 03:00 on this date, so 02:30 does not exist and moves on an hour.
    expect(DateTime.local(2024, 3, 31, 2, 30).toIsoString()).toBe('2024-03-31T03:30:00.000');
  });

  test('epoch microseconds keep the microseconds that Date drops', () => {
    // Flooring -1 / 1000 gives -1 ms with 999 µs left over, so the remainder is never negative; -1
    // * 1000 + 999 is -1 again.
    const value = DateTime.fromEpochMicroseconds(-1, true);
    expect(value.toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(value.epochMicroseconds).toBe(-1);
    expect(value.epochMilliseconds).toBe(-1);
  });

  test('now is the device clock, in local time', () => {
    jest.useFakeTimers().setSystemTime(new Date('2024-07-15T10:00:00.123Z'));
    try {
      const now = DateTime.now();
      expect(now.isUtc).toBe(false);
      expect(now.toIsoString()).toBe('2024-07-15T12:00:00.123');
    } finally {
      // Restored even when an expectation fails, or later tests would keep the faked clock.
      jest.useRealTimers();
    }
  });

  test.each<[string, () => unknown]>([
    ['a fractional part', () => DateTime.utc(2024, 1, 1.5)],
    ['a year beyond the range', () => DateTime.utc(275761)],
    ['unsafe microseconds', () => DateTime.fromEpochMicroseconds(2 ** 53)],
  ])('builders refuse %s', (_name, build) => {
    expect(build).toThrow(DateTimeRangeError);
  });

  test('what toIsoString writes reads back as the same value, UTC or local', () => {
    // Days stop at 28, which every month has, and the years stay inside Date's range, so no build
    // throws.
    const parts = fc.tuple(
      fc.integer({ min: -271_000, max: 275_000 }),
      fc.integer({ min: 1, max: 12 }),
      fc.integer({ min: 1, max: 28 }),
      fc.integer({ min: 0, max: 23 }),
      fc.integer({ min: 0, max: 59 }),
      fc.integer({ min: 0, max: 59 }),
      fc.integer({ min: 0, max: 999 }),
      fc.integer({ min: 0, max: 999 }),
    );
    fc.assert(
      fc.property(parts, fc.boolean(), (fields, isUtc) => {
        const value = isUtc ? DateTime.utc(...fields) : DateTime.local(...fields);
        // A skipped local time has already moved when the value is built, and a repeated one
        // resolves to its first occurrence both times, so local values return unchanged.
        expect(DateTime.parse(value.toIsoString())).toEqual(value);
      }),
      { numRuns: 2000 },
    );
  });
});
