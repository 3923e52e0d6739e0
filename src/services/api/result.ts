/**
 * The one result of every server call. A failure carries its kind, which callers branch on, and a
 * message, which is the server's or the transport's own text for logs and as a last resort for the
 * screen; the screens say the words for a kind themselves.
 */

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
};

export type ApiResult<T> = { readonly ok: true; readonly data: T } | ApiFailure;

export function ok<T>(data: T): ApiResult<T> {
  return { ok: true, data };
}

export function failed(failure: FailureKind, message: string): ApiFailure {
  return { ok: false, failure, message };
}

/** The server may not have heard the request, or gave nothing usable: worth trying again later. */
export function notDelivered(result: ApiResult<unknown>): boolean {
  return !result.ok && (result.failure === 'unreachable' || result.failure === 'invalidAnswer');
}

/** The data of a successful result, else null. */
export function dataOf<T>(result: ApiResult<T>): T | null {
  return result.ok ? result.data : null;
}
