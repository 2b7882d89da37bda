/*
 * Checks parseClockTime on texts it reads, with signs, spaces, extra pieces and out-of-range
 * values let through, and on texts it answers with null.
 */
import { parseClockTime } from './clockTime';

test.each([
  ['16:00:00', { hours: 16, minutes: 0, seconds: 0 }],
  [' +07 : -5 : 09 :extra', { hours: 7, minutes: -5, seconds: 9 }],
  ['25:61:99', { hours: 25, minutes: 61, seconds: 99 }],
  ['16:00', null],
  ['', null],
  ['16:3o:00', null],
  ['16:1.5:00', null],
  ['16::00', null],
  ['١٦:00:00', null],
  ['99999999999999999999:00:00', null],
])('%j reads as %j', (text, expected) => {
  expect(parseClockTime(text)).toEqual(expected);
});
