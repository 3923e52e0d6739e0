import { describe, expect, it } from 'vitest';
import { fromIsoDate, isoDate } from './picker_dates';

describe('picker dates', () => {
  it.each([
    [new Date(2024, 0, 5), '2024-01-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    [new Date(999, 6, 1), '0999-07-01'],
  ])('%s is the local calendar day %s', (date, iso) => {
    expect(isoDate(date)).toBe(iso);
  });

  it.each([
    ['2024-01-05', new Date(2024, 0, 5)],
    // The picker may hand back a time, or a zone, with the day; the day is what counts.
    ['2024-12-31T23:30:00', new Date(2024, 11, 31)],
    ['2024-03-01T00:00:00Z', new Date(2024, 2, 1)],
    ['', null],
    ['05/01/2024', null],
    ['2024-1-5', null],
  ])('%j reads as %s', (value, date) => {
    expect(fromIsoDate(value)).toEqual(date);
  });
});
