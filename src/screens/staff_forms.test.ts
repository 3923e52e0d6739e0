/*
 * Checks the form rules by the English text a user would read, not by message key. Tables of
 * inputs feed each rule, and the helper at the end turns a key, a wording or null into text, so
 * null stands for accepted input. Rewording the English catalogue can therefore fail these tests
 * though no rule has changed.
 */
import { Catalogue, type MessageKey, type Wording } from '../l10n/catalogue';
import { describe, expect, it } from 'vitest';
import {
  profileFailureMessage,
  validateLoginEmail,
  validateLoginPassword,
  validateCurrentPassword,
  validateProfile,
  type ProfileForm,
} from './staff_forms';

describe('sign-in fields', () => {
  // The address is trimmed before it is judged: three spaces count as empty, and spaces around a
  // good address do no harm.
  it.each([
    ['', 'Enter your email'],
    ['   ', 'Enter your email'],
    ['nurse.example.org', 'Enter a valid email'],
    ['  nurse@example.org  ', null],
  ])('email %j gives %j', (value, message) => {
    expect(english(validateLoginEmail(value))).toBe(message);
  });

  // Passwords are not trimmed, so a single space is a password and a trailing space is accepted.
  it.each([
    ['', 'Enter your password'],
    [' ', null],
    ['secret ', null],
  ])('password %j gives %j', (value, message) => {
    expect(english(validateLoginPassword(value))).toBe(message);
  });
});

describe('profile form', () => {
  const valid: ProfileForm = {
    fullName: 'Ada Obi',
    email: 'ada@example.org',
    newPassword: '',
    confirmPassword: '',
  };

  // Each case lays its change over `valid` and names the complete set of errors, so an extra error
  // fails too. Five characters are too short and six pass; the confirmation counts only beside a
  // new password.
  it.each<[string, Partial<ProfileForm>, Record<string, string>]>([
    ['valid as filled', {}, {}],
    ['blank name', { fullName: '  ' }, { fullName: 'Name is required' }],
    ['blank email', { email: ' ' }, { email: 'Email is required' }],
    ['email without @', { email: 'ada.example.org' }, { email: 'Enter a valid email' }],
    [
      'password of 5',
      { newPassword: '12345', confirmPassword: '12345' },
      { newPassword: 'Password must be at least 6 characters' },
    ],
    [
      'confirmation off by one',
      { newPassword: 'secret1', confirmPassword: 'secret2' },
      { confirmPassword: 'Passwords do not match' },
    ],
    ['confirmation without new password', { confirmPassword: 'whatever' }, {}],
    ['matching passwords of 6', { newPassword: 'secret', confirmPassword: 'secret' }, {}],
  ])('%s', (_name, change, errors) => {
    expect(
      Object.fromEntries(
        Object.entries(validateProfile({ ...valid, ...change })).map(([field, key]) => [
          field,
          english(key),
        ]),
      ),
    ).toEqual(errors);
  });
});

describe('current password', () => {
  const stored = 'ada@example.org';
  const form: ProfileForm = {
    fullName: 'Ada Obi',
    email: stored,
    newPassword: '',
    confirmPassword: '',
  };

  // The trimmed address is compared with regard to case, so `Ada@` counts as a change from `ada@`.
  // Any non-empty current password satisfies the form, as `x` does here.
  it.each<[string, Partial<ProfileForm>, string | null]>([
    ['name only', { fullName: 'Ada N. Obi' }, null],
    ['address with spaces around it', { email: `  ${stored} ` }, null],
    ['new password', { newPassword: 'secret12' }, 'Enter your current password'],
    ['new address', { email: 'ada@example.com' }, 'Enter your current password'],
    ['address in another case', { email: 'Ada@example.org' }, 'Enter your current password'],
    ['new password with the current one', { newPassword: 'secret12', currentPassword: 'x' }, null],
  ])('%s', (_name, change, message) => {
    expect(english(validateCurrentPassword({ ...form, ...change }, stored))).toBe(message);
  });
});

describe('profile failure text', () => {
  // Only `invalidAnswer` has its message replaced; the other two come through unchanged.
  it.each([
    [
      'Server returned an unexpected response. Please try again.',
      'invalidAnswer',
      'Unable to connect to the server. Please try again.',
    ],
    [
      'Unable to connect. Please check your internet connection.',
      'unreachable',
      'Unable to connect. Please check your internet connection.',
    ],
    ['The email has already been taken.', 'refused', 'The email has already been taken.'],
  ] as const)('%j (%s) becomes %j', (error, failure, shown) => {
    expect(english(profileFailureMessage({ message: error, failure }))).toBe(shown);
  });
});

/**
 * A plain string is taken as a catalogue key, anything else as a ready wording.
 */
function english(text: MessageKey | Wording | null): string | null {
  if (text === null) return null;
  return typeof text === 'string' ? Catalogue.format(text, 'en') : Catalogue.say(text, 'en');
}
