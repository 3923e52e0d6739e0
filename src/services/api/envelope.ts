/**
 * Reading the answer envelope ("success", "data", "message") that every endpoint shares, and the
 * shapes its "data" may take. A "data" of the wrong shape throws a `TypeError`, which the callers
 * turn into an invalid answer.
 */
import { isJsonObject, type JsonObject } from '../../models/json';
import { failed, ok, type ApiResult } from './result';
import {
  SESSION_EXPIRED_MESSAGE,
  decodeObject,
  describeFailure,
  thrownKind,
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
