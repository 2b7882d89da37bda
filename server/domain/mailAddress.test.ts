/*
 * Runs one table of addresses through `isMailAddress` and then through the two places that take a
 * user name, the employee form and the command-line setup, so that the three cannot drift apart.
 * The last test covers the exception to the rule: a stored name that breaks it passes as long as
 * it is not changed.
 */
import { Refusal } from '../http/refusal';
import { employeeChange, FormRefusal } from '../console/forms';
import { administratorNames } from './companySetup';
import { isMailAddress } from './mailAddress';

/**
 * The long rows sit on both sides of a limit: 64 and 65 octets before the `@`, 63 and 64
 * characters in a label. The row with five labels of 60 keeps each label legal but comes to 2 + 5
 * × 61 + 2 = 309 octets, so the total of 254 refuses it.
 */
const MAIL_ADDRESSES: readonly [string, boolean][] = [
  ['demo@pendra.example', true],
  ['kovacs.anna+munka@example.hu', true],
  ["o'brien@example.ie", true],
  ['rené@példa.hu', true],
  ['a@b.hu', true],
  [`${'a'.repeat(64)}@example.hu`, true],
  [`${'a'.repeat(65)}@example.hu`, false],
  [`a@${'b'.repeat(63)}.hu`, true],
  [`a@${'b'.repeat(64)}.hu`, false],
  [`a@${`${'b'.repeat(60)}.`.repeat(5)}hu`, false],
  ['anna@localhost', false],
  ['anna', false],
  ['@example.hu', false],
  ['anna@', false],
  ['anna@@example.hu', false],
  ['anna@ex@ample.hu', false],
  ['anna..kovacs@example.hu', false],
  ['.anna@example.hu', false],
  ['anna.@example.hu', false],
  ['anna kovacs@example.hu', false],
  ['anna@example..hu', false],
  ['anna@example.hu.', false],
  ['anna@-example.hu', false],
  ['anna@example-.hu', false],
  ['anna@example_1.hu', false],
  ['anna@192.168.0.1', false],
  ['anna@[192.168.0.1]', false],
  ['"anna kovacs"@example.hu', false],
  ['anna(megjegyzés)@example.hu', false],
  ['anna,béla@example.hu', false],
  ['anna@exam ple.hu', false],
  ['anna\u00a0@example.hu', false],
];

describe.each(MAIL_ADDRESSES)('%j', (address, accepted) => {
  test(`is ${accepted ? '' : 'not '}an address a mail server takes`, () => {
    expect(isMailAddress(address)).toBe(accepted);
  });

  test('the employee form and the command-line setup agree on it', () => {
    // The other fields are valid, so the address alone decides the outcome.
    const fromForm = () =>
      employeeChange({ userName: address, fullName: 'Anna', autoWorkFinishTime: '16:00:00' });
    const fromSetup = () => administratorNames(address, 'Anna');
    if (accepted) {
      expect(fromForm).not.toThrow();
      expect(fromSetup).not.toThrow();
    } else {
      expect(fromForm).toThrow(FormRefusal);
      expect(fromSetup).toThrow(Refusal);
    }
  });
});

test('an employee keeps a user name stored before the rule, until it is changed', () => {
  const fields = { userName: 'vera@localhost', fullName: 'Vera', autoWorkFinishTime: '16:00:00' };
  expect(employeeChange(fields, 'vera@localhost').userName).toBe('vera@localhost');
  expect(() => employeeChange(fields, 'vera@ceg.hu')).toThrow('érvényes e-mail-cím kell');
});
