/**
 * The session: online sign-in (with the token kept, and the worker's record and a salted verifier
 * of the typed password kept for offline use), offline sign-in against those when the server
 * cannot be reached, sign-out (which ends the token on the server when online), restore at
 * start-up, the worker's record and statistics, and the end of a session the server no longer
 * accepts (a 401 clears the token, in memory and in the settings table).
 */
import { failureWording } from '../api/failure_wording';
import { DashboardStats, HealthWorker } from '../../models/health_worker';
import { isJsonObject, type JsonObject } from '../../models/json';
import { phrase, type Wording } from '../../l10n/catalogue';
import type { ApiResult, SignIn, SignInResult, WorkerStats } from '../api/api_service';
import {
  forgetPassword,
  isKnownHere,
  passwordMatches,
  rememberPassword,
  verifiedAddresses,
} from '../register/offline_verifier';
import { PreferencesService } from './preferences_service';
import { SettingsKeys, type Notify, type SettingsStore } from '../ports/state_ports';

/** The server calls of the session, already bound to the application's server context. */
export interface SessionApi {
  login(email: string, password: string): Promise<SignInResult>;
  fetchHealthWorkers(): Promise<ApiResult<JsonObject[]>>;
  fetchDashboard(staffId: string): Promise<ApiResult<WorkerStats>>;
  /** Ends the current token on the server. */
  logout(): Promise<ApiResult<null>>;
}

/** The local worker list and the statistics computed from the local register. */
export interface SessionStore {
  getHealthWorkerByEmail(email: string): Promise<Readonly<Record<string, unknown>> | null>;
  insertHealthWorkers(rows: readonly JsonObject[]): Promise<void>;
  /** Adds or replaces one worker of the local list. */
  saveHealthWorker(row: JsonObject): Promise<void>;
  /** Deletes every worker of the local list but those with one of these addresses. */
  keepHealthWorkers(emails: readonly string[]): Promise<void>;
  computeOfflineStats(workerName: string): Promise<DashboardStats>;
}

/** What the session asks of the other services; the façade wires them. */
export interface SessionHooks {
  /** Address of a worker's photo from its bare file name. */
  workerPhotoUrl(photo: string): string;
  /** A server answered: online without a probe. */
  markReachable(): void;
  isOnline(): boolean;
  cacheWorkerPhoto(options?: { force?: boolean }): Promise<void>;
  /** Start-up: adopt the stored photo when its file exists, else start a download. */
  restoreWorkerPhoto(): Promise<void>;
  /** Sign-out: forgets the cached photo and deletes the signed-out worker's photo files. */
  clearWorkerPhoto(worker: HealthWorker | null): Promise<void>;
  /** Sign-out: deletes the cached list of the worker's own registrations. */
  deleteCachedRegistrations(): Promise<void>;
  refreshCachedSeriesDataQuietly(): Promise<void>;
  /** The background reference refresh, started and not waited for. */
  syncReferenceData(): void;
}

export interface SessionDeps {
  readonly api: SessionApi;
  readonly store: SessionStore;
  readonly settings: SettingsStore;
  readonly hooks: SessionHooks;
  readonly notify: Notify;
}

export class SessionService {
  currentWorker: HealthWorker | null = null;
  dashboardStats: DashboardStats | null = null;
  /** The figures were counted on this device (from its copy), not given by the server. */
  statsFromDevice = false;
  /** Counts the statistics' refreshes, so that only the latest one started sets them. */
  private statsRun = 0;
  isLoggedIn = false;
  /** Bearer token of the last online sign-in; never shown or logged. */
  authToken: string | null = null;

  constructor(private readonly deps: SessionDeps) {}

  /** The worker with its photo address rebuilt from the photo file name, when it has one. */
  withPhotoUrl(worker: HealthWorker): HealthWorker {
    return worker.photo ? worker.copyWith(this.deps.hooks.workerPhotoUrl(worker.photo)) : worker;
  }

  private async storeWorker(worker: HealthWorker): Promise<void> {
    await this.deps.settings.setSetting(SettingsKeys.workerData, JSON.stringify(worker.toJson()));
  }

  /** Start-up: the stored worker, token, photo and local statistics; sends no notification. */
  async restore(): Promise<void> {
    const { settings, hooks, store } = this.deps;
    if ((await settings.getSetting(SettingsKeys.loggedIn)) !== 'true') return;
    const workerData = await settings.getSetting(SettingsKeys.workerData);
    if (workerData === null) return;
    try {
      const parsed: unknown = JSON.parse(workerData);
      if (!isJsonObject(parsed)) throw new TypeError('The stored worker is not a JSON object');
      let worker = HealthWorker.fromJson(parsed);
      if (worker.photo) {
        worker = worker.copyWith(hooks.workerPhotoUrl(worker.photo));
      } else if (worker.photo_url) {
        worker = worker.copyWith(PreferencesService.normalizeHost(worker.photo_url));
      }
      this.currentWorker = worker;
      this.isLoggedIn = true;
      const token = await settings.getSetting(SettingsKeys.authToken);
      this.authToken = token ? token : null;
      await hooks.restoreWorkerPhoto();
      this.dashboardStats = await store.computeOfflineStats(worker.full_name);
      this.statsFromDevice = true;
    } catch {
      await settings.setSetting(SettingsKeys.loggedIn, 'false');
    }
  }

  /**
   * Returns null when signed in, else the message to show. Only a server that could not be
   * reached (or that has not answered within the sign-in's limit) sends the sign-in to the local
   * worker list; a refusal or an invalid answer is shown.
   * A refused password or account also ends offline sign-in for that address on this device: the
   * password may have been changed, or the account closed, from elsewhere.
   */
  async login(email: string, password: string): Promise<Wording | null> {
    const result = await this.deps.api.login(email, password);
    if (result.ok) return this.signInOnline(result.data, email, password);
    await this.forgetRefused(result, email);
    if (result.failure !== 'unreachable') return failureWording(result);
    return this.signInOffline(email, password);
  }

  private async forgetRefused(result: SignInResult, email: string): Promise<void> {
    if (!('refusal' in result)) return;
    try {
      await forgetPassword(this.deps.settings, email);
    } catch {
      // The refusal is still shown; the next refused online sign-in tries again.
    }
  }

  /**
   * The signed-in worker proves it is still them with their password: first by a sign-in of the
   * same address on the server (whose new token is kept, as at any online sign-in), and, when the
   * server cannot be reached and `offline` allows it, by this device's verifier, which leaves the
   * session as it is. A refused password ends offline sign-in for the address, as at the sign-in
   * screen. Null when the password is right, else the message to show.
   */
  async confirmPassword(password: string, options: { offline: boolean }): Promise<Wording | null> {
    const worker = this.currentWorker;
    if (!worker) return phrase('session.not_logged_in');
    const email = worker.email;
    const result = await this.deps.api.login(email, password);
    if (result.ok) {
      // The same address could name another account after an administrator's change; the
      // session under the sheet belongs to this worker, so no other may take it over.
      if (result.data.worker && result.data.worker.staff_id !== worker.staff_id)
        return phrase('login.invalid_credentials');
      return this.signInOnline(result.data, email, password);
    }
    await this.forgetRefused(result, email);
    if (result.failure !== 'unreachable' || !options.offline) return failureWording(result);
    return (await passwordMatches(this.deps.settings, email, password))
      ? null
      : phrase('login.invalid_credentials');
  }

  private async signInOnline(
    result: SignIn,
    email: string,
    password: string,
  ): Promise<Wording | null> {
    const { api, store, settings, hooks } = this.deps;
    if (!result.worker) return phrase('login.invalid_response');
    const worker = this.withPhotoUrl(result.worker);
    this.currentWorker = worker;
    this.dashboardStats = result.stats ?? null;
    this.statsFromDevice = false;
    this.isLoggedIn = true;
    hooks.markReachable();
    this.authToken = result.token ?? null;
    await settings.setSetting(SettingsKeys.loggedIn, 'true');
    await this.storeWorker(worker);
    await settings.setSetting(SettingsKeys.authToken, this.authToken ?? '');
    const workers = await api.fetchHealthWorkers();
    try {
      if (workers.ok) await store.insertHealthWorkers(workers.data);
    } catch {
      // The sign-in stands; the previous local list stays.
    }
    try {
      // Most roles may not read the whole list: the worker's own row and verifier are what
      // offline sign-in needs, and they come from this sign-in.
      await store.saveHealthWorker({ ...worker.toJson(), status: 1 });
      await rememberPassword(settings, email, password);
    } catch {
      // The sign-in stands; offline sign-in keeps what it had.
    }
    await hooks.cacheWorkerPhoto();
    await hooks.refreshCachedSeriesDataQuietly();
    this.deps.notify();
    hooks.syncReferenceData();
    return null;
  }

  private async signInOffline(email: string, password: string): Promise<Wording | null> {
    const { store, settings, hooks } = this.deps;
    // A worker this device cannot check is told to sign in online once, not that the password
    // is wrong: retrying passwords could never help them here.
    if (!(await isKnownHere(settings, email))) return phrase('login.offline_unknown_worker');
    if (!(await passwordMatches(settings, email, password)))
      return phrase('login.invalid_credentials');
    // Known here but not an active worker of the local list: the list, not this device, refuses.
    const row = await store.getHealthWorkerByEmail(email);
    if (!row) return phrase('login.invalid_credentials');
    const worker = this.withPhotoUrl(HealthWorker.fromJson(row as JsonObject));
    this.currentWorker = worker;
    this.isLoggedIn = true;
    this.authToken = null;
    await settings.setSetting(SettingsKeys.loggedIn, 'true');
    await this.storeWorker(worker);
    await settings.setSetting(SettingsKeys.authToken, '');
    await hooks.cacheWorkerPhoto();
    this.dashboardStats = await store.computeOfflineStats(worker.full_name);
    this.statsFromDevice = true;
    await hooks.refreshCachedSeriesDataQuietly();
    this.deps.notify();
    return null;
  }

  /**
   * Signs out; online, the server first ends the token, so a copy of it left anywhere is worth
   * nothing. Offline (or when the server does not answer) the token is only forgotten here.
   *
   * What the worker saw goes with the session: the worker list (a supervisor's names every
   * worker), the cached list of their registrations and their photo. Kept are the offline
   * verifiers with the list rows of their addresses, so offline sign-in still works; the local
   * register and the upload queue are never touched here, the queue being unsent work.
   */
  async logout(): Promise<void> {
    const { settings, api, hooks, store } = this.deps;
    if (this.authToken && hooks.isOnline()) await api.logout().catch(() => undefined);
    const leaving = this.currentWorker;
    this.currentWorker = null;
    this.dashboardStats = null;
    this.statsFromDevice = false;
    this.isLoggedIn = false;
    this.authToken = null;
    await settings.setSetting(SettingsKeys.loggedIn, 'false');
    await settings.setSetting(SettingsKeys.workerData, '');
    await hooks.clearWorkerPhoto(leaving);
    await settings.setSetting(SettingsKeys.authToken, '');
    // Each clean-up stands alone: one that fails must neither keep the worker signed in nor
    // spare the others.
    await verifiedAddresses(settings)
      .then((kept) => store.keepHealthWorkers(kept))
      .catch(() => undefined);
    await hooks.deleteCachedRegistrations().catch(() => undefined);
    this.deps.notify();
  }

  /**
   * The server refused `sentToken` (a 401): it is forgotten, in memory and in the settings table,
   * so the dashboard says the session is offline and the next online sign-in fetches a new one.
   * A token that has been replaced since the request went out is kept.
   */
  async expire(sentToken: string | null): Promise<void> {
    if (sentToken === null || this.authToken !== sentToken) return;
    this.authToken = null;
    await this.deps.settings.setSetting(SettingsKeys.authToken, '');
    this.deps.notify();
  }

  /**
   * Makes an edited worker the current one; a worker that already has a photo address keeps it.
   * After a password change the offline verifier follows it, so the old password no longer opens
   * the session on this device either.
   */
  async updateWorker(worker: HealthWorker, newPassword?: string): Promise<void> {
    const current = worker.photo_url === null ? this.withPhotoUrl(worker) : worker;
    const previousEmail = this.currentWorker?.email;
    if (newPassword)
      await rememberPassword(this.deps.settings, worker.email, newPassword, previousEmail);
    this.currentWorker = current;
    await this.storeWorker(current);
    await this.deps.hooks.cacheWorkerPhoto({ force: true });
    this.deps.notify();
  }

  /** Reloads the worker and the statistics, from the local store when the server cannot answer. */
  async refreshDashboard(): Promise<Wording | null> {
    const { api, store, hooks } = this.deps;
    const current = this.currentWorker;
    if (!current) return phrase('session.not_logged_in');
    const run = ++this.statsRun;
    const result = await api.fetchDashboard(current.staff_id);
    // A later refresh (an offline count taken while this answer was on its way) has the newer word.
    const latest = () => run === this.statsRun;
    if (result.ok) {
      if (latest()) {
        this.dashboardStats = result.data.stats;
        this.statsFromDevice = false;
      }
      const worker = this.withPhotoUrl(result.data.worker);
      this.currentWorker = worker;
      await this.storeWorker(worker);
      hooks.markReachable();
      await hooks.cacheWorkerPhoto();
    } else {
      const stats = await store.computeOfflineStats(current.full_name);
      if (latest()) {
        this.dashboardStats = stats;
        this.statsFromDevice = true;
      }
    }
    this.deps.notify();
    return null;
  }

  /**
   * The statistics from wherever they can come now: the server's (with the worker's record) when
   * online, else this device's own count, without a request that cannot be answered.
   */
  async refreshStats(online: boolean): Promise<void> {
    if (online) {
      await this.refreshDashboard();
      return;
    }
    const current = this.currentWorker;
    if (!current) return;
    const run = ++this.statsRun;
    const stats = await this.deps.store.computeOfflineStats(current.full_name);
    if (run !== this.statsRun) return;
    this.dashboardStats = stats;
    this.statsFromDevice = true;
    this.deps.notify();
  }

  updateDashboardStats(stats: DashboardStats): void {
    ++this.statsRun;
    this.dashboardStats = stats;
    this.statsFromDevice = false;
    this.deps.notify();
  }
}
