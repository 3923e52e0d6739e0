/**
 * What a request that fails its route's schema is answered: the refusal the route's handler gives
 * the same fault, in the same envelope and words, so that a client cannot tell which of the two
 * caught it. Each builder is a route's `schemaErrorFormatter`; the error handler answers the
 * HttpError it returns.
 */
import type { FastifySchemaValidationError } from 'fastify';
import type { SchemaErrorFormatter } from 'fastify/types/schema';
import { MAX_FIELD_TEXT } from '../schemas';
import { type Errors, HttpError, MSG_NOT_FOUND, addError } from './context';

type Formatter = SchemaErrorFormatter;

/** The top-level field an error is about, or '' for the whole part. */
function fieldOf(e: FastifySchemaValidationError): string {
  if (e.keyword === 'required') return String(e.params.missingProperty ?? '');
  return e.instancePath.split('/')[1] ?? '';
}

const label = (field: string) => field.replace(/_/g, ' ');

/** One answer whatever the fault. */
export const refuseWith =
  (status: number, message: string, errors?: Errors): Formatter =>
  () =>
    new HttpError(status, message, errors);

export const notFound = refuseWith(404, MSG_NOT_FOUND);

export const notMultipart = refuseWith(415, 'Expected a multipart/form-data body.');

/** A missing or non-text query value the handler would read as blank. */
export const requiredQuery = (field: string, message: string) =>
  refuseWith(422, message, { [field]: [`The ${label(field)} field is required.`] });

export const loginInvalid: Formatter = (errors) => {
  const wrong = new Set<string>();
  for (const e of errors) {
    if (e.keyword === 'maxLength') continue;
    const field = fieldOf(e);
    if (field === 'email' || field === 'password') wrong.add(field);
    // Not an object at all: neither field is there.
    else if (field === '') ['email', 'password'].forEach((f) => wrong.add(f));
  }
  if (!wrong.size) {
    // Longer than any account's: it cannot match one.
    return new HttpError(401, 'Invalid email or password.');
  }
  const fieldErrors: Errors = {};
  for (const f of ['email', 'password'])
    if (wrong.has(f)) addError(fieldErrors, f, `The ${f} field is required.`);
  return new HttpError(422, 'The email and password are required.', fieldErrors);
};

export const changesInvalid =
  (sinceRequired: string, badLimit: string): Formatter =>
  (errors) =>
    new HttpError(400, errors.some((e) => fieldOf(e) === 'since') ? sinceRequired : badLimit);

export const correctionInvalid: Formatter = (errors, part) => {
  if (part === 'params') return new HttpError(404, MSG_NOT_FOUND);
  if (errors.some((e) => fieldOf(e) === ''))
    return new HttpError(422, 'The changes must be a JSON object.');
  const tooLong = new Set(errors.filter((e) => e.keyword === 'maxLength').map(fieldOf));
  const fieldErrors: Errors = {};
  for (const field of new Set(errors.map(fieldOf))) {
    addError(
      fieldErrors,
      field,
      tooLong.has(field)
        ? `The ${label(field)} may not be longer than ${MAX_FIELD_TEXT} characters.`
        : `The ${label(field)} must be a text.`,
    );
  }
  return new HttpError(422, 'The given data was invalid.', fieldErrors);
};
