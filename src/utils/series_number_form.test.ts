import { describe, expect, it } from 'vitest';
import { seriesNumberError } from './series_number_form';

describe('seriesNumberError', () => {
  it.each([
    ['', 'series_validation_empty'],
    ['   \t', 'series_validation_empty'],
    ['  ABCDE  ', 'series_validation_length'],
    ['A1', 'series_validation_length'],
    ['  ABCDEF  ', null],
    ['kv-tr 2024 x', null],
    ['X'.repeat(200), null],
  ])('%j gives %s', (text, expected) => {
    expect(seriesNumberError(text)).toBe(expected);
  });
});
