/**
 * Plausibility checks of a registration or a correction, beside the field-by-field validation of
 * the certificate routes: series numbers outside the register's own ASCII form (which also keeps
 * them safe as a path segment and from looking like another), dates in the future, and amounts
 * out of bounds.
 */
import { isSeriesNumber } from '../contract/field_rules';
import { addDays, isValidDate } from './dates';
import { type Errors, addError, decimal, text } from './routes/context';

/** The largest payment a registration may carry. */
export const MAX_PAYMENT_AMOUNT = 1_000_000;

// Control and format characters (zero-width, direction marks and overrides, BOM), line and paragraph
// separators, and the URL delimiters that would change a lookup address.
const UNSAFE_SERIES = /[\p{Cc}\p{Cf}\u2028\u2029/?#]/u;

export const MSG_SERIES_INVALID = 'The series number is invalid.';

export function seriesNumberIsSafe(series: string): boolean {
  return !UNSAFE_SERIES.test(series) && !/^\.+$/.test(series);
}

/**
 * Errors of the fields present in `f`, judged against the server's `today` (YYYY-MM-DD). A date
 * administered may be a day ahead, for a post across a date line from the server.
 */
export function registrationChecks(f: Record<string, unknown>, today: string): Errors {
  const errors: Errors = {};
  const series = text(f.series_number);
  if ('series_number' in f && series && !(seriesNumberIsSafe(series) && isSeriesNumber(series)))
    addError(errors, 'series_number', MSG_SERIES_INVALID);
  const birth = text(f.date_of_birth);
  if (isValidDate(birth) && birth > today)
    addError(errors, 'date_of_birth', 'The date of birth may not be after today.');
  const administered = text(f.date_administered);
  if (isValidDate(administered) && administered > addDays(today, 1))
    addError(
      errors,
      'date_administered',
      'The date administered may not be more than a day after today.',
    );
  if (text(f.payment_amount) !== '') {
    const amount = decimal(f.payment_amount);
    if (amount !== null && amount > MAX_PAYMENT_AMOUNT)
      addError(
        errors,
        'payment_amount',
        `The payment amount may not be more than ${MAX_PAYMENT_AMOUNT}.`,
      );
  }
  return errors;
}

/** `extra`'s messages added to `errors`, field by field. */
export function mergeErrors(errors: Errors, extra: Errors): Errors {
  for (const [field, messages] of Object.entries(extra))
    for (const m of messages) addError(errors, field, m);
  return errors;
}
