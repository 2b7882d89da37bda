/*
 * Tests the password rule through a table of passwords, expected verdicts and reasons. Together
 * the rows require eight characters, with an ASCII upper-case letter, an ASCII lower-case letter,
 * an ASCII digit and a character outside those three kinds.
 */
import { isPasswordAcceptable } from './passwordRule';

describe('isPasswordAcceptable', () => {
  // Length is in code points: "Ab1!" with three emoji is 4 + 3 = 7, though its UTF-16 length is
  // 10. Accented letters count as special, so "Ábcdef12" lacks only the upper-case letter.
  test.each([
    ['Abcdef1!', true, 'eight characters of all four kinds'],
    ['Abcde1_x', true, 'an underscore as the special character'],
    ['Abcd 1xy', true, 'a space as the special character'],
    ['Abcdé1xy', true, 'an accented letter as the special character'],
    ['Abcdef1_x', true, 'nine characters with an underscore'],
    [`Aa1!${'x'.repeat(26)}`, true, 'thirty characters: no upper limit'],
    [`Aa1!${'x'.repeat(500)}`, true, 'five hundred characters'],
    ['Abcd1!x', false, 'seven characters of all four kinds'],
    ['abcdefgh', false, 'eight lower-case letters'],
    ['abcdef1!', false, 'no upper-case letter'],
    ['ABCDEF1!', false, 'no lower-case letter'],
    ['Abcdefg!', false, 'no digit'],
    ['Abcdefg1', false, 'no special character'],
    ['Ábcdef12', false, 'an accented capital is no ASCII upper-case letter'],
    ['áBCDEF12', false, 'an accented small letter is no ASCII lower-case letter'],
    ['Abcdef١!', false, 'an Arabic-Indic digit is no ASCII digit'],
    ['Ab1!😀😀😀', false, 'an emoji counts as one character, so this is seven'],
    ['Ab1!😀😀😀x', true, 'eight characters with three emoji'],
    ['', false, 'empty'],
  ])('%j is accepted: %p (%s)', (password, accepted) => {
    expect(isPasswordAcceptable(password)).toBe(accepted);
  });
});
