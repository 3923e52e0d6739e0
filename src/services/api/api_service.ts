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
 * result carries `sessionExpired` and the text `SESSION_EXPIRED_MESSAGE`, and the context hears of
 * it through `onSessionExpired` with the token that was refused.
 *
 * Every failed result carries a `FailureKind` beside its text; callers branch on the kind, never on
 * the words of a message, which are for the user to read.
 *
 * Bounds: no answer is read past its byte limit (a longer one is an invalid answer, not retried),
 * and a server's message reaches the user cut to `MAX_MESSAGE_CHARS` characters.
 */
import { DashboardStats, HealthWorker } from '../../models/health_worker';
import {
  decimalText,
  isJsonObject,
  realOrNull,
  textForm,
  textOrNull,
  type JsonInput,
  type JsonObject,
} from '../../models/json';
import { PersonData } from '../../models/person_data';
import { platform } from '../../platform/registry';
import { photoCompression } from '../registration/photo_compression_service';
import {
  readRecordStream,
  type RecordSink,
  StreamAnswerError,
  StreamSinkError,
  StreamStopped,
  type RecordStreamOptions,
  type RecordStreamSummary,
} from '../register/record_stream';

/**
 * What the client reads from the application state; `AppState` satisfies it. The store gives its
 * own requests a context that also hears of a 401 (`onSessionExpired`).
 */
export interface ApiContext {
  readonly apiBaseUrl: string;
  readonly photoBaseUrl: string;
  readonly photoPath: string;
  readonly authToken: string | null;
  /** Told of a 401 on a request that carried `sentToken` (the sign-in's own 401 is a refusal). */
  onSessionExpired?(sentToken: string | null): void;
}

/**
 * Why a request failed:
 * - `unreachable`: no answer came (no connection, a reset, the time-out);
 * - `refused`: the server answered and said no (an HTTP error status, `success` not true, a message);
 * - `sessionExpired`: a 401 on anything but the sign-in;
 * - `invalidAnswer`: an answer that is not the JSON it should be (an HTML page, a wrong shape).
 */
export type FailureKind = 'unreachable' | 'refused' | 'sessionExpired' | 'invalidAnswer';

/** The text of a write operation (null on success, else as before) with the kind of its failure. */
export interface WriteOutcome {
  readonly error: string | null;
  /** Set exactly when `error` is. */
  readonly failure?: FailureKind;
  /** The record the server answered a successful write with, when it sent one. */
  readonly record?: JsonObject;
}

/** Exactly one of `data` and `error` is set. */
export interface FetchResult<T> {
  readonly data: T | null;
  readonly error: string | null;
  /** The server refused the request for a missing or expired token. */
  readonly sessionExpired: boolean;
  /** Set exactly when `error` is. */
  readonly failure?: FailureKind;
}

/** On success `error` is null and `stats` and `worker` are set; on failure only `error` is. */
/** The header in which the server may announce how many records the full register holds. */
export const recordTotalHeader = 'X-Total-Count';

/** How a streamed read of the full register ended. */
export type RecordStreamResult =
  | { readonly kind: 'read'; readonly records: number }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'sinkFailed'; readonly error: unknown }
  | {
      readonly kind: 'failed';
      readonly error: string;
      readonly failure: FailureKind;
      readonly sessionExpired: boolean;
    };

/** The header in which the full download names the register position it was read at. */
export const registerCursorHeader = 'X-Register-Cursor';

/** One page of the register's change feed, in the server's order. */
export interface RegisterFeedPage {
  /** Certificates added or changed since the cursor asked with. */
  readonly data: JsonObject[];
  /** Series numbers deleted since then. */
  readonly removed: string[];
  /** Where the next page starts. */
  readonly cursor: string;
  /** No entries follow this page. */
  readonly complete: boolean;
}

/** How one read of the change feed ended. */
export type RegisterFeedRead =
  | { readonly kind: 'page'; readonly page: RegisterFeedPage }
  /** 410: the server cannot serve the cursor (pruned, another register, or not its own). */
  | { readonly kind: 'gone' }
  /** 404: a server without the feed. */
  | { readonly kind: 'unsupported' }
  | {
      readonly kind: 'failed';
      readonly error: string;
      readonly failure: FailureKind;
      readonly sessionExpired: boolean;
    };

/** Entries the app asks for per feed page; the server serves at most 5000. */
export const FEED_PAGE_LIMIT = 1000;
/** A feed page of the server's largest size, of full (signed-in) records, with room to spare. */
export const MAX_FEED_PAGE_BYTES = 32 * 1024 * 1024;

function feedFailed(error: string, failure: FailureKind): RegisterFeedRead {
  return { kind: 'failed', error, failure, sessionExpired: failure === 'sessionExpired' };
}

function feedPage(body: JsonObject): RegisterFeedPage {
  const { data, removed, cursor, complete } = body;
  if (typeof cursor !== 'string' || cursor === '') throw new TypeError('"cursor" is not a text');
  if (typeof complete !== 'boolean') throw new TypeError('"complete" is not true or false');
  const records = data === undefined || data === null ? [] : objectList(data);
  for (const record of records) {
    const seriesNumber = record['series_number'];
    if (typeof seriesNumber !== 'string' || seriesNumber === '')
      throw new TypeError('A changed record has no series number');
  }
  return {
    data: records,
    removed: removed === undefined || removed === null ? [] : textList(removed),
    cursor,
    complete,
  };
}

function streamFailed(error: string, failure: FailureKind): RecordStreamResult {
  return { kind: 'failed', error, failure, sessionExpired: failure === 'sessionExpired' };
}

export interface WorkerStatsResult {
  readonly error: string | null;
  readonly stats: DashboardStats | null;
  readonly worker: HealthWorker | null;
  /** The bearer token of a sign-in answer that carried one; null otherwise. */
  readonly token: string | null;
  readonly sessionExpired: boolean;
  /** Set exactly when `error` is. */
  readonly failure?: FailureKind;
}

/** On success `error` is null and `worker` is the server's updated record. */
export interface ProfileResult {
  readonly error: string | null;
  readonly worker: HealthWorker | null;
  readonly sessionExpired: boolean;
  /** Set exactly when `error` is. */
  readonly failure?: FailureKind;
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

/** Bytes read of an ordinary answer; the register downloads have limits of their own. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** A worker's own registrations: some thousands of records. */
export const MAX_LIST_BYTES = 64 * 1024 * 1024;
/** The full register: a million records of about 600 bytes each, with room to spare. */
export const MAX_REGISTER_BYTES = 1024 * 1024 * 1024;
/** Characters of a server's message that a user is shown. */
export const MAX_MESSAGE_CHARS = 300;

/** A server's message as a user may see it: at most `MAX_MESSAGE_CHARS` characters. */
export function userMessage(message: string): string {
  const chars = Array.from(message);
  return chars.length <= MAX_MESSAGE_CHARS
    ? message
    : `${chars.slice(0, MAX_MESSAGE_CHARS - 1).join('')}…`;
}

/** An answer longer than its limit: an answer all the same, so it is not asked for again. */
export class AnswerTooLargeError extends Error {}

/** The body's bytes, reading no more than `maxBytes` of them (else `AnswerTooLargeError`). */
export async function readBoundedBytes(response: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new AnswerTooLargeError(`The answer is larger than ${maxBytes} bytes`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (!reader) {
    // Some HTTP layers (the device's native bridge) hand over the body whole.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) throw tooLarge();
    return whole;
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

/** The body as text, reading no more than `maxBytes` of it. */
async function readBounded(response: Response, maxBytes: number): Promise<string> {
  return new TextDecoder().decode(await readBoundedBytes(response, maxBytes));
}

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
  /** Bytes of the answer read at most (default `MAX_ANSWER_BYTES`). */
  readonly maxBytes?: number;
  /** Asked once only, for a request whose user is waiting on it and that can do without. */
  readonly once?: boolean;
}

/** Marks a body that is not JSON at all, which some operations report in words of their own. */
class NotJsonError extends Error {}

/** Failures of `_send` itself: no complete answer came (no connection, a reset, the time-out). */
const unanswered = new WeakSet<object>();

function markUnanswered(err: unknown): unknown {
  if (typeof err === 'object' && err !== null) unanswered.add(err);
  return err;
}

/** The kind of a failure thrown while asking or reading: no answer, else an unusable one. */
function thrownKind(err: unknown): FailureKind {
  return typeof err !== 'object' || err === null || unanswered.has(err)
    ? 'unreachable'
    : 'invalidAnswer';
}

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

function fetchFailed<T>(error: string, failure: FailureKind): FetchResult<T> {
  return { data: null, error, sessionExpired: failure === 'sessionExpired', failure };
}

function workerStatsFailed(error: string, failure: FailureKind): WorkerStatsResult {
  return {
    error,
    stats: null,
    worker: null,
    token: null,
    sessionExpired: failure === 'sessionExpired',
    failure,
  };
}

function profileFailed(error: string, failure: FailureKind): ProfileResult {
  return { error, worker: null, sessionExpired: failure === 'sessionExpired', failure };
}

function writeFailed(error: string, failure: FailureKind): WriteOutcome {
  return { error, failure };
}

const written: WriteOutcome = Object.freeze({ error: null });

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
/** The text of a refused registration: its "message", else the first text under "errors". */
function registrationRefusal(body: JsonObject): string {
  const message = body['message'];
  if (typeof message === 'string' && message !== '') return userMessage(message);
  const errors = body['errors'];
  if (isJsonObject(errors)) {
    for (const list of Object.values(errors)) {
      if (Array.isArray(list) && list.length > 0) return userMessage(textForm(list[0]));
    }
    return 'Unknown validation error';
  }
  return 'Registration failed. Please try again.';
}

const signInPath = '/api/login';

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

export class ApiService {
  static timing: ApiTiming = defaultApiTiming;

  // ---- conventions ----

  /** Two attempts at most, with one pause between them; a failure of the second reaches the caller. */
  static async _withRetry<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (err) {
      if (err instanceof AnswerTooLargeError) throw err;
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
    return userMessage(message);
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
    const token = ctx.authToken;
    const answer = await ApiService._ask(ctx, path, attempt, token).catch((err: unknown) => {
      throw err instanceof AnswerTooLargeError ? err : markUnanswered(err);
    });
    if (answer.status === 401 && path !== signInPath) ApiService._sessionExpired(ctx, token);
    return answer;
  }

  static async _ask(
    ctx: ApiContext,
    path: string,
    attempt: Attempt,
    token: string | null,
  ): Promise<HttpAnswer> {
    const url = ApiService._url(ctx, path);
    const ask = () =>
      withDeadline(attempt.timeoutMs, async (signal) => {
        const headers: Record<string, string> = { ...attempt.headers };
        if (token) headers['Authorization'] = `Bearer ${token}`;
        const response = await fetch(url, {
          method: attempt.method,
          headers,
          body: attempt.body ? await attempt.body() : undefined,
          signal,
        });
        return {
          status: response.status,
          body: await readBounded(response, attempt.maxBytes ?? MAX_ANSWER_BYTES),
        };
      });
    return attempt.once ? ask() : ApiService._withRetry(ask);
  }

  /** Tells the context that the server refused `sentToken`; a failing listener changes nothing. */
  static _sessionExpired(ctx: ApiContext, sentToken: string | null): void {
    try {
      ctx.onSessionExpired?.(sentToken);
    } catch {
      // The result still says that the session has expired.
    }
  }

  static async _read<T>(
    ctx: ApiContext,
    path: string,
    timeoutMs: number,
    shape: (data: unknown) => T,
    texts: { notSuccess: string; noData: string } = { notSuccess: 'No data', noData: 'No data' },
    maxBytes = MAX_ANSWER_BYTES,
  ): Promise<FetchResult<T>> {
    try {
      const answer = await ApiService._send(ctx, path, { method: 'GET', timeoutMs, maxBytes });
      if (answer.status === 401) return fetchFailed(SESSION_EXPIRED_MESSAGE, 'sessionExpired');
      if (answer.status !== 200) return fetchFailed(`HTTP ${answer.status}`, 'refused');
      const body = decodeObject(answer.body);
      if (body['success'] !== true) return fetchFailed(texts.notSuccess, 'refused');
      const data = body['data'];
      if (data === undefined || data === null) return fetchFailed(texts.noData, 'refused');
      return fetched(shape(data));
    } catch (err) {
      return fetchFailed(describeFailure(err), thrownKind(err));
    }
  }

  // ---- reads ----

  static async login(email: string, password: string, ctx: ApiContext): Promise<WorkerStatsResult> {
    try {
      const answer = await ApiService._send(ctx, signInPath, {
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
      return workerStatsFailed(ApiService._cleanApiMessage(textOrNull(body, 'message')), 'refused');
    } catch (err) {
      if (err instanceof NotJsonError)
        return workerStatsFailed(
          'Server returned an invalid response. Please try again.',
          'invalidAnswer',
        );
      // A JSON answer that names no usable worker counts as no answer: the sign-in
      // goes on against the local worker list, as for a server that cannot be reached.
      return workerStatsFailed(connectionFailure, 'unreachable');
    }
  }

  static async fetchDashboard(staffId: string, ctx: ApiContext): Promise<WorkerStatsResult> {
    try {
      const answer = await ApiService._send(
        ctx,
        `/api/health-worker/dashboard?staff_id=${encodeURIComponent(staffId)}`,
        { method: 'GET', timeoutMs: ApiService.timing.readTimeoutMs },
      );
      if (answer.status === 401)
        return workerStatsFailed(SESSION_EXPIRED_MESSAGE, 'sessionExpired');
      if (answer.status !== 200) return workerStatsFailed('Failed to load dashboard', 'refused');
      const body = decodeObject(answer.body);
      if (body['success'] === true && body['data'] !== undefined && body['data'] !== null) {
        return readWorkerStats(body['data']);
      }
      return workerStatsFailed('No data', 'refused');
    } catch (err) {
      return workerStatsFailed(connectionFailure, thrownKind(err));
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
      MAX_REGISTER_BYTES,
    );
  }

  /**
   * The full register read as it arrives, each batch of records handed to `sink` before more is
   * read (see record_stream.ts). The 60-second limit applies to the answer's start and to every
   * silence within its body, so a register of any size downloads while it keeps coming. Failures
   * come back as values, as for the other reads: a refused batch as `sinkFailed` with the sink's
   * failure, a stop asked for by `options.shouldStop` as `stopped`.
   */
  static async streamAllRecords(
    ctx: ApiContext,
    sink: RecordSink,
    options: RecordStreamOptions & {
      /** Called once the answer has begun, with the record total the server announced. */
      onTotal?(total: number | null): void;
      /** Called once the answer has begun, with the register position it was read at (or null). */
      onCursor?(cursor: string | null): void;
    } = {},
  ): Promise<RecordStreamResult> {
    const limit = ApiService.timing.longReadTimeoutMs;
    // One per attempt, so that a first attempt's time-out does not end the second.
    let controller = new AbortController();
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new DOMException(`No data within ${limit} ms`, 'TimeoutError')),
        limit,
      );
    };
    // A stalled connection brings no piece of body that could be asked about stopping.
    const watch = setInterval(() => {
      if (!stopped && options.shouldStop?.()) {
        stopped = true;
        controller.abort(new StreamStopped());
      }
    }, 100);
    const token = ctx.authToken;
    try {
      const url = ApiService._url(ctx, '/api/yellow-card/all');
      let response: Response;
      try {
        const attempt = () => {
          if (stopped) throw new StreamStopped();
          quiet();
          const headers: Record<string, string> = {};
          if (token) headers['Authorization'] = `Bearer ${token}`;
          return fetch(url, { headers, signal: controller.signal });
        };
        // As _withRetry, except that a stop asked for ends it at once, pause included.
        try {
          response = await attempt();
        } catch (first) {
          if (stopped) throw first;
          clearTimeout(timer);
          controller = new AbortController();
          const waiting = controller.signal;
          await new Promise<void>((resolve) => {
            const pause = setTimeout(resolve, ApiService.timing.retryPauseMs);
            waiting.addEventListener('abort', () => {
              clearTimeout(pause);
              resolve();
            });
          });
          response = await attempt();
        }
      } catch (err) {
        if (stopped) return { kind: 'stopped' };
        return streamFailed(describeFailure(err), 'unreachable');
      }
      if (response.status === 401) ApiService._sessionExpired(ctx, token);
      if (response.status !== 200 || !response.body) {
        void response.body?.cancel().catch(() => undefined);
        if (response.status === 401) return streamFailed(SESSION_EXPIRED_MESSAGE, 'sessionExpired');
        return streamFailed(`HTTP ${response.status}`, 'refused');
      }
      const announced = Number(response.headers.get(recordTotalHeader) ?? NaN);
      options.onTotal?.(Number.isInteger(announced) && announced >= 0 ? announced : null);
      options.onCursor?.(response.headers.get(registerCursorHeader) || null);
      quiet();
      let summary: RecordStreamSummary;
      try {
        // The database's pace is not silence from the server.
        const paced =
          <T>(take: (records: T) => Promise<void>) =>
          async (records: T) => {
            clearTimeout(timer);
            await take(records);
            quiet();
          };
        const { textSink } = options;
        summary = await readRecordStream(response.body, paced(sink), {
          maxBytes: MAX_REGISTER_BYTES,
          ...options,
          textSink: textSink && paced(textSink),
          onRead: (records) => {
            quiet();
            options.onRead?.(records);
          },
        });
      } catch (err) {
        if (err instanceof StreamStopped || stopped) return { kind: 'stopped' };
        if (err instanceof StreamSinkError) return { kind: 'sinkFailed', error: err.cause };
        return streamFailed(
          describeFailure(err),
          err instanceof StreamAnswerError ? 'invalidAnswer' : 'unreachable',
        );
      }
      if (summary.success !== true) return streamFailed('API returned success=false', 'refused');
      if (summary.data === 'null' || summary.data === 'missing')
        return streamFailed('API returned null data', 'refused');
      if (summary.data !== 'list')
        return streamFailed(
          'The server answered with a "data" that is not a list',
          'invalidAnswer',
        );
      return { kind: 'read', records: summary.records };
    } finally {
      clearTimeout(timer);
      clearInterval(watch);
    }
  }

  /**
   * One page of the register's changes after `since` (a cursor the server gave). A 410 and a 404
   * are answers of their own (`gone`, `unsupported`); everything else that is not a page is a
   * failure with its kind, as for the other reads.
   */
  static async fetchRegisterChanges(
    ctx: ApiContext,
    since: string,
    limit = FEED_PAGE_LIMIT,
  ): Promise<RegisterFeedRead> {
    const path =
      `/api/yellow-card/changes?since=${encodeURIComponent(since)}` +
      `&limit=${encodeURIComponent(String(limit))}`;
    try {
      const answer = await ApiService._send(ctx, path, {
        method: 'GET',
        timeoutMs: ApiService.timing.longReadTimeoutMs,
        maxBytes: MAX_FEED_PAGE_BYTES,
      });
      if (answer.status === 401) return feedFailed(SESSION_EXPIRED_MESSAGE, 'sessionExpired');
      if (answer.status === 410) return { kind: 'gone' };
      if (answer.status === 404) return { kind: 'unsupported' };
      if (answer.status !== 200) return feedFailed(`HTTP ${answer.status}`, 'refused');
      const body = decodeObject(answer.body);
      if (body['success'] !== true) return feedFailed('No data', 'refused');
      return { kind: 'page', page: feedPage(body) };
    } catch (err) {
      return feedFailed(describeFailure(err), thrownKind(err));
    }
  }

  static fetchMyRegistrations(
    workerName: string,
    ctx: ApiContext,
  ): Promise<FetchResult<JsonObject[]>> {
    const path = `/api/yellow-card/my?administered_by=${encodeURIComponent(workerName)}`;
    return ApiService._read(
      ctx,
      path,
      ApiService.timing.readTimeoutMs,
      objectList,
      undefined,
      MAX_LIST_BYTES,
    );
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
   * Ends the context's token on the server (sign-out). Asked once, within the probe's limit: the
   * worker is waiting, and the device forgets the token whatever the answer.
   */
  static async logout(ctx: ApiContext): Promise<WriteOutcome> {
    return ApiService._change(ctx, '/api/logout', { method: 'POST', once: true }, 'Logout failed', {
      timeoutMs: ApiService.timing.probeTimeoutMs,
    });
  }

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
    return (await ApiService.registerYellowCardOutcome(values, photoPath, ctx)).error;
  }

  /** `registerYellowCard` with the kind of its failure beside the text. */
  static async registerYellowCardOutcome(
    values: JsonInput,
    photoPath: string | null,
    ctx: ApiContext,
  ): Promise<WriteOutcome> {
    const photo = photoPath ? await photoCompression.compressPhoto(photoPath) : null;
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
      if (answer.status === 401) return writeFailed(SESSION_EXPIRED_MESSAGE, 'sessionExpired');
      const body = decodeObject(answer.body);
      if (answer.status === 201 && body['success'] === true) {
        const data = body['data'];
        if (isJsonObject(data) && data['id'] !== undefined && data['id'] !== null) {
          return { error: null, record: data };
        }
        return writeFailed('Server accepted request but no record was created.', 'refused');
      }
      return writeFailed(registrationRefusal(body), 'refused');
    } catch (err) {
      return writeFailed(NETWORK_ERROR, thrownKind(err));
    }
  }

  static async updateRegistration(
    id: number,
    changes: JsonInput,
    ctx: ApiContext,
  ): Promise<string | null> {
    return (await ApiService.updateRegistrationOutcome(id, changes, ctx)).error;
  }

  /** `updateRegistration` with the kind of its failure beside the text. */
  static updateRegistrationOutcome(
    id: number,
    changes: JsonInput,
    ctx: ApiContext,
  ): Promise<WriteOutcome> {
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

  static async deleteRegistration(id: number, ctx: ApiContext): Promise<string | null> {
    return (await ApiService.deleteRegistrationOutcome(id, ctx)).error;
  }

  /** `deleteRegistration` with the kind of its failure beside the text. */
  static deleteRegistrationOutcome(id: number, ctx: ApiContext): Promise<WriteOutcome> {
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
    limits: { timeoutMs?: number } = {},
  ): Promise<WriteOutcome> {
    try {
      const answer = await ApiService._send(ctx, path, {
        ...request,
        timeoutMs: limits.timeoutMs ?? ApiService.timing.readTimeoutMs,
      });
      if (answer.status === 401) return writeFailed(SESSION_EXPIRED_MESSAGE, 'sessionExpired');
      const body = decodeObject(answer.body);
      if (answer.status === 200 && body['success'] === true) return written;
      return writeFailed(userMessage(textOrNull(body, 'message') ?? fallback), 'refused');
    } catch (err) {
      return writeFailed(NETWORK_ERROR, thrownKind(err));
    }
  }

  static async updateProfile(
    ctx: ApiContext,
    email: string,
    fullName: string,
    newPassword: string | null,
    photoPath: string | null,
    staffId: string,
    currentPassword: string | null = null,
  ): Promise<ProfileResult> {
    const photo = photoPath ? await photoCompression.compressPhoto(photoPath) : null;
    try {
      const fields: Array<[string, string]> = [
        ['staff_id', staffId],
        ['full_name', fullName],
        ['email', email],
      ];
      if (newPassword) fields.push(['new_password', newPassword]);
      // The server asks for it before a new password or address is taken.
      if (currentPassword) fields.push(['current_password', currentPassword]);
      const answer = await ApiService._send(ctx, '/api/update-profile', {
        method: 'POST',
        body: () => multipart(fields, photo),
        timeoutMs: ApiService.timing.uploadTimeoutMs,
      });
      if (answer.status === 401) return profileFailed(SESSION_EXPIRED_MESSAGE, 'sessionExpired');
      const body = decodeObject(answer.body);
      if (answer.status === 200 && body['success'] === true) {
        const worker = oneObject(body['data'])['worker'];
        if (!isJsonObject(worker)) throw new TypeError('"worker" is missing');
        return { error: null, worker: HealthWorker.fromJson(worker), sessionExpired: false };
      }
      return profileFailed(
        userMessage(textOrNull(body, 'message') ?? 'Profile update failed'),
        'refused',
      );
    } catch (err) {
      if (err instanceof NotJsonError)
        return profileFailed(
          'Server returned an unexpected response. Please try again.',
          'invalidAnswer',
        );
      return profileFailed(connectionFailure, thrownKind(err));
    }
  }

  // ---- photos ----

  /** The photo to upload, compressed by `PhotoCompressionService` (kept for the browser harness). */
  static compressPhoto(path: string): Promise<string> {
    return photoCompression.compressPhoto(path);
  }
}
