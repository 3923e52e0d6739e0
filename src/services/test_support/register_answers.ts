/**
 * The server's answer to the full-register read, served through a stubbed `fetch` as a body that
 * arrives in small pieces, so the streamed download runs for real against the test database.
 */
import { vi } from 'vitest';
import type { JsonObject } from '../../models/json';
import { ApiClient, type ApiContext, type ApiTiming } from '../api/api_service';
import { recordTotalHeader } from '../api/register_api';

export type RegisterAnswer =
  | { readonly records: readonly JsonObject[]; readonly breakAfterBytes?: number }
  | { readonly body: string; readonly status?: number }
  | 'unreachable';

export const registerContext: ApiContext = {
  apiBaseUrl: 'http://register.test',
  photoBaseUrl: 'http://register.test',
  photoPath: 'photos',
  authToken: null,
};

/** A client of the register server that `serveRegister` stands in for. */
export function registerClient(timing: Partial<ApiTiming> = {}): ApiClient {
  return ApiClient.on(registerContext, { timing });
}

export const registerAnswer = (records: readonly JsonObject[]): RegisterAnswer => ({ records });

/** Bytes per piece of the body: small, so records and tokens straddle pieces. */
const piece = 97;

function body(bytes: Uint8Array, breakAfter: number | undefined): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (breakAfter !== undefined && at >= breakAfter) {
        controller.error(new TypeError('network error'));
        return;
      }
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(at, at + piece));
      at += piece;
    },
  });
}

/**
 * Installs a `fetch` that gives `next()`'s answer to each request; `onFetch` runs as the request
 * is made. Undo with `vi.unstubAllGlobals()`.
 */
export function serveRegister(
  next: () => RegisterAnswer | Promise<RegisterAnswer>,
  onFetch?: () => void,
): void {
  vi.stubGlobal('fetch', async (_url: unknown, init?: RequestInit) => {
    onFetch?.();
    const answer = await next();
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    if (init?.signal?.aborted) throw init.signal.reason;
    if ('body' in answer) return new Response(answer.body, { status: answer.status ?? 200 });
    const text = JSON.stringify({ success: true, message: 'OK', data: answer.records });
    return new Response(body(new TextEncoder().encode(text), answer.breakAfterBytes), {
      status: 200,
      headers: {
        'Content-Type': 'application/json',
        [recordTotalHeader]: String(answer.records.length),
      },
    });
  });
}
