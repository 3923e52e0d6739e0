/** Shortest series number accepted by the manual entry form, counted after trimming. */
export const minimumSeriesLength = 6;

/**
 * The translation key of the form's message for the typed text, or null when it may be looked up.
 * Only the length is checked; the characters and their case are the booklet's business.
 */
export function seriesNumberError(
  text: string,
): 'series_validation_empty' | 'series_validation_length' | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'series_validation_empty';
  if (trimmed.length < minimumSeriesLength) return 'series_validation_length';
  return null;
}
