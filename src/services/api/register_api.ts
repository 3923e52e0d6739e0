/**
 * The register of certificates as the server holds it: one certificate by its series number, the
 * whole register (at once, or streamed into a sink as it arrives), and the change feed that brings
 * a local copy up to date from a cursor.
 */
import { ApiPaths, apiPath } from '../../../contract/api_paths';
import type { JsonObject } from '../../models/json';
import { PersonData } from '../../models/person_data';
import type { RegisterAnswer } from '../register/certificate_lookup';
import {
  readRecordStream,
  type RecordSink,
  StreamAnswerError,
  StreamSinkError,
  StreamStopped,
  type RecordStreamOptions,
  type RecordStreamSummary,
} from '../register/record_stream';
import { objectList, oneObject, readData, textList } from './envelope';
import { failed, ok, type ApiResult } from './result';
import {
  SESSION_EXPIRED_MESSAGE,
  decodeObject,
  describeFailure,
  thrownKind,
  type Transport,
} from './transport';

/** The header in which the server may announce how many records the full register holds. */
export const recordTotalHeader = 'X-Total-Count';

/** The header in which the full download names the register position it was read at. */
export const registerCursorHeader = 'X-Register-Cursor';

/**
 * How a streamed read of the full register ended when the server's side of it went well: read
 * whole, stopped as asked, or refused by the sink (with the sink's failure).
 */
export type RecordStreamEnd =
  | { readonly kind: 'read'; readonly records: number }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'sinkFailed'; readonly error: unknown };

export interface StreamAllRecordsOptions extends RecordStreamOptions {
  /** Called once the answer has begun, with the record total the server announced. */
  onTotal?(total: number | null): void;
  /** Called once the answer has begun, with the register position it was read at (or null). */
  onCursor?(cursor: string | null): void;
}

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

/**
 * What the feed answered. A 410 and a 404 are answers, not failures: the copy's owner goes on with
 * a full download, and nobody is to be told that something went wrong.
 */
export type RegisterFeedAnswer =
  | { readonly kind: 'page'; readonly page: RegisterFeedPage }
  /** 410: the server cannot serve the cursor (pruned, another register, or not its own). */
  | { readonly kind: 'gone' }
  /** 404: a server without the feed. */
  | { readonly kind: 'unsupported' };

/** Entries the app asks for per feed page; the server serves at most 5000. */
export const FEED_PAGE_LIMIT = 1000;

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

export class RegisterEndpoints {
  constructor(private readonly transport: Transport) {}

  /** None for an unknown number and for an unreachable server alike. */
  async lookupBySeriesNumber(seriesNumber: string): Promise<PersonData | null> {
    const answer = await this.checkSeriesNumber(seriesNumber);
    return answer.kind === 'found' ? answer.person : null;
  }

  /**
   * The register's word on one number. Only the register's own 404 answer (a JSON refusal) means
   * it does not know the number; a 404 page from something else in the way, such as a proxy, says
   * nothing about the certificate and counts as an error.
   */
  async checkSeriesNumber(seriesNumber: string): Promise<RegisterAnswer> {
    // The address parser resolves these (even encoded) as path steps, so they would name another resource.
    if (seriesNumber === '.' || seriesNumber === '..') return { kind: 'unknown' };
    const { transport } = this;
    let answer;
    try {
      answer = await transport.send(apiPath.lookup(seriesNumber), {
        method: 'GET',
        timeoutMs: transport.timing.readTimeoutMs,
      });
    } catch (err) {
      return {
        kind: 'failed',
        reason: thrownKind(err) === 'unreachable' ? 'unreachable' : 'error',
      };
    }
    try {
      if (answer.status === 404)
        return decodeObject(answer.body)['success'] === false
          ? { kind: 'unknown' }
          : { kind: 'failed', reason: 'error' };
      if (answer.status !== 200) return { kind: 'failed', reason: 'error' };
      const body = decodeObject(answer.body);
      const data = body['data'];
      if (body['success'] !== true || data === undefined || data === null)
        return { kind: 'failed', reason: 'error' };
      const person = PersonData.fromApiJson(oneObject(data), {
        photoBaseUrl: transport.context.photoBaseUrl,
        photoPath: transport.context.photoPath,
      });
      return { kind: 'found', person };
    } catch {
      return { kind: 'failed', reason: 'error' };
    }
  }

  fetchAllRecords(): Promise<ApiResult<JsonObject[]>> {
    return readData(
      this.transport,
      ApiPaths.registerAll,
      this.transport.timing.longReadTimeoutMs,
      objectList,
      {
        texts: { notSuccess: 'API returned success=false', noData: 'API returned null data' },
        maxBytes: this.transport.limits.registerBytes,
      },
    );
  }

  /**
   * The full register read as it arrives, each batch of records handed to `sink` before more is
   * read (see record_stream.ts). The long-read limit applies to the answer's start and to every
   * silence within its body, so a register of any size downloads while it keeps coming.
   */
  async streamAllRecords(
    sink: RecordSink,
    options: StreamAllRecordsOptions = {},
  ): Promise<ApiResult<RecordStreamEnd>> {
    const { transport } = this;
    const limit = transport.timing.longReadTimeoutMs;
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
    const token = transport.context.authToken;
    try {
      let response: Response;
      try {
        const url = transport.url(ApiPaths.registerAll);
        const attempt = () => {
          if (stopped) throw new StreamStopped();
          quiet();
          return transport.fetch(url, {
            headers: transport.authorization(token),
            signal: controller.signal,
          });
        };
        // As the retry rule, except that a stop asked for ends it at once, pause included.
        try {
          response = await attempt();
        } catch (first) {
          if (stopped) throw first;
          clearTimeout(timer);
          controller = new AbortController();
          await transport.pause(controller.signal);
          response = await attempt();
        }
      } catch (err) {
        if (stopped) return ok({ kind: 'stopped' });
        return failed('unreachable', describeFailure(err));
      }
      if (response.status === 401) transport.sessionExpired(token);
      if (response.status !== 200 || !response.body) {
        void response.body?.cancel().catch(() => undefined);
        if (response.status === 401) return failed('sessionExpired', SESSION_EXPIRED_MESSAGE);
        return failed('refused', `HTTP ${response.status}`);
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
          maxBytes: transport.limits.registerBytes,
          ...options,
          textSink: textSink && paced(textSink),
          onRead: (records) => {
            quiet();
            options.onRead?.(records);
          },
        });
      } catch (err) {
        if (err instanceof StreamStopped || stopped) return ok({ kind: 'stopped' });
        if (err instanceof StreamSinkError) return ok({ kind: 'sinkFailed', error: err.cause });
        return failed(
          err instanceof StreamAnswerError ? 'invalidAnswer' : 'unreachable',
          describeFailure(err),
        );
      }
      if (summary.success !== true) return failed('refused', 'API returned success=false');
      if (summary.data === 'null' || summary.data === 'missing')
        return failed('refused', 'API returned null data');
      if (summary.data !== 'list')
        return failed('invalidAnswer', 'The server answered with a "data" that is not a list');
      return ok({ kind: 'read', records: summary.records });
    } finally {
      clearTimeout(timer);
      clearInterval(watch);
    }
  }

  /** One page of the register's changes after `since` (a cursor the server gave). */
  async fetchRegisterChanges(
    since: string,
    limit = FEED_PAGE_LIMIT,
  ): Promise<ApiResult<RegisterFeedAnswer>> {
    const { transport } = this;
    try {
      const answer = await transport.send(apiPath.registerChanges(since, limit), {
        method: 'GET',
        timeoutMs: transport.timing.longReadTimeoutMs,
        maxBytes: transport.limits.feedPageBytes,
      });
      if (answer.status === 401) return failed('sessionExpired', SESSION_EXPIRED_MESSAGE);
      if (answer.status === 410) return ok({ kind: 'gone' });
      if (answer.status === 404) return ok({ kind: 'unsupported' });
      if (answer.status !== 200) return failed('refused', `HTTP ${answer.status}`);
      const body = decodeObject(answer.body);
      if (body['success'] !== true) return failed('refused', 'No data');
      return ok({ kind: 'page', page: feedPage(body) });
    } catch (err) {
      return failed(thrownKind(err), describeFailure(err));
    }
  }
}
