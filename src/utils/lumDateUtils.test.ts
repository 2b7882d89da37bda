/*
 * Tests the signed calendar-day count and the date text of LumDateUtils with tables of ISO texts.
 * Each text goes through DateTime.parse first, so the rows also rely on a trailing Z giving a UTC
 * value.
 */
import { DateTime } from './dateTime';
import { LumDateUtils } from './lumDateUtils';

// Europe/Budapest moves its clocks forward on 2024-03-31 and back on 2024-10-27.
describe('LumDateUtils.calculateDayDifference', () => {
  // Only dates count, not elapsed time: 23:59 on the 5th against 00:01 on the 6th is two minutes
  // but -1. In Budapest, 23:30 on 03-30 to 23:30 on 03-31 lasts 23 hours, so dividing elapsed
  // milliseconds by a day would not give a whole number.
  test.each<[string, string, number]>([
    ['2024-03-05T12:00:00', '2024-03-05T08:00:00', 0],
    ['2024-03-05T23:59:00', '2024-03-06T00:01:00', -1],
    ['2024-03-06T00:01:00', '2024-03-05T23:59:00', 1],
    ['2024-03-31T00:00:00', '2024-03-30T00:00:00', 1],
    ['2024-03-30T23:30:00', '2024-03-31T23:30:00', -1],
    ['2024-10-28T00:00:00', '2024-10-27T00:00:00', 1],
    ['2024-10-26T23:30:00', '2024-10-27T23:30:00', -1],
    ['2023-02-28T10:00:00', '2023-03-01T10:00:00', -1],
    ['2024-02-28T10:00:00', '2024-03-01T10:00:00', -2],
    ['2024-12-31T23:00:00', '2024-01-01T01:00:00', 365],
    // A UTC value counts by its UTC date: 23:30Z is already 00:30 of the 6th in Budapest.
    ['2024-03-05T23:30:00Z', '2024-03-05T08:00:00', 0],
    ['2024-03-05T23:30:00Z', '2024-03-06T08:00:00', -1],
  ])('from %s back to %s is %i days', (first, second, days) => {
    expect(LumDateUtils.calculateDayDifference(DateTime.parse(first), DateTime.parse(second))).toBe(days);
  });
});

describe('LumDateUtils.date2HuDate', () => {
  // Milliseconds are cut, not rounded: 09.999 stays 09. Years are padded to four digits, while a
  // five-digit year keeps all its digits and loses its plus sign.
  test.each<[string, string]>([
    ['2024-03-05T07:08:09.999', '2024. 03. 05. 07:08:09'],
    ['2024-03-05T23:08:09Z', '2024. 03. 05. 23:08:09'],
    ['0099-01-02T03:04:05', '0099. 01. 02. 03:04:05'],
    ['+012345-01-02T13:04:05Z', '12345. 01. 02. 13:04:05'],
  ])('formats %s as %j, in the zone it is held in', (text, formatted) => {
    expect(LumDateUtils.date2HuDate(DateTime.parse(text))).toBe(formatted);
  });
});
