/**
 * The one result of every server call. A failure carries its kind, which callers branch on, and a
 * message, which is the server's or the transport's own text for logs and as a last resort for the
 * screen; the screens say the words for a kind themselves.
 *
 * When the client words a failure itself, the failure also carries that text's catalogue key, so a
 * screen says it in the worker's language; its message is then the catalogue's English, which is
 * what logs and stored reasons keep.
 */
import type { MessageKey } from '../../l10n/catalogue';
import en from '../../l10n/messages/en.json';

/**
 * Why a request failed:
 * - `unreachable`: no answer came (no connection, a reset, the time-out);
 * - `refused`: the server answered and said no (an HTTP error status, `success` not true, a message);
 * - `sessionExpired`: a 401 on anything but the sign-in;
 * - `invalidAnswer`: an answer that is not the JSON it should be (an HTML page, a wrong shape).
 */
export type FailureKind = 'unreachable' | 'refused' | 'sessionExpired' | 'invalidAnswer';

export type ApiFailure = {
  readonly ok: false;
  readonly failure: FailureKind;
  readonly message: string;
  /** Set when the client worded the failure, not the server: the message's catalogue key. */
  readonly text?: MessageKey;
  /** The server's messages for each field it refused, in its words; set only on a refusal. */
  readonly fieldErrors?: FieldMessages;
};

/** Messages by the server's field name. */
export type FieldMessages = Readonly<Record<string, readonly string[]>>;

export type ApiResult<T> = { readonly ok: true; readonly data: T } | ApiFailure;

export function ok<T>(data: T): ApiResult<T> {
  return { ok: true, data };
}

export function failed(failure: FailureKind, message: string): ApiFailure {
  return { ok: false, failure, message };
}

/** A failure in the client's own words, which read in the worker's language. */
export function worded(failure: FailureKind, text: MessageKey): ApiFailure {
  return { ok: false, failure, message: en[text], text };
}

/** The server may not have heard the request, or gave nothing usable: worth trying again later. */
export function notDelivered(result: ApiResult<unknown>): boolean {
  return !result.ok && (result.failure === 'unreachable' || result.failure === 'invalidAnswer');
}

/** The data of a successful result, else null. */
export function dataOf<T>(result: ApiResult<T>): T | null {
  return result.ok ? result.data : null;
}
