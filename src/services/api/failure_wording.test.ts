import { expect, it } from 'vitest';
import { english } from '../test_support/english';
import { failureWording } from './failure_wording';
import { SESSION_EXPIRED_MESSAGE } from './transport';

it.each([
  [
    'sessionExpired',
    SESSION_EXPIRED_MESSAGE,
    'Session expired. Please sign in again while online.',
  ],
  [
    'refused',
    'This series number is already registered.',
    'This series number is already registered.',
  ],
  [
    'invalidAnswer',
    'Server returned an invalid response. Please try again.',
    'Server returned an invalid response. Please try again.',
  ],
] as const)('a %s failure reads %j as %j', (failure, message, shown) => {
  expect(english(failureWording({ failure, message }))).toBe(shown);
});

it('the expired session is worded by the catalogue, not carried as the client sent it', () => {
  expect(failureWording({ failure: 'sessionExpired', message: 'anything' })).toEqual({
    key: 'session.expired',
  });
});
