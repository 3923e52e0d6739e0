/**
 * The application's client of the register server: one instance, built at start-up on the
 * application's context (server address, token, what to do when the server refuses the token) and
 * a transport, and lent to the services through their ports.
 *
 * Every operation reads the context at the moment it is called and never throws: each outcome is
 * an `ApiResult`, whose failure has a kind that callers branch on (never the words of its message),
 * except the certificate lookup and the probe, which answer with none and false for every failure.
 * The conventions of the journey itself (retry, time-outs, bounds, the 401 rule) are transport.ts's.
 */
import type { HealthWorker } from '../../models/health_worker';
import type { JsonInput, JsonObject } from '../../models/json';
import type { PersonData } from '../../models/person_data';
import { photoCompression } from '../registration/photo_compression_service';
import type { RecordSink } from '../register/record_stream';
import type { RegisterAnswer } from '../register/certificate_lookup';
import { ReferenceEndpoints } from './reference_api';
import {
  RegisterEndpoints,
  type RecordStreamEnd,
  type RegisterFeedAnswer,
  type StreamAllRecordsOptions,
} from './register_api';
import { RegistrationEndpoints } from './registrations_api';
import type { ApiResult } from './result';
import {
  SessionEndpoints,
  _cleanApiMessage,
  type SignInResult,
  type WorkerStats,
} from './session_api';
import { Transport, type ApiContext, type TransportOptions } from './transport';
import { WorkerEndpoints } from './workers_api';

export type { ApiFailure, ApiResult, FailureKind } from './result';
export type { ApiContext, ApiLimits, ApiTiming, TransportOptions } from './transport';
export type { SignIn, SignInRefusal, SignInResult, WorkerStats } from './session_api';
export type {
  RecordStreamEnd,
  RegisterFeedAnswer,
  RegisterFeedPage,
  StreamAllRecordsOptions,
} from './register_api';

export class ApiClient {
  private readonly session: SessionEndpoints;
  private readonly reference: ReferenceEndpoints;
  private readonly workers: WorkerEndpoints;
  private readonly register: RegisterEndpoints;
  private readonly registrations: RegistrationEndpoints;

  constructor(readonly transport: Transport) {
    this.session = new SessionEndpoints(transport);
    this.reference = new ReferenceEndpoints(transport);
    this.workers = new WorkerEndpoints(transport);
    this.register = new RegisterEndpoints(transport);
    this.registrations = new RegistrationEndpoints(transport);
  }

  /** A client on `context` with the given limits. */
  static on(context: ApiContext, options: TransportOptions = {}): ApiClient {
    return new ApiClient(new Transport(context, options));
  }

  /** A client with the same limits on another context. */
  withContext(context: ApiContext): ApiClient {
    return new ApiClient(this.transport.withContext(context));
  }

  /** A sign-in refusal as the worker may read it: server internals never reach the screen. */
  static _cleanApiMessage(message: string | null | undefined): string {
    return _cleanApiMessage(message);
  }

  // ---- reachability ----

  /** Any HTTP answer within the probe limit counts as reachable; sends no token. */
  pingUrl(url: string): Promise<boolean> {
    return this.transport.ping(url);
  }

  // ---- the session ----

  login(email: string, password: string): Promise<SignInResult> {
    return this.session.login(email, password);
  }

  logout(): Promise<ApiResult<null>> {
    return this.session.logout();
  }

  fetchDashboard(staffId: string): Promise<ApiResult<WorkerStats>> {
    return this.session.fetchDashboard(staffId);
  }

  updateProfile(
    email: string,
    fullName: string,
    newPassword: string | null,
    photoPath: string | null,
    staffId: string,
    currentPassword: string | null = null,
  ): Promise<ApiResult<HealthWorker>> {
    return this.session.updateProfile(
      email,
      fullName,
      newPassword,
      photoPath,
      staffId,
      currentPassword,
    );
  }

  // ---- reference lists ----

  fetchVaccineTypes(): Promise<ApiResult<JsonObject[]>> {
    return this.reference.fetchVaccineTypes();
  }

  fetchDocumentTypes(): Promise<ApiResult<JsonObject[]>> {
    return this.reference.fetchDocumentTypes();
  }

  fetchBatchAssignments(): Promise<ApiResult<JsonObject[]>> {
    return this.reference.fetchBatchAssignments();
  }

  fetchDurations(): Promise<ApiResult<JsonObject[]>> {
    return this.reference.fetchDurations();
  }

  fetchCenters(): Promise<ApiResult<JsonObject[]>> {
    return this.reference.fetchCenters();
  }

  fetchUserRoles(): Promise<ApiResult<string[]>> {
    return this.reference.fetchUserRoles();
  }

  fetchSettings(): Promise<ApiResult<JsonObject>> {
    return this.reference.fetchSettings();
  }

  // ---- workers ----

  fetchHealthWorkers(): Promise<ApiResult<JsonObject[]>> {
    return this.workers.fetchHealthWorkers();
  }

  // ---- the register ----

  lookupBySeriesNumber(seriesNumber: string): Promise<PersonData | null> {
    return this.register.lookupBySeriesNumber(seriesNumber);
  }

  checkSeriesNumber(seriesNumber: string): Promise<RegisterAnswer> {
    return this.register.checkSeriesNumber(seriesNumber);
  }

  fetchAllRecords(): Promise<ApiResult<JsonObject[]>> {
    return this.register.fetchAllRecords();
  }

  streamAllRecords(
    sink: RecordSink,
    options?: StreamAllRecordsOptions,
  ): Promise<ApiResult<RecordStreamEnd>> {
    return this.register.streamAllRecords(sink, options);
  }

  fetchRegisterChanges(since: string, limit?: number): Promise<ApiResult<RegisterFeedAnswer>> {
    return this.register.fetchRegisterChanges(since, limit);
  }

  // ---- registrations ----

  registerYellowCard(values: JsonInput, photoPath: string | null): Promise<ApiResult<JsonObject>> {
    return this.registrations.registerYellowCard(values, photoPath);
  }

  fetchMyRegistrations(workerName: string): Promise<ApiResult<JsonObject[]>> {
    return this.registrations.fetchMyRegistrations(workerName);
  }

  updateRegistration(id: number, changes: JsonInput): Promise<ApiResult<null>> {
    return this.registrations.updateRegistration(id, changes);
  }

  deleteRegistration(id: number): Promise<ApiResult<null>> {
    return this.registrations.deleteRegistration(id);
  }

  checkHolder(
    passportNumber: string,
    dateOfBirth: string,
    timeoutMs: number,
  ): Promise<ApiResult<string[]>> {
    return this.registrations.checkHolder(passportNumber, dateOfBirth, timeoutMs);
  }

  fetchUsedSeriesNumbers(centerName: string): Promise<ApiResult<string[]>> {
    return this.registrations.fetchUsedSeriesNumbers(centerName);
  }

  // ---- photos ----

  /** The photo to upload, compressed by `PhotoCompressionService`. */
  compressPhoto(path: string): Promise<string> {
    return photoCompression.compressPhoto(path);
  }
}
