/**
 * The worker's own session with the server: sign-in, sign-out, the dashboard's worker and
 * statistics, and the profile update.
 */
import { ApiPaths, apiPath } from '../../../contract/api_paths';
import { DashboardStats, HealthWorker } from '../../models/health_worker';
import { isJsonObject, textOrNull } from '../../models/json';
import { photoCompression } from '../registration/photo_compression_service';
import { oneObject } from './envelope';
import { multipart } from './multipart';
import { failed, ok, worded, type ApiFailure, type ApiResult } from './result';
import {
  NotJsonError,
  SESSION_EXPIRED_MESSAGE,
  decodeObject,
  describeFailure,
  refusal,
  thrownKind,
  userMessage,
  type Transport,
} from './transport';

/** The worker and the statistics of a sign-in or of the dashboard. */
export interface WorkerStats {
  readonly worker: HealthWorker;
  readonly stats: DashboardStats;
}

/** A sign-in's answer: also the bearer token when the server sent one. */
export interface SignIn extends WorkerStats {
  readonly token: string | null;
}

/**
 * What the server refused at a sign-in it answered: the password (401) or the account (403).
 * Either way a verifier kept on the device for that address no longer stands.
 */
export type SignInRefusal = 'password' | 'account';

export type SignInResult = ApiResult<SignIn> | (ApiFailure & { readonly refusal: SignInRefusal });

const refusalByStatus: Readonly<Record<number, SignInRefusal>> = {
  401: 'password',
  403: 'account',
};

function readWorkerStats(data: unknown): SignIn {
  const payload = oneObject(data);
  const worker = payload['worker'];
  const stats = payload['stats'];
  if (!isJsonObject(worker) || !isJsonObject(stats))
    throw new TypeError('"worker" or "stats" is missing');
  const token = payload['token'];
  return {
    worker: HealthWorker.fromJson(worker),
    stats: DashboardStats.fromJson(stats),
    token: typeof token === 'string' && token !== '' ? token : null,
  };
}

const serverInternals = [
  'Could not find',
  'No query results',
  'SQLSTATE',
  'Unable to connect',
  'not found',
];

/** A sign-in refusal as the worker may read it: server internals never reach the screen. */
function signInRefusal(message: string | null | undefined): ApiFailure {
  if (!message) return worded('refused', 'login.failed');
  if (serverInternals.some((t) => message.includes(t)))
    return worded('refused', 'login.invalid_credentials');
  return failed('refused', userMessage(message));
}

/** The text of a sign-in refusal as it is logged. */
export function _cleanApiMessage(message: string | null | undefined): string {
  return signInRefusal(message).message;
}

export class SessionEndpoints {
  constructor(private readonly transport: Transport) {}

  async login(email: string, password: string): Promise<SignInResult> {
    try {
      const answer = await this.transport.send(ApiPaths.login, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: () => JSON.stringify({ email, password }),
        timeoutMs: this.transport.timing.readTimeoutMs,
        budgetMs: this.transport.timing.signInTimeoutMs,
        signIn: true,
      });
      const body = decodeObject(answer.body);
      if (
        answer.status === 200 &&
        body['success'] === true &&
        body['data'] !== undefined &&
        body['data'] !== null
      ) {
        return ok(readWorkerStats(body['data']));
      }
      const refusedWith = signInRefusal(textOrNull(body, 'message'));
      const refused = refusalByStatus[answer.status];
      return refused ? { ...refusedWith, refusal: refused } : refusedWith;
    } catch (err) {
      if (err instanceof NotJsonError) return worded('invalidAnswer', 'api.invalid_response');
      // A JSON answer that names no usable worker counts as no answer: the sign-in
      // goes on against the local worker list, as for a server that cannot be reached.
      return worded('unreachable', 'api.unreachable');
    }
  }

  /**
   * Ends the context's token on the server (sign-out). Asked once, within the probe's limit: the
   * worker is waiting, and the device forgets the token whatever the answer.
   */
  async logout(): Promise<ApiResult<null>> {
    try {
      const answer = await this.transport.send(ApiPaths.logout, {
        method: 'POST',
        once: true,
        noRenewal: true,
        timeoutMs: this.transport.timing.probeTimeoutMs,
      });
      if (answer.status === 401) return failed('sessionExpired', SESSION_EXPIRED_MESSAGE);
      const body = decodeObject(answer.body);
      if (answer.status === 200 && body['success'] === true) return ok(null);
      return failed('refused', userMessage(textOrNull(body, 'message') ?? 'Logout failed'));
    } catch (err) {
      return failed(thrownKind(err), describeFailure(err));
    }
  }

  async fetchDashboard(staffId: string): Promise<ApiResult<WorkerStats>> {
    try {
      const answer = await this.transport.send(apiPath.dashboard(staffId), {
        method: 'GET',
        timeoutMs: this.transport.timing.readTimeoutMs,
      });
      if (answer.status === 401) return failed('sessionExpired', SESSION_EXPIRED_MESSAGE);
      if (answer.status !== 200) return failed('refused', 'Failed to load dashboard');
      const body = decodeObject(answer.body);
      if (body['success'] === true && body['data'] !== undefined && body['data'] !== null) {
        const { worker, stats } = readWorkerStats(body['data']);
        return ok({ worker, stats });
      }
      return failed('refused', 'No data');
    } catch (err) {
      return worded(thrownKind(err), 'api.unreachable');
    }
  }

  /** The worker's own record changed; on success the server's updated record. */
  async updateProfile(
    email: string,
    fullName: string,
    newPassword: string | null,
    photoPath: string | null,
    staffId: string,
    currentPassword: string | null = null,
  ): Promise<ApiResult<HealthWorker>> {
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
      const answer = await this.transport.send(ApiPaths.updateProfile, {
        method: 'POST',
        body: () => multipart(fields, photo),
        timeoutMs: this.transport.timing.uploadTimeoutMs,
      });
      if (answer.status === 401) return failed('sessionExpired', SESSION_EXPIRED_MESSAGE);
      const body = decodeObject(answer.body);
      if (answer.status === 200 && body['success'] === true) {
        const worker = oneObject(body['data'])['worker'];
        if (!isJsonObject(worker)) throw new TypeError('"worker" is missing');
        return ok(HealthWorker.fromJson(worker));
      }
      return refusal(textOrNull(body, 'message'), 'profile.update_failed');
    } catch (err) {
      if (err instanceof NotJsonError) return worded('invalidAnswer', 'api.unexpected_response');
      return worded(thrownKind(err), 'api.unreachable');
    }
  }
}
