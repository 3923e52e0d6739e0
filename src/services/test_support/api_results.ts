/** Readers of an `ApiResult` for assertions: the part a test looks at, or null when it is absent. */
import type { ApiResult, FailureKind } from '../api/result';

export function messageOf(result: ApiResult<unknown>): string | null {
  return result.ok ? null : result.message;
}

export function failureOf(result: ApiResult<unknown>): FailureKind | null {
  return result.ok ? null : result.failure;
}

export function dataOf<T>(result: ApiResult<T>): T | null {
  return result.ok ? result.data : null;
}
