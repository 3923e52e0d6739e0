/** Shortest series number accepted by the manual entry form, counted after trimming. */
export const minimumSeriesLength = 6;

/**
 * The number the register is asked for, from what was typed. The register holds its numbers in
 * capitals without spaces, so an officer copying "ziz-2025 _000123" off a booklet means the same.
 */
export function normalisedSeriesNumber(text: string): string {
  // Control characters too: hardware scanners add them around a code's text.
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  return text.replace(/[\s\u0000-\u001f\u007f-\u009f]+/gu, '').toUpperCase();
}

/**
 * The translation key of the form's message for the typed text, or null when it may be looked up.
 * Only the length of the number that would be looked up is checked; the characters are the
 * booklet's business.
 */
export function seriesNumberError(
  text: string,
): 'series_validation_empty' | 'series_validation_length' | null {
  if (text.trim() === '') return 'series_validation_empty';
  if (normalisedSeriesNumber(text).length < minimumSeriesLength) return 'series_validation_length';
  return null;
}
