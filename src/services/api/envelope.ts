/**
 * Reading the answer envelope ("success", "data", "message") that every endpoint shares, and the
 * shapes its "data" may take. A "data" of the wrong shape throws a `TypeError`, which the callers
 * turn into an invalid answer.
 */
import { isJsonObject, type JsonObject } from '../../models/json';
import { failed, ok, type ApiFailure, type ApiResult, type FieldMessages } from './result';
import {
  SESSION_EXPIRED_MESSAGE,
  decodeObject,
  describeFailure,
  thrownKind,
  userMessage,
  type Transport,
} from './transport';

export function objectList(data: unknown): JsonObject[] {
  if (!Array.isArray(data) || !data.every(isJsonObject))
    throw new TypeError('"data" is not a list of objects');
  return data;
}

export function textList(data: unknown): string[] {
  if (!Array.isArray(data) || !data.every((x) => typeof x === 'string')) {
    throw new TypeError('"data" is not a list of texts');
  }
  return data;
}

export function oneObject(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new TypeError('"data" is not an object');
  return data;
}

export interface ReadTexts {
  readonly notSuccess: string;
  readonly noData: string;
}

const plainTexts: ReadTexts = { notSuccess: 'No data', noData: 'No data' };

/** A GET whose "data" is `shape`d; every way it can fail is a result. */
export async function readData<T>(
  transport: Transport,
  path: string,
  timeoutMs: number,
  shape: (data: unknown) => T,
  options: { texts?: ReadTexts; maxBytes?: number } = {},
): Promise<ApiResult<T>> {
  const texts = options.texts ?? plainTexts;
  try {
    const answer = await transport.send(path, {
      method: 'GET',
      timeoutMs,
      maxBytes: options.maxBytes,
    });
    if (answer.status === 401) return failed('sessionExpired', SESSION_EXPIRED_MESSAGE);
    if (answer.status !== 200) return failed('refused', `HTTP ${answer.status}`);
    const body = decodeObject(answer.body);
    if (body['success'] !== true) return failed('refused', texts.notSuccess);
    const data = body['data'];
    if (data === undefined || data === null) return failed('refused', texts.noData);
    return ok(shape(data));
  } catch (err) {
    return failed(thrownKind(err), describeFailure(err));
  }
}

/** How many fields, and messages under each, of a refusal's "errors" are kept. */
export const MAX_ERROR_FIELDS = 40;
export const MAX_MESSAGES_PER_FIELD = 4;

// The register's field names; anything else is no field of ours to mark.
const FIELD_NAME = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * The "errors" of a refusal ({"field": ["message", …]}), read defensively: only field names of
 * the register's form, only text messages (cut as any server message is), a bounded number of
 * each; undefined when nothing usable is there.
 */
export function fieldErrorsOf(body: JsonObject): FieldMessages | undefined {
  const errors = body['errors'];
  if (!isJsonObject(errors)) return undefined;
  const found: Record<string, string[]> = {};
  for (const [field, list] of Object.entries(errors)) {
    if (Object.keys(found).length >= MAX_ERROR_FIELDS) break;
    if (!FIELD_NAME.test(field)) continue;
    const items = Array.isArray(list) ? list : [list];
    const messages = items
      .filter((m): m is string => typeof m === 'string' && m.trim() !== '')
      .slice(0, MAX_MESSAGES_PER_FIELD)
      .map(userMessage);
    if (messages.length > 0) found[field] = messages;
  }
  return Object.keys(found).length > 0 ? found : undefined;
}

/** `failure` with the refusal's field messages beside it, when it has any. */
export function withFieldErrors(failure: ApiFailure, body: JsonObject): ApiFailure {
  const fieldErrors = fieldErrorsOf(body);
  return fieldErrors ? { ...failure, fieldErrors } : failure;
}
