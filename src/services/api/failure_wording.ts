/**
 * How a failure of the server client reads to the worker. A refusal carries the server's own words
 * and is shown as sent; an expired session is always the client's own message, so it is worded
 * from the catalogue in the worker's language.
 */
import { given, phrase, type Wording } from '../../l10n/catalogue';
import type { ApiFailure } from './result';

export function failureWording(failure: Pick<ApiFailure, 'failure' | 'message'>): Wording {
  return failure.failure === 'sessionExpired' ? phrase('session.expired') : given(failure.message);
}
