/**
 * The application's client of the register server. Every operation is static and stateless, reads
 * the server address from the context it is given at the moment it is called, and never throws:
 * each outcome is a result value.
 *
 * A request is sent at most twice: a failure before any response exists (no connection, a reset,
 * the per-attempt time-out) is followed by one pause and one more complete attempt; an HTTP error
 * status is an answer and is never retried. Each attempt includes reading the whole body.
 *
 * Authentication: the sign-in answer may carry a bearer token, which the caller keeps and hands back
 * through `authToken`; it then goes with every API request (never with the reachability probe).
 * A 401 on anything but the sign-in itself means the token is missing or no longer valid; such a
 * result carries `sessionExpired` and the text `SESSION_EXPIRED_MESSAGE`.
 */
import { DashboardStats, HealthWorker } from '../models/health_worker';
import {
  isJsonObject,
  realOrNull,
  textForm,
  textOrNull,
  type JsonInput,
  type JsonObject,
} from '../models/json';
import { PersonData } from '../models/person_data';
import { platform } from '../platform/registry';
import { documentsDir } from '../platform/files/types';

/** What the client reads from the application state; `AppState` satisfies it. */
export interface ApiContext {
  readonly apiBaseUrl: string;
  readonly photoBaseUrl: string;
  readonly photoPath: string;
  readonly authToken: string | null;
}

/** Exactly one of `data` and `error` is set. */
export interface FetchResult<T> {
  readonly data: T | null;
  readonly error: string | null;
  /** The server refused the request for a missing or expired token. */
  readonly sessionExpired: boolean;
}

/** On success `error` is null and `stats` and `worker` are set; on failure only `error` is. */
export interface WorkerStatsResult {
  readonly error: string | null;
  readonly stats: DashboardStats | null;
  readonly worker: HealthWorker | null;
  /** The bearer token of a sign-in answer that carried one; null otherwise. */
  readonly token: string | null;
  readonly sessionExpired: boolean;
}

/** On success `error` is null and `worker` is the server's updated record. */
export interface ProfileResult {
  readonly error: string | null;
  readonly worker: HealthWorker | null;
  readonly sessionExpired: boolean;
}

/** The server did not answer, or gave no usable answer; callers compare with it. */
export const NETWORK_ERROR = '__NETWORK_ERROR__';

/** Returned (and flagged) when the server refuses a request for a missing or expired token. */
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again while online.';

const connectionFailure = 'Unable to connect. Please check your internet connection.';

/** Pause and per-attempt limits in milliseconds; tests shorten them. */
export interface ApiTiming {
  readonly retryPauseMs: number;
  readonly readTimeoutMs: number;
  readonly longReadTimeoutMs: number;
  readonly uploadTimeoutMs: number;
  readonly probeTimeoutMs: number;
}

export const defaultApiTiming: ApiTiming = Object.freeze({
  retryPauseMs: 2_000,
  readTimeoutMs: 30_000,
  longReadTimeoutMs: 60_000,
  uploadTimeoutMs: 120_000,
  probeTimeoutMs: 6_000,
});

/** Files of this size or more are re-encoded before upload. */
const compressThresholdBytes = 512_000;
const compressedMaxSide = 1024;
const compressedQuality = 0.7;
const compressedFolder = `${documentsDir}/compressed_photos`;

interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

interface Attempt {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly headers?: Record<string, string>;
  /** Built anew for every attempt, so a retried upload reads its file again. */
  readonly body?: () => Promise<BodyInit> | BodyInit;
  readonly timeoutMs: number;
}

/** Marks a body that is not JSON at all, which some operations report in words of their own. */
class NotJsonError extends Error {}

function decodeObject(body: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new NotJsonError('The server answered with something other than JSON');
  }
  if (!isJsonObject(value))
    throw new TypeError('The server answered with JSON that is not an object');
  return value;
}

function describeFailure(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message ? ` (${cause.message})` : '';
    return (err.message || err.name || 'Request failed') + detail;
  }
  return String(err) || 'Request failed';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `work` with a signal that aborts after `ms`, and gives up at that moment even when the HTTP
 * layer ignores the signal (the device's native HTTP bridge does for uploads); a late answer is
 * then dropped.
 */
async function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const reason = new DOMException(`No answer within ${ms} ms`, 'TimeoutError');
      controller.abort(reason);
      reject(reason);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

function fetched<T>(data: T): FetchResult<T> {
  return { data, error: null, sessionExpired: false };
}

function fetchFailed<T>(error: string, sessionExpired = false): FetchResult<T> {
  return { data: null, error, sessionExpired };
}

function workerStatsFailed(error: string, sessionExpired = false): WorkerStatsResult {
  return { error, stats: null, worker: null, token: null, sessionExpired };
}

function profileFailed(error: string, sessionExpired = false): ProfileResult {
  return { error, worker: null, sessionExpired };
}

function objectList(data: unknown): JsonObject[] {
  if (!Array.isArray(data) || !data.every(isJsonObject))
    throw new TypeError('"data" is not a list of objects');
  return data;
}

function textList(data: unknown): string[] {
  if (!Array.isArray(data) || !data.every((x) => typeof x === 'string')) {
    throw new TypeError('"data" is not a list of texts');
  }
  return data;
}

function oneObject(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new TypeError('"data" is not an object');
  return data;
}

function readWorkerStats(data: unknown): WorkerStatsResult {
  const payload = oneObject(data);
  const worker = payload['worker'];
  const stats = payload['stats'];
  if (!isJsonObject(worker) || !isJsonObject(stats))
    throw new TypeError('"worker" or "stats" is missing');
  const token = payload['token'];
  return {
    error: null,
    worker: HealthWorker.fromJson(worker),
    stats: DashboardStats.fromJson(stats),
    token: typeof token === 'string' && token !== '' ? token : null,
    sessionExpired: false,
  };
}

/** Shortest decimal text that reads back as the same number, always with a fraction part ("10.0"). */
function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

async function multipart(
  fields: ReadonlyArray<readonly [string, string]>,
  photoPath: string | null,
): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  if (photoPath) {
    const photo = await platform('files').readBlob(photoPath, 'application/octet-stream');
    form.append('photo', photo, baseName(photoPath));
  }
  return form;
}

let lastPhotoStamp = 0;

/** Milliseconds since the epoch, never the same twice in this process, so no compression overwrites another. */
function photoStamp(): number {
  lastPhotoStamp = Math.max(Date.now(), lastPhotoStamp + 1);
  return lastPhotoStamp;
}

export class ApiService {
  static timing: ApiTiming = defaultApiTiming;

  // ---- conventions ----

  /** Two attempts at most, with one pause between them; a failure of the second reaches the caller. */
  static async _withRetry<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch {
      await sleep(ApiService.timing.retryPauseMs);
      return operation();
    }
  }

  static _cleanApiMessage(message: string | null | undefined): string {
    if (!message) return 'Login failed';
    const internals = [
      'Could not find',
      'No query results',
      'SQLSTATE',
      'Unable to connect',
      'not found',
    ];
    if (internals.some((t) => message.includes(t))) return 'Invalid email or password.';
    return message;
  }

  /** Any HTTP answer within the probe limit counts as reachable, whatever its status. */
  static async pingUrl(url: string): Promise<boolean> {
    try {
      return await withDeadline(ApiService.timing.probeTimeoutMs, async (signal) => {
        const response = await fetch(url, { signal });
        void response.body?.cancel().catch(() => undefined);
        return response.status > 0;
      });
    } catch {
      return false;
    }
  }

  static _url(ctx: ApiContext, path: string): URL {
    return new URL(ctx.apiBaseUrl + path);
  }

  static async _send(ctx: ApiContext, path: string, attempt: Attempt): Promise<HttpAnswer> {
    const url = ApiService._url(ctx, path);
    const token = ctx.authToken;
    return ApiService._withRetry(() =>
      withDeadline(attempt.timeoutMs, async (signal) => {
        const headers: Record<string, string> = { ...attempt.headers };
        if (token) headers['Authorization'] = `Bearer ${token}`;
        const response = await fetch(url, {
          method: attempt.method,
          headers,
          body: attempt.body ? await attempt.body() : undefined,
          signal,
        });
        return { status: response.status, body: await response.text() };
      }),
    );
  }

  static async _read<T>(
    ctx: ApiContext,
    path: string,
    timeoutMs: number,
    shape: (data: unknown) => T,
    texts: { notSuccess: string; noData: string } = { notSuccess: 'No data', noData: 'No data' },
  ): Promise<FetchResult<T>> {
    try {
      const answer = await ApiService._send(ctx, path, { method: 'GET', timeoutMs });
      if (answer.status === 401) return fetchFailed(SESSION_EXPIRED_MESSAGE, true);
      if (answer.status !== 200) return fetchFailed(`HTTP ${answer.status}`);
      const body = decodeObject(answer.body);
      if (body['success'] !== true) return fetchFailed(texts.notSuccess);
      const data = body['data'];
      if (data === undefined || data === null) return fetchFailed(texts.noData);
      return fetched(shape(data));
    } catch (err) {
      return fetchFailed(describeFailure(err));
    }
  }

  // ---- reads ----

  static async login(email: string, password: string, ctx: ApiContext): Promise<WorkerStatsResult> {
    try {
      const answer = await ApiService._send(ctx, '/api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: () => JSON.stringify({ email, password }),
        timeoutMs: ApiService.timing.readTimeoutMs,
      });
      const body = decodeObject(answer.body);
      if (
        answer.status === 200 &&
        body['success'] === true &&
        body['data'] !== undefined &&
        body['data'] !== null
      ) {
        return readWorkerStats(body['data']);
      }
      return workerStatsFailed(ApiService._cleanApiMessage(textOrNull(body, 'message')));
    } catch (err) {
      if (err instanceof NotJsonError)
        return workerStatsFailed('Server returned an invalid response. Please try again.');
      return workerStatsFailed(connectionFailure);
    }
  }

  static async fetchDashboard(staffId: string, ctx: ApiContext): Promise<WorkerStatsResult> {
    try {
      const answer = await ApiService._send(
        ctx,
        `/api/health-worker/dashboard?staff_id=${encodeURIComponent(staffId)}`,
        { method: 'GET', timeoutMs: ApiService.timing.readTimeoutMs },
      );
      if (answer.status === 401) return workerStatsFailed(SESSION_EXPIRED_MESSAGE, true);
      if (answer.status !== 200) return workerStatsFailed('Failed to load dashboard');
      const body = decodeObject(answer.body);
      if (body['success'] === true && body['data'] !== undefined && body['data'] !== null) {
        return readWorkerStats(body['data']);
      }
      return workerStatsFailed('No data');
    } catch {
      return workerStatsFailed(connectionFailure);
    }
  }

  static fetchVaccineTypes(ctx: ApiContext): Promise<FetchResult<JsonObject[]>> {
    return ApiService._read(ctx, '/api/vaccine-types', ApiService.timing.readTimeoutMs, objectList);
  }

  static fetchDocumentTypes(ctx: ApiContext): Promise<FetchResult<JsonObject[]>> {
    return ApiService._read(
      ctx,
      '/api/document-types',
      ApiService.timing.readTimeoutMs,
      objectList,
    );
  }

  static fetchHealthWorkers(ctx: ApiContext): Promise<FetchResult<JsonObject[]>> {
    return ApiService._read(
      ctx,
      '/api/health-workers',
      ApiService.timing.longReadTimeoutMs,
      objectList,
    );
  }

  static fetchBatchAssignments(ctx: ApiContext): Promise<FetchResult<JsonObject[]>> {
    return ApiService._read(
      ctx,
      '/api/batch-assignments',
      ApiService.timing.readTimeoutMs,
      objectList,
    );
  }

  static fetchDurations(ctx: ApiContext): Promise<FetchResult<JsonObject[]>> {
    return ApiService._read(
      ctx,
      '/api/card-durations',
      ApiService.timing.readTimeoutMs,
      objectList,
    );
  }

  static fetchCenters(ctx: ApiContext): Promise<FetchResult<JsonObject[]>> {
    return ApiService._read(ctx, '/api/centers', ApiService.timing.readTimeoutMs, objectList);
  }

  static fetchUserRoles(ctx: ApiContext): Promise<FetchResult<string[]>> {
    return ApiService._read(ctx, '/api/user-roles', ApiService.timing.readTimeoutMs, textList);
  }

  static fetchSettings(ctx: ApiContext): Promise<FetchResult<JsonObject>> {
    return ApiService._read(ctx, '/api/settings', ApiService.timing.readTimeoutMs, oneObject);
  }

  static fetchUsedSeriesNumbers(
    ctx: ApiContext,
    centerName: string,
  ): Promise<FetchResult<string[]>> {
    const path = `/api/used-series-numbers?center=${encodeURIComponent(centerName)}`;
    return ApiService._read(ctx, path, ApiService.timing.readTimeoutMs, textList);
  }

  static fetchAllRecords(ctx: ApiContext): Promise<FetchResult<JsonObject[]>> {
    return ApiService._read(
      ctx,
      '/api/yellow-card/all',
      ApiService.timing.longReadTimeoutMs,
      objectList,
      {
        notSuccess: 'API returned success=false',
        noData: 'API returned null data',
      },
    );
  }

  static fetchMyRegistrations(
    workerName: string,
    ctx: ApiContext,
  ): Promise<FetchResult<JsonObject[]>> {
    const path = `/api/yellow-card/my?administered_by=${encodeURIComponent(workerName)}`;
    return ApiService._read(ctx, path, ApiService.timing.readTimeoutMs, objectList);
  }

  /** None for an unknown number and for an unreachable server alike. */
  static async lookupBySeriesNumber(
    seriesNumber: string,
    ctx: ApiContext,
  ): Promise<PersonData | null> {
    // The address parser resolves these (even encoded) as path steps, so they would name another resource.
    if (seriesNumber === '.' || seriesNumber === '..') return null;
    try {
      const answer = await ApiService._send(
        ctx,
        `/api/yellow-card/lookup/${encodeURIComponent(seriesNumber)}`,
        {
          method: 'GET',
          timeoutMs: ApiService.timing.readTimeoutMs,
        },
      );
      if (answer.status !== 200) return null;
      const body = decodeObject(answer.body);
      const data = body['data'];
      if (body['success'] !== true || data === undefined || data === null) return null;
      return PersonData.fromApiJson(oneObject(data), {
        photoBaseUrl: ctx.photoBaseUrl,
        photoPath: ctx.photoPath,
      });
    } catch {
      return null;
    }
  }

  // ---- writes ----

  /**
   * Uploads a new registration (the registration record; its "batch_number" is taken from
   * "vaccine_batch_number"). Null when the server created the record, else the text to show, or
   * `NETWORK_ERROR` when no usable answer came.
   */
  static async registerYellowCard(
    values: JsonInput,
    photoPath: string | null,
    ctx: ApiContext,
  ): Promise<string | null> {
    const photo = photoPath ? await ApiService.compressPhoto(photoPath) : null;
    try {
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
        if (value !== null) fields.push([key, decimalText(value)]);
      }
      const place = text('location_name');
      if (place !== '') fields.push(['location_name', place]);

      const answer = await ApiService._send(ctx, '/api/yellow-card/register', {
        method: 'POST',
        body: () => multipart(fields, photo),
        timeoutMs: ApiService.timing.uploadTimeoutMs,
      });
      if (answer.status === 401) return SESSION_EXPIRED_MESSAGE;
      const body = decodeObject(answer.body);
      if (answer.status === 201 && body['success'] === true) {
        const data = body['data'];
        if (isJsonObject(data) && data['id'] !== undefined && data['id'] !== null) return null;
        return 'Server accepted request but no record was created.';
      }
      const message = body['message'];
      if (typeof message === 'string' && message !== '') return message;
      const errors = body['errors'];
      if (isJsonObject(errors)) {
        for (const list of Object.values(errors)) {
          if (Array.isArray(list) && list.length > 0) return textForm(list[0]);
        }
        return 'Unknown validation error';
      }
      return 'Registration failed. Please try again.';
    } catch {
      return NETWORK_ERROR;
    }
  }

  static updateRegistration(
    id: number,
    changes: JsonInput,
    ctx: ApiContext,
  ): Promise<string | null> {
    return ApiService._change(
      ctx,
      `/api/yellow-card/update/${id}`,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: () => JSON.stringify(changes),
      },
      'Update failed',
    );
  }

  static deleteRegistration(id: number, ctx: ApiContext): Promise<string | null> {
    return ApiService._change(
      ctx,
      `/api/yellow-card/delete/${id}`,
      { method: 'DELETE' },
      'Delete failed',
    );
  }

  static async _change(
    ctx: ApiContext,
    path: string,
    request: Omit<Attempt, 'timeoutMs'>,
    fallback: string,
  ): Promise<string | null> {
    try {
      const answer = await ApiService._send(ctx, path, {
        ...request,
        timeoutMs: ApiService.timing.readTimeoutMs,
      });
      if (answer.status === 401) return SESSION_EXPIRED_MESSAGE;
      const body = decodeObject(answer.body);
      if (answer.status === 200 && body['success'] === true) return null;
      return textOrNull(body, 'message') ?? fallback;
    } catch {
      return NETWORK_ERROR;
    }
  }

  static async updateProfile(
    ctx: ApiContext,
    email: string,
    fullName: string,
    newPassword: string | null,
    photoPath: string | null,
    staffId: string,
  ): Promise<ProfileResult> {
    const photo = photoPath ? await ApiService.compressPhoto(photoPath) : null;
    try {
      const fields: Array<[string, string]> = [
        ['staff_id', staffId],
        ['full_name', fullName],
        ['email', email],
      ];
      if (newPassword) fields.push(['new_password', newPassword]);
      const answer = await ApiService._send(ctx, '/api/update-profile', {
        method: 'POST',
        body: () => multipart(fields, photo),
        timeoutMs: ApiService.timing.uploadTimeoutMs,
      });
      if (answer.status === 401) return profileFailed(SESSION_EXPIRED_MESSAGE, true);
      const body = decodeObject(answer.body);
      if (answer.status === 200 && body['success'] === true) {
        const worker = oneObject(body['data'])['worker'];
        if (!isJsonObject(worker)) throw new TypeError('"worker" is missing');
        return { error: null, worker: HealthWorker.fromJson(worker), sessionExpired: false };
      }
      return profileFailed(textOrNull(body, 'message') ?? 'Profile update failed');
    } catch (err) {
      if (err instanceof NotJsonError)
        return profileFailed('Server returned an unexpected response. Please try again.');
      return profileFailed(connectionFailure);
    }
  }

  // ---- photos ----

  /** Size of the re-encoded picture: the longer side brought down to the limit, the shorter rounded. */
  static _compressedSize(width: number, height: number): { width: number; height: number } {
    if (width <= compressedMaxSide && height <= compressedMaxSide) return { width, height };
    if (width >= height) {
      return {
        width: compressedMaxSide,
        height: Math.max(1, Math.round((height * compressedMaxSide) / width)),
      };
    }
    return {
      width: Math.max(1, Math.round((width * compressedMaxSide) / height)),
      height: compressedMaxSide,
    };
  }

  /**
   * The path of the file to upload: a new JPEG in "compressed_photos" for a picture of 512,000
   * bytes or more, else (and on any failure) the path given.
   */
  static async compressPhoto(path: string): Promise<string> {
    try {
      const files = platform('files');
      if (!(await files.exists(path))) return path;
      if ((await files.length(path)) < compressThresholdBytes) return path;
      const image = platform('image');
      const decoded = await image.decode(await files.readBlob(path));
      try {
        const size = ApiService._compressedSize(decoded.width, decoded.height);
        const jpeg = await image.encodeJpeg(decoded, size.width, size.height, compressedQuality);
        await files.mkdir(compressedFolder);
        const target = `${compressedFolder}/${photoStamp()}.jpg`;
        await files.write(target, jpeg);
        return target;
      } finally {
        decoded.close();
      }
    } catch {
      return path;
    }
  }
}
