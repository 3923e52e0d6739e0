/*
 * Checks the calendar arithmetic with a table of expiry rows and a few boundary cases. Each row
 * feeds its unit text through parseDurationUnit and the result into expiryDate, so unit reading
 * and date arithmetic are tested together. The other cases cover the expiry comparison, the
 * refusal of malformed input and the age count. They share no state and do not read the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  ageOn,
  expiryDate,
  isExpiredOn,
  LIFETIME_EXPIRY,
  parseDate,
  parseDurationUnit,
} from './dates';

describe('card expiry', () => {
  it.each([
    ['2025-03-10', 2, 'Days', '2025-03-12'],
    ['2025-12-31', 2, 'Days', '2026-01-02'],
    ['2025-01-31', 1, 'Months', '2025-02-28'],
    ['2024-02-29', 1, 'Years', '2025-02-28'],
    ['2024-02-29', 4, 'Years', '2028-02-29'],
    ['2025-06-15', 10, 'Years', '2035-06-15'],
    ['2025-06-15', 2, 'weeks', '2025-06-29'],
    ['2025-06-15', 0, 'Lifetime', LIFETIME_EXPIRY],
    // Years below 100 are years of their own, not of the 1900s (0000 is a leap year, 1900 is not).
    ['0050-01-01', 2, 'Days', '0050-01-03'],
    ['0099-12-31', 1, 'Days', '0100-01-01'],
    ['0000-02-28', 1, 'Days', '0000-02-29'],
    ['0004-01-31', 1, 'Months', '0004-02-29'],
    ['1900-02-28', 1, 'Days', '1900-03-01'],
    ['9999-12-30', 1, 'Days', '9999-12-31'],
  ])('%s + %i %s expires on %s', (administered, value, unit, expected) => {
    // The assertion needs a unit that parseDurationUnit knows. For 2025-01-31 plus 1 month the
    // index is 2025 * 12 + 0 + 1 = 24301, so year 2025, month 2, day min(31, 28).
    expect(expiryDate(administered, value, parseDurationUnit(unit)!)).toBe(expected);
  });

  it('is expired on the expiry day itself and after, not before', () => {
    expect(isExpiredOn('2025-03-12', '2025-03-11')).toBe(false);
    expect(isExpiredOn('2025-03-12', '2025-03-12')).toBe(true);
    expect(isExpiredOn('2025-03-12', '2025-03-13')).toBe(true);
    expect(isExpiredOn(LIFETIME_EXPIRY, '2999-01-01')).toBe(false);
  });

  it('refuses unknown units and impossible dates', () => {
    expect(parseDurationUnit('Fortnights')).toBeNull();
    expect(parseDate('2025-02-30')).toBeNull();
    expect(parseDate('2025-2-3')).toBeNull();
    expect(parseDate(20250203)).toBeNull();
    expect(parseDate('0000-02-29')).toEqual({ year: 0, month: 2, day: 29 });
    expect(parseDate('1900-02-29')).toBeNull();
  });

  it('counts age in whole years, the birthday included', () => {
    expect(ageOn('2007-06-15', '2025-06-15')).toBe(18);
    // 2025 - 2007 is 18, less one because the 15th comes before the 16th in the same month.
    expect(ageOn('2007-06-16', '2025-06-15')).toBe(17);
    expect(ageOn('not a date', '2025-06-15')).toBeNull();
  });
});
