/*
 * Covers how a raw register status is read, first by itself and then together with an expiry at a
 * fixed moment. The second table relies on the first rule, because recordStatusAt checks the
 * status before it looks at the date.
 */
import { describe, expect, it } from 'vitest';
import { displayRecordStatus, isRecordActive, recordStatusAt } from './record_status';

describe('record status', () => {
  // Numbers and padded or capitalised text must match the same small set of active words; the
  // boolean true is not among them.
  it.each<[unknown, boolean]>([
    [null, true],
    [undefined, true],
    ['', true],
    ['  ', true],
    ['1', true],
    [1, true],
    ['active ', true],
    ['VALID', true],
    ['0', false],
    [0, false],
    ['expired', false],
    ['inactive', false],
    [true, false],
  ])('isRecordActive(%j) is %s', (status, expected) => {
    expect(isRecordActive(status)).toBe(expected);
    // The display word is derived from the same flag, so one column serves both assertions.
    expect(displayRecordStatus(status)).toBe(expected ? 'Active' : 'Expired');
  });
});

describe('a listed registration at a moment', () => {
  // Months count from zero, so this is 10 June 2025, 09:30 local time; an expiry at 08:00 that day
  // has passed and one at 18:00 has not.
  const now = new Date(2025, 5, 10, 9, 30);
  it.each<[string, Record<string, unknown>, 'Active' | 'Expired']>([
    ['active, expiring later', { status: 1, expired_date: '2026-06-10' }, 'Active'],
    ['active, expired yesterday', { status: 1, expired_date: '2025-06-09' }, 'Expired'],
    ['active, expiry this morning', { status: 1, expired_date: '2025-06-10T08:00:00' }, 'Expired'],
    ['active, expiry later today', { status: 1, expired_date: '2025-06-10T18:00:00' }, 'Active'],
    ['withdrawn, expiring later', { status: 0, expired_date: '2026-06-10' }, 'Expired'],
    ['active, an unreadable expiry', { status: 1, expired_date: 'soon' }, 'Expired'],
    ['active, an expiry that is a number', { status: 1, expired_date: 20260610 }, 'Expired'],
    ['active, no expiry carried', { status: 1 }, 'Active'],
    ['active, an empty expiry', { status: '1', expired_date: '' }, 'Active'],
  ])('%s', (_name, record, expected) => {
    expect(recordStatusAt(record, now)).toBe(expected);
  });
});
