/*
 * Checks the manual entry form's length message and the clean-up that produces the number to look
 * up.
 */
import { describe, expect, it } from 'vitest';
import { normalisedSeriesNumber, seriesNumberError } from './series_number_form';

describe('seriesNumberError', () => {
  // Length is counted after normalising: "kv-tr 2024 x" becomes ten characters and passes. No
  // upper bound applies.
  it.each([
    ['', 'series_validation_empty'],
    ['   \t', 'series_validation_empty'],
    ['  ABCDE  ', 'series_validation_length'],
    ['A1', 'series_validation_length'],
    ['  ABCDEF  ', null],
    ['kv-tr 2024 x', null],
    // Five characters once the inner spaces are gone: too short to be a number.
    ['AB C DE', 'series_validation_length'],
    ['X'.repeat(200), null],
  ])('%j gives %s', (text, expected) => {
    expect(seriesNumberError(text)).toBe(expected);
  });
});

describe('normalisedSeriesNumber', () => {
  // The no-break space counts as whitespace, and the control characters around a scanned text are
  // dropped too.
  it.each([
    ['ZIZ-2025_100001', 'ZIZ-2025_100001'],
    ['  ziz-2025_100001\t', 'ZIZ-2025_100001'],
    ['ZIZ-2025 _100 001', 'ZIZ-2025_100001'],
    ['ziz\u00a02025', 'ZIZ2025'],
    ['\u001dZIZ-2025_100001\u0004', 'ZIZ-2025_100001'],
  ])('%j is looked up as %j', (text, expected) => {
    expect(normalisedSeriesNumber(text)).toBe(expected);
  });
});
