/*
 * Checks `phoneTextProblem` against one table of texts, each with the rule it is read under and
 * the problem expected, or null where the text may pass. The same line feed passes as a body and
 * is refused as a title.
 */
import { phoneTextProblem, type PhoneTextProblem } from './phoneText';

/**
 * The limit of 10 counts code points: ten emoji pass although they are 20 UTF-16 units.
 * "Jó\r\nreggelt" has 11, yet is expected as `controlCharacter`, because that check comes before
 * the length.
 */
const title = { maxLength: 10 };
const body = { maxLength: 10, lineBreaks: true };

describe('phoneTextProblem', () => {
  test.each<[string, string, { maxLength: number; lineBreaks?: boolean }, PhoneTextProblem | null]>([
    ['an ordinary Hungarian text', 'Árvíztűrő', title, null],
    ['exactly the longest', 'ő'.repeat(10), title, null],
    ['emoji count as one character each', '👷'.repeat(10), title, null],
    ['a line feed in a body', 'Jó\nreggelt', body, null],
    ['empty', '', title, 'empty'],
    ['one character too long', 'a'.repeat(11), title, 'tooLong'],
    ['NUL', 'a\u0000b', body, 'controlCharacter'],
    ['a line feed in a title', 'Jó\nreggelt', title, 'controlCharacter'],
    ['a carriage return in a body', 'Jó\r\nreggelt', body, 'controlCharacter'],
    ['a tab', 'a\tb', body, 'controlCharacter'],
    ['DEL', 'a\u007F', title, 'controlCharacter'],
    ['a C1 control', 'a\u0085', title, 'controlCharacter'],
    ['a direction override', 'a\u202Eb', title, 'controlCharacter'],
    ['a lone high surrogate', 'a\uD83D', title, 'loneSurrogate'],
    ['a lone low surrogate', '\uDC77a', title, 'loneSurrogate'],
    ['the word error', 'an error', title, 'readsAsRefusal'],
    ['the word in capitals', 'ERROR', title, 'readsAsRefusal'],
    ['the word in mixed case', 'ErRoRs', title, 'readsAsRefusal'],
  ])('%s', (_case, text, rule, expected) => {
    expect(phoneTextProblem(text, rule)).toBe(expected);
  });
});
