/*
 * Pins the messages of three form checks, where null means there is nothing to report. An empty
 * email passes, while an empty new password is reported. The email is judged without its
 * surrounding blanks, but passwords are compared exactly, blanks and capitals included.
 */
import { describe, expect, it } from 'vitest';
import { confirmNewPasswordError, emailError, newPasswordError } from '../../../src/core/ui/formRules';

describe('emailError', () => {
  // The domain needs a dot with something before it, so tech@demo and tech@.test fail, while an
  // underscore in it is accepted.
  it.each([
    ['', null],
    ['   ', null],
    ['tech@demo.test', null],
    ['  tech@demo.test  ', null],
    ['first.last+field@mail-host.co.uk', null],
    ['rafiq_h-1@demo.test', null],
    ['tech@demo', 'Enter a valid email'],
    ['tech@', 'Enter a valid email'],
    ['@demo.test', 'Enter a valid email'],
    ['tech demo@demo.test', 'Enter a valid email'],
    ['tech@demo.test@x.y', 'Enter a valid email'],
    ['tech@sub_domain.test', null],
    ['tech@.test', 'Enter a valid email'],
  ])('%j → %j', (email, message) => {
    expect(emailError(email)).toBe(message);
  });
});

describe('the new password of a change', () => {
  // The order of the rules decides the message: an empty password is reported as missing, not as
  // too short. Eight blanks pass, since blanks count towards the length.
  it.each([
    ['', 'Field#2026', 'Password is required'],
    ['short#1', 'Field#2026', 'Minimum 8 characters'],
    ['Field#2026', 'Field#2026', 'The new password must be different'],
    // The length rule is checked first, even when the two are equal.
    ['same', 'same', 'Minimum 8 characters'],
    // Passwords are compared exactly as typed: a blank makes them differ.
    ['Field#2026 ', 'Field#2026', null],
    ['New#Field-2027', 'Field#2026', null],
    ['        ', '', null],
  ])('new %j with current %j → %j', (next, current, message) => {
    expect(newPasswordError(next, current)).toBe(message);
  });

  it.each([
    ['New#Field-2027', 'New#Field-2027', null],
    ['New#Field-2027', 'New#Field-2027 ', 'The two passwords do not match'],
    ['New#Field-2027', 'new#field-2027', 'The two passwords do not match'],
    ['', '', null],
  ])('confirmation of %j by %j → %j', (next, confirmation, message) => {
    expect(confirmNewPasswordError(next, confirmation)).toBe(message);
  });
});
