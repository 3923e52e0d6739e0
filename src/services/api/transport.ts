/**
 * How every request to the register server travels.
 *
 * A request is sent at most twice: a failure before any response exists (no connection, a reset,
 * the per-attempt time-out) is followed by one pause and one more complete attempt; an HTTP error
 * status is an answer and is never retried. Each attempt includes reading the whole body, and each
 * builds its body anew, so a retried upload reads its file again. A request with a budget (the
 * sign-in) has one limit for both attempts and the pause; what is under way at its end is aborted.
 *
 * Authentication: once the context holds a bearer token it goes with every API request (never with
 * the reachability probe). A 401 on anything but the sign-in itself means the token is missing or
 * no longer valid. The context may then renew the session (`renewSession`: the worker signs in
 * again over the screen they are on); a renewed request is sent once more, whole, with the new
 * token. Otherwise the context hears of it through `onSessionExpired` with the token that was sent.
 *
 * Bounds: no answer is read past its byte limit (a longer one is an invalid answer, not asked for
 * again), and a server's message is cut to `MAX_MESSAGE_CHARS` characters.
 */
import type { MessageKey } from '../../l10n/catalogue';
import { isJsonObject, type JsonObject } from '../../models/json';
import { failed, worded, type ApiFailure, type FailureKind } from './result';

/** What the client reads of the application, at the moment of each request. */
export interface ApiContext {
  readonly apiBaseUrl: string;
  readonly photoBaseUrl: string;
  readonly photoPath: string;
  readonly authToken: string | null;
  /** Told of a 401 on a request that carried `sentToken` (the sign-in's own 401 is a refusal). */
  onSessionExpired?(sentToken: string | null): void;
  /**
   * Asked on such a 401 before it is reported: resolves true once the context holds a token that
   * may be tried instead of `sentToken`, false to let the request fail.
   */
  renewSession?(sentToken: string | null): Promise<boolean>;
}

/** Pause and per-attempt limits in milliseconds; tests shorten them. */
export interface ApiTiming {
  readonly retryPauseMs: number;
  readonly readTimeoutMs: number;
  readonly longReadTimeoutMs: number;
  readonly uploadTimeoutMs: number;
  readonly probeTimeoutMs: number;
  /**
   * The whole sign-in, both attempts and the pause between them: past it the worker is signed in
   * offline when this device knows them, so a link that accepts and never answers cannot hold
   * the sign-in screen for the length of two ordinary reads. Four seconds leaves the device's own
   * password check inside five.
   */
  readonly signInTimeoutMs: number;
}

export const defaultApiTiming: ApiTiming = Object.freeze({
  retryPauseMs: 2_000,
  readTimeoutMs: 30_000,
  longReadTimeoutMs: 60_000,
  uploadTimeoutMs: 120_000,
  probeTimeoutMs: 6_000,
  signInTimeoutMs: 4_000,
});

/** Bytes read of an ordinary answer; the register downloads have limits of their own. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** A worker's own registrations: some thousands of records. */
export const MAX_LIST_BYTES = 64 * 1024 * 1024;
/** The full register: a million records of about 600 bytes each, with room to spare. */
export const MAX_REGISTER_BYTES = 1024 * 1024 * 1024;
/** A feed page of the server's largest size, of full (signed-in) records, with room to spare. */
export const MAX_FEED_PAGE_BYTES = 32 * 1024 * 1024;
/** Characters of a server's message that a user is shown. */
export const MAX_MESSAGE_CHARS = 300;

/** Byte limits of the answers, by what they hold; tests lower them. */
export interface ApiLimits {
  readonly answerBytes: number;
  readonly listBytes: number;
  readonly registerBytes: number;
  readonly feedPageBytes: number;
}

export const defaultApiLimits: ApiLimits = Object.freeze({
  answerBytes: MAX_ANSWER_BYTES,
  listBytes: MAX_LIST_BYTES,
  registerBytes: MAX_REGISTER_BYTES,
  feedPageBytes: MAX_FEED_PAGE_BYTES,
});

/** Returned beside the kind when the server refuses a request for a missing or expired token. */
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again while online.';

/** A server's message as a user may see it: at most `MAX_MESSAGE_CHARS` characters. */
export function userMessage(message: string): string {
  const chars = Array.from(message);
  return chars.length <= MAX_MESSAGE_CHARS
    ? message
    : `${chars.slice(0, MAX_MESSAGE_CHARS - 1).join('')}…`;
}

/**
 * A refusal in the server's words, or in the client's own (`fallback`) when the server gave none:
 * an empty message is no words either.
 */
export function refusal(said: string | null, fallback: MessageKey): ApiFailure {
  return said ? failed('refused', userMessage(said)) : worded('refused', fallback);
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

/** Marks a body that is not JSON at all, which some operations report in words of their own. */
export class NotJsonError extends Error {}

/** Failures of `send` itself: no complete answer came (no connection, a reset, the time-out). */
const unanswered = new WeakSet<object>();

function markUnanswered(err: unknown): unknown {
  if (typeof err === 'object' && err !== null) unanswered.add(err);
  return err;
}

/** The kind of a failure thrown while asking or reading: no answer, else an unusable one. */
export function thrownKind(err: unknown): FailureKind {
  return typeof err !== 'object' || err === null || unanswered.has(err)
    ? 'unreachable'
    : 'invalidAnswer';
}

/** The body as one JSON object; `NotJsonError` when it is not JSON, `TypeError` for other JSON. */
export function decodeObject(body: string): JsonObject {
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

/** A failure's own words, with its cause's when it has one; never empty. */
export function describeFailure(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message ? ` (${cause.message})` : '';
    return (err.message || err.name || 'Request failed') + detail;
  }
  return String(err) || 'Request failed';
}

/**
 * Runs `work` with a signal that aborts after `ms`, and gives up at that moment even when the HTTP
 * layer ignores the signal (the device's native HTTP bridge does for uploads); a late answer is
 * then dropped.
 */
export async function withDeadline<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop: (() => void) | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    const end = (reason: unknown) => {
      controller.abort(reason);
      reject(reason);
    };
    timer = setTimeout(
      () => end(new DOMException(`No answer within ${ms} ms`, 'TimeoutError')),
      ms,
    );
    if (outer) {
      // An enclosing deadline (the sign-in's) ends this attempt with it.
      stop = () => end(outer.reason);
      if (outer.aborted) stop();
      else outer.addEventListener('abort', stop, { once: true });
    }
  });
  try {
    return await Promise.race([work(controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
    if (stop) outer?.removeEventListener('abort', stop);
  }
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

export interface Attempt {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly headers?: Record<string, string>;
  /** Built anew for every attempt, so a retried upload reads its file again. */
  readonly body?: () => Promise<BodyInit> | BodyInit;
  readonly timeoutMs: number;
  /** Bytes of the answer read at most (default: the ordinary answer's limit). */
  readonly maxBytes?: number;
  /** Asked once only, for a request whose user is waiting on it and that can do without. */
  readonly once?: boolean;
  /** The sign-in: its 401 is a refusal of the credentials, not of a token. */
  readonly signIn?: boolean;
  /** A request not worth signing in again for (the sign-out): its 401 is reported at once. */
  readonly noRenewal?: boolean;
  /** Milliseconds for every attempt and the pause together; past them the request is unanswered. */
  readonly budgetMs?: number;
}

export interface TransportOptions {
  readonly timing?: Partial<ApiTiming>;
  readonly limits?: Partial<ApiLimits>;
}

export class Transport {
  readonly timing: ApiTiming;
  readonly limits: ApiLimits;

  constructor(
    readonly context: ApiContext,
    private readonly options: TransportOptions = {},
  ) {
    this.timing = { ...defaultApiTiming, ...options.timing };
    this.limits = { ...defaultApiLimits, ...options.limits };
  }

  /** The same limits on another context. */
  withContext(context: ApiContext): Transport {
    return new Transport(context, this.options);
  }

  /** The context's base address with `path` appended as text; throws for an unparsable one. */
  url(path: string): URL {
    return new URL(this.context.apiBaseUrl + path);
  }

  /** The bearer header of `token`, when there is one. */
  authorization(token: string | null): Record<string, string> {
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** The platform's `fetch` as it is at this call: the device's native HTTP layer replaces it. */
  fetch(input: URL | string, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  }

  pause(signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.timing.retryPauseMs);
      signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Two attempts at most, with one pause between them; a failure of the second reaches the caller.
   * Once `signal` has aborted no second attempt starts.
   */
  async withRetry<T>(operation: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    try {
      return await operation();
    } catch (err) {
      if (err instanceof AnswerTooLargeError) throw err;
      await this.pause(signal);
      if (signal?.aborted) throw err;
      return operation();
    }
  }

  /**
   * One request with its whole answer. Throws when no usable answer came (see `thrownKind`); a
   * 401 other than the sign-in's is offered to the context for renewal, and when it is not
   * renewed, told to the context before the answer is returned. A request is renewed once at
   * most, so a server that refuses every token cannot hold it in a loop.
   */
  async send(path: string, attempt: Attempt): Promise<HttpAnswer> {
    const first = await this.sendOnce(path, attempt);
    if (first.status !== 401 || attempt.signIn) return first.answer;
    if (attempt.noRenewal || !(await this.renewed(first.token))) {
      this.sessionExpired(first.token);
      return first.answer;
    }
    const again = await this.sendOnce(path, attempt);
    if (again.status === 401) this.sessionExpired(again.token);
    return again.answer;
  }

  private async sendOnce(
    path: string,
    attempt: Attempt,
  ): Promise<{ status: number; answer: HttpAnswer; token: string | null }> {
    const token = this.context.authToken;
    const answer = await this.ask(path, attempt, token).catch((err: unknown) => {
      throw err instanceof AnswerTooLargeError ? err : markUnanswered(err);
    });
    return { status: answer.status, answer, token };
  }

  /** Whether the context renewed the session that refused `sentToken`; a failing one did not. */
  private async renewed(sentToken: string | null): Promise<boolean> {
    try {
      return (await this.context.renewSession?.(sentToken)) === true;
    } catch {
      return false;
    }
  }

  private ask(path: string, attempt: Attempt, token: string | null): Promise<HttpAnswer> {
    const url = this.url(path);
    const ask = (budget?: AbortSignal) =>
      withDeadline(
        attempt.timeoutMs,
        async (signal) => {
          const response = await this.fetch(url, {
            method: attempt.method,
            headers: { ...attempt.headers, ...this.authorization(token) },
            body: attempt.body ? await attempt.body() : undefined,
            signal,
          });
          const bytes = await readBoundedBytes(
            response,
            attempt.maxBytes ?? this.limits.answerBytes,
          );
          return { status: response.status, body: new TextDecoder().decode(bytes) };
        },
        budget,
      );
    const { budgetMs } = attempt;
    if (budgetMs === undefined) return attempt.once ? ask() : this.withRetry(() => ask());
    // The budget's abort also ends the attempt under way, so no late answer is read after it.
    return withDeadline(budgetMs, (budget) =>
      attempt.once ? ask(budget) : this.withRetry(() => ask(budget), budget),
    );
  }

  /** Tells the context that the server refused `sentToken`; a failing listener changes nothing. */
  sessionExpired(sentToken: string | null): void {
    try {
      this.context.onSessionExpired?.(sentToken);
    } catch {
      // The result still says that the session has expired.
    }
  }

  /** Any HTTP answer within the probe limit counts as reachable, whatever its status. */
  async ping(url: string): Promise<boolean> {
    try {
      return await withDeadline(this.timing.probeTimeoutMs, async (signal) => {
        const response = await this.fetch(url, { signal });
        void response.body?.cancel().catch(() => undefined);
        return response.status > 0;
      });
    } catch {
      return false;
    }
  }
}
