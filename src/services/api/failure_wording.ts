/**
 * How a failure of the server client reads to the worker. A refusal in the server's own words is
 * shown as sent; a failure the client worded itself (an expired session, no connection, an answer
 * it could not read, its stand-in for a refusal without words) is said from the catalogue in the
 * worker's language.
 */
import { given, phrase, type Wording } from '../../l10n/catalogue';
import type { ApiFailure } from './result';

export function failureWording(failure: Pick<ApiFailure, 'failure' | 'message' | 'text'>): Wording {
  if (failure.text !== undefined) return phrase(failure.text);
  return failure.failure === 'sessionExpired' ? phrase('session.expired') : given(failure.message);
}
