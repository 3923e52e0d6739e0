/**
 * The registrations a worker makes: the upload of a new one (with its photo), the worker's own
 * list, their correction and deletion, and the series numbers a centre has already used.
 */
import { ApiPaths, apiPath } from '../../../contract/api_paths';
import type { MessageKey } from '../../l10n/catalogue';
import {
  decimalText,
  isJsonObject,
  realOrNull,
  textForm,
  textOrNull,
  type JsonInput,
  type JsonObject,
} from '../../models/json';
import { photoCompression } from '../registration/photo_compression_service';
import { objectList, readData, textList, withFieldErrors } from './envelope';
import { multipart } from './multipart';
import { failed, ok, worded, type ApiFailure, type ApiResult } from './result';
import {
  SESSION_EXPIRED_MESSAGE,
  decodeObject,
  describeFailure,
  refusal,
  thrownKind,
  userMessage,
  type Attempt,
  type Transport,
} from './transport';

/** A refused registration: its "message", else the first text under "errors". */
function registrationRefusal(body: JsonObject): ApiFailure {
  // The wording and the field messages are read from the same body separately, so a refusal worded
  // by its "message" can still carry what the server said about single fields.
  return withFieldErrors(refusalWords(body), body);
}

function refusalWords(body: JsonObject): ApiFailure {
  const message = body['message'];
  // An empty message counts as none and falls through to "errors". A long one is cut to 300
  // characters: 350 become the first 299 and an ellipsis.
  if (typeof message === 'string' && message !== '') return failed('refused', userMessage(message));
  const errors = body['errors'];
  if (isJsonObject(errors)) {
    // Fields with an empty list, or with something other than a list, are passed over:
    // {"full_name": [], "gender": ["Required"]} gives "Required".
    for (const list of Object.values(errors)) {
      if (Array.isArray(list) && list.length > 0)
        return failed('refused', userMessage(textForm(list[0])));
    }
    return worded('refused', 'submission.unknown_validation');
  }
  return worded('refused', 'submission.refused_default');
}

/** The upload's fields, in the order the server reads them. */
function registrationFields(values: JsonInput): Array<[string, string]> {
  const text = (key: string) => textForm(values[key]);
  const fields: Array<[string, string]> = [];
  for (const key of [
    'series_number',
    'full_name',
    'date_of_birth',
    'document_type',
    'passport_number',
    'nationality',
    'gender',
    'contact_number',
    'vaccine_type',
  ]) {
    fields.push([key, text(key)]);
  }
  const batch = text('vaccine_batch_number');
  // One value goes out under two names: "B12" is sent as both vaccine_batch_number and
  // batch_number. A "batch_number" in the values themselves is not read, and an empty batch sends
  // neither field.
  if (batch !== '') fields.push(['vaccine_batch_number', batch], ['batch_number', batch]);
  for (const key of [
    'date_administered',
    'duration',
    'administering_center',
    'administered_by',
    'payment_amount',
    'vaccination_status',
  ]) {
    fields.push([key, text(key)]);
  }
  for (const key of ['latitude', 'longitude']) {
    const value = realOrNull(values, key);
    // The test is for null, not for a falsy value, so a coordinate of 0 is still sent. Each
    // coordinate is decided separately.
    if (value !== null) fields.push([key, decimalText(value)]);
  }
  const place = text('location_name');
  if (place !== '') fields.push(['location_name', place]);
  return fields;
}

export class RegistrationEndpoints {
  constructor(private readonly transport: Transport) {}

  /**
   * Uploads a new registration (the registration record; its "batch_number" is taken from
   * "vaccine_batch_number"). On success the record the server created.
   */
  async registerYellowCard(
    values: JsonInput,
    photoPath: string | null,
  ): Promise<ApiResult<JsonObject>> {
    // Compressed once, before the first attempt; a retry or a resend after renewal builds a new
    // multipart body from this same result.
    const photo = photoPath ? await photoCompression.compressPhoto(photoPath) : null;
    try {
      const fields = registrationFields(values);
      const answer = await this.transport.send(ApiPaths.register, {
        method: 'POST',
        body: () => multipart(fields, photo),
        timeoutMs: this.transport.timing.uploadTimeoutMs,
      });
      // Tested before the body is decoded, so a 401 whose body is not JSON still reads as an
      // expired session. By now the transport has already tried to renew the session and told the
      // context of the failure.
      if (answer.status === 401) return failed('sessionExpired', SESSION_EXPIRED_MESSAGE);
      const body = decodeObject(answer.body);
      if (answer.status === 201 && body['success'] === true) {
        const data = body['data'];
        // A 201 alone does not prove the record exists: without an id in "data" the upload is
        // reported as refused, not as a success.
        if (isJsonObject(data) && data['id'] !== undefined && data['id'] !== null) return ok(data);
        return worded('refused', 'submission.not_created');
      }
      return registrationRefusal(body);
    } catch (err) {
      // Errors thrown by the request itself give "unreachable"; an oversized answer or a body that
      // is not a JSON object gives "invalidAnswer". An HTML error page therefore lands here and
      // not among the refusals.
      return failed(thrownKind(err), describeFailure(err));
    } finally {
      // Runs on every outcome, and only after the last attempt has ended, because a retry still
      // needs the compressed photo.
      if (photoPath && photo) await photoCompression.release(photoPath, photo);
    }
  }

  /**
   * Reads up to the list limit (64 MiB by default) in place of the 8 MiB for ordinary answers,
   * since the whole list comes in one answer.
   */
  fetchMyRegistrations(workerName: string): Promise<ApiResult<JsonObject[]>> {
    return readData(
      this.transport,
      apiPath.myRecords(workerName),
      this.transport.timing.readTimeoutMs,
      objectList,
      { maxBytes: this.transport.limits.listBytes },
    );
  }

  updateRegistration(id: number, changes: JsonInput): Promise<ApiResult<null>> {
    return this.change(
      apiPath.update(id),
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: () => JSON.stringify(changes),
      },
      'records.update_failed_plain',
    );
  }

  deleteRegistration(id: number): Promise<ApiResult<null>> {
    return this.change(apiPath.delete(id), { method: 'DELETE' }, 'records.delete_failed_plain');
  }

  fetchUsedSeriesNumbers(centerName: string): Promise<ApiResult<string[]>> {
    return readData(
      this.transport,
      apiPath.usedSeriesNumbers(centerName),
      this.transport.timing.readTimeoutMs,
      textList,
    );
  }

  /**
   * The series numbers the register holds for a holder. Asked once: the worker is waiting, and a
   * registration goes ahead without the answer.
   */
  async checkHolder(
    passportNumber: string,
    dateOfBirth: string,
    timeoutMs: number,
  ): Promise<ApiResult<string[]>> {
    try {
      // "once" drops the pause and retry after a lost connection, but a 401 followed by a renewed
      // session still sends the request again, with a fresh timeoutMs.
      const answer = await this.transport.send(ApiPaths.holderCheck, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: () => JSON.stringify({ passport_number: passportNumber, date_of_birth: dateOfBirth }),
        timeoutMs,
        once: true,
      });
      if (answer.status === 401) return failed('sessionExpired', SESSION_EXPIRED_MESSAGE);
      // Decided before decoding, unlike in the other calls here: an HTML page with status 500 is a
      // refusal reading "HTTP 500", not an invalid answer.
      if (answer.status !== 200) return failed('refused', `HTTP ${answer.status}`);
      const body = decodeObject(answer.body);
      const data = body['data'];
      if (body['success'] !== true || !isJsonObject(data)) return failed('refused', 'HTTP 200');
      return ok(textList(data['series_numbers']));
    } catch (err) {
      return failed(thrownKind(err), describeFailure(err));
    }
  }

  /**
   * Shared by update and delete, which need only a yes or no: the returned record, if there is
   * one, is dropped. The fallback key words a refusal whose message is missing or empty.
   */
  private async change(
    path: string,
    request: Omit<Attempt, 'timeoutMs'>,
    fallback: MessageKey,
  ): Promise<ApiResult<null>> {
    try {
      const answer = await this.transport.send(path, {
        ...request,
        timeoutMs: this.transport.timing.readTimeoutMs,
      });
      if (answer.status === 401) return failed('sessionExpired', SESSION_EXPIRED_MESSAGE);
      const body = decodeObject(answer.body);
      // Both signs are required; a 200 whose "success" is not true is treated as a refusal.
      if (answer.status === 200 && body['success'] === true) return ok(null);
      return withFieldErrors(refusal(textOrNull(body, 'message'), fallback), body);
    } catch (err) {
      return failed(thrownKind(err), describeFailure(err));
    }
  }
}
