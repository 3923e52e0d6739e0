/**
 * What the route plugins share: the open register, the server's settings, the answer envelope
 * { success, data, message, errors } and the bearer-token check.
 */
import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { TokenStore } from '../auth';
import type { Limit, SignInLimiter } from '../sign_in_limiter';
import { type Action, type Roles, type Table, Tables } from '../roles';
import type { RecordView } from '../records';
import type { Storage } from '../storage/types';
import type { ChangeFeed } from '../changes';
import type { FullDownloads } from '../full_download';
import { imageExtension, type PhotoStore } from '../photos';
import type { PoolStats } from '../ops';
import { fail, type Errors } from './envelope';
import { MAX_FIELD_TEXT } from '../../contract/registration';

export { fail, ok, okJson, type Errors } from './envelope';

import type { WorkerRow } from '../storage/types';

export type { WorkerRow };

declare module 'fastify' {
  interface FastifyRequest {
    worker?: WorkerRow;
    /** The bearer token the worker was admitted with. */
    token?: string;
  }
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Errors,
  ) {
    super(message);
  }
}

export interface ServerContext {
  store: Storage;
  now: () => Date;
  /** Today's local date, the reference for certificate statuses. */
  today: () => string;
  /** URL folder of photos, without leading or trailing "/". */
  photoPath: string;
  photosDir: string;
  photos: PhotoStore;
  packagesDir: string;
  /** Built web app, or null to serve none. */
  distDir: string | null;
  maxPhotoBytes: number;
  feed: ChangeFeed;
  tokens: TokenStore;
  /** Counts password guesses, at sign-in and wherever else a password is checked. */
  signIns: SignInLimiter;
  /** Holder checks one worker may make in a window. */
  holderCheckLimit: Limit;
  /** The turns of full-register downloads, and their sending. */
  fullDownloads: FullDownloads;
  /**
   * Route options that admit only a signed-in, active worker (then on `request.worker`). They run
   * before the route's schema is checked, so that a caller without a token learns nothing of it.
   */
  authed: { preValidation: preValidationAsyncHookHandler };
  /** The role checks against the register's permission settings (see roles.ts). */
  roles: Roles;
  /** Route options that admit a signed-in, active worker whose role may take `action` on `table`. */
  permitted(table: Table, action: Action): { preValidation: preValidationAsyncHookHandler[] };
  workerJson(request: FastifyRequest, w: WorkerRow): Record<string, unknown>;
  /**
   * Which fields a public read answers: every one for a signed-in, active worker whose role may
   * view registrations, the public ones for anyone else. A missing, unknown or expired token is no refusal here, so a post whose
   * token went stale can still verify cards.
   */
  viewOf(request: FastifyRequest): Promise<RecordView>;
  /** Resolves when the database answers a trivial query; readiness rests on it. */
  ping(): Promise<void>;
  /** The database pool's state, for engines that keep a pool (shown in /metrics). */
  poolStats?: () => PoolStats;
}

export const MSG_AUTH_REQUIRED = 'Authentication required. Please sign in again.';
export const MSG_AUTH_EXPIRED = 'Your session has expired. Please sign in again.';
export const MSG_NOT_FOUND = 'Record not found';

export const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';

export function decimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const t = text(v);
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  return Number(t);
}

export function addError(errors: Errors, field: string, message: string) {
  (errors[field] ??= []).push(message);
}

/** The longest text a registration or correction field may hold. */
export const MAX_TEXT = MAX_FIELD_TEXT;

export interface Upload {
  fields: Record<string, string>;
  photo: { bytes: Buffer; ext: string } | null;
}

export async function readMultipart(
  request: FastifyRequest,
  maxPhotoBytes: number,
): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(415, 'Expected a multipart/form-data body.');
  const fields: Record<string, string> = {};
  let photo: Upload['photo'] = null;
  try {
    const parts = request.parts({
      limits: { fileSize: maxPhotoBytes, files: 1, fields: 40, fieldSize: 16 * 1024, parts: 41 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'photo' || bytes.length === 0) continue;
        const ext = imageExtension(bytes);
        if (!ext)
          throw new HttpError(422, 'The photo must be a JPEG, PNG or WebP image.', {
            photo: ['The photo must be a JPEG, PNG or WebP image.'],
          });
        photo = { bytes, ext };
      } else {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const e = err as { code?: string; statusCode?: number };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(
        413,
        `The photo is too large (at most ${Math.round(maxPhotoBytes / 1024 / 1024)} MB).`,
      );
    }
    if (e.statusCode === 413) throw new HttpError(413, 'The request has too many parts.');
    throw new HttpError(400, 'Malformed multipart body.');
  }
  return { fields, photo };
}

/** The worker-facing helpers of the context, over its register and token store. */
export function authHelpers(
  store: Storage,
  tokens: TokenStore,
  photoPath: string,
  roles: Roles,
): Pick<ServerContext, 'authed' | 'workerJson' | 'roles' | 'permitted' | 'viewOf'> {
  function workerJson(request: FastifyRequest, w: WorkerRow) {
    return {
      staff_id: w.staff_id,
      full_name: w.full_name,
      role: w.role ?? '',
      center: w.center ?? '',
      email: w.email,
      photo: w.photo,
      photo_url: w.photo
        ? `${request.protocol}://${request.host}/${photoPath}/${encodeURIComponent(w.photo)}`
        : null,
    };
  }

  /** The active worker of the request's bearer token, or why there is none. */
  async function bearerWorker(
    request: FastifyRequest,
  ): Promise<
    { worker: WorkerRow; token: string } | typeof MSG_AUTH_REQUIRED | typeof MSG_AUTH_EXPIRED
  > {
    const header = request.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (!m) return MSG_AUTH_REQUIRED;
    const session = await tokens.check(m[1]);
    if (session === 'expired') return MSG_AUTH_EXPIRED;
    if (!session) return MSG_AUTH_REQUIRED;
    const worker = await store.workerById(session.staffId);
    if (!worker || worker.status !== 1) return MSG_AUTH_REQUIRED;
    return { worker, token: m[1] };
  }

  const requireWorker: preValidationAsyncHookHandler = async (request, reply) => {
    // Whatever a signed-in worker is answered stays out of every cache on the way.
    reply.header('cache-control', 'no-store');
    const found = await bearerWorker(request);
    if (typeof found === 'string') return fail(reply, 401, found);
    request.worker = found.worker;
    request.token = found.token;
  };

  return {
    authed: { preValidation: requireWorker },
    workerJson,
    roles,
    viewOf: async (request) => {
      const found = await bearerWorker(request);
      if (typeof found === 'string') return 'public';
      // Every field is for the roles that may view registrations; others read what anyone may.
      return (await roles.allows(found.worker.role, Tables.registrations, 'view'))
        ? 'full'
        : 'public';
    },
    permitted: (table, action) => ({
      preValidation: [requireWorker, roles.require(table, action)],
    }),
  };
}
