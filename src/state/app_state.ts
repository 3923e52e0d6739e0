/**
 * The one observable store and the composition root of the core: it builds each service once,
 * wires them to one another through their narrow ports, and hands them out read-only. Every change
 * any of them makes — preferences, reachability, the session, the reference lists, the upload
 * queue, the register's runner, a flow's progress — ends in one notification through `subscribe`,
 * the subscription the screens' selector hooks read.
 *
 * Start-up restores the state from the settings table without being waited for, so the first
 * frame always shows the defaults (English, light, signed out, online assumed).
 */
import type { Wording } from '../l10n/catalogue';
import type { DashboardStats, HealthWorker } from '../models/health_worker';
import type { ApiClient, ApiContext } from '../services/api/api_service';
import { LocalDatabase } from '../services/database/database_helper';
import type { ConnectivityMonitor } from '../services/sync/connectivity_monitor';
import { FlowProgress } from '../services/ports/flow_port';
import type { OnlineJobs } from '../services/sync/online_jobs';
import type {
  LanguageCode,
  PreferencesService,
  ThemeMode,
} from '../services/session/preferences_service';
import type { PublicPreloadFlow } from '../services/register/preload_service';
import type { ReferenceDataService, RowMap } from '../services/registration/reference_data_service';
import type { RegisterJobs } from '../services/register/register_jobs';
import type { SessionService } from '../services/session/session_service';
import type { SessionRenewal } from '../services/session/session_renewal';
import type { IdleLock } from '../services/session/idle_lock';
import type { WorkerPhotoCache } from '../services/records/worker_photo_cache';
import { buildServices, type ServiceOptions, type UploadQueue } from './services';

export type Listener = () => void;

export interface AppStateOptions extends ServiceOptions {
  /** Run `_loadAndStart` on construction (default true); tests drive start-up themselves. */
  autoStart?: boolean;
  /**
   * Start-up waits for this (settled either way) before it opens the database: the shell hands in
   * its first paint, so that opening the database and reading the settings do not hold it up.
   */
  startAfter?: Promise<unknown>;
  /** The local database every service works on; one on the platform's SQLite by default. */
  database?: LocalDatabase;
}

export class AppState implements ApiContext {
  /** Settles when start-up has finished, successfully or not. */
  readonly started: Promise<void>;
  /** The one local database of the application, opened on first use. */
  readonly database: LocalDatabase;

  /** The one client of the server, lent to the screens' own requests. */
  readonly api: ApiClient;
  readonly preferences: PreferencesService;
  readonly connectivity: ConnectivityMonitor;
  readonly session: SessionService;
  /** Signing in again over the current screen when the server refuses the session. */
  readonly renewal: SessionRenewal;
  /** The dashboard's lock after a time without a touch. */
  readonly idleLock: IdleLock;
  readonly photo: WorkerPhotoCache;
  readonly reference: ReferenceDataService;
  /** The one runner of the work that writes the local copy of the register. */
  readonly register: RegisterJobs;
  readonly queue: UploadQueue;
  /** The work that starts by itself when the device comes online. */
  readonly onlineJobs: OnlineJobs;
  readonly publicPreload: PublicPreloadFlow;

  private readonly listeners = new Set<Listener>();
  private readonly arrivalListeners = new Set<Listener>();
  private copyVersion = 0;

  constructor(options: AppStateOptions = {}) {
    this.database = options.database ?? new LocalDatabase();
    const services = buildServices(
      this,
      () => this.notify(),
      () => this.arrived(),
      options,
    );
    this.api = services.api;
    this.preferences = services.preferences;
    this.connectivity = services.connectivity;
    this.session = services.session;
    this.renewal = services.renewal;
    this.idleLock = services.idleLock;
    this.photo = services.photo;
    this.reference = services.reference;
    this.register = services.register;
    this.queue = services.queue;
    this.onlineJobs = services.onlineJobs;
    this.publicPreload = services.publicPreload;
    const after = options.startAfter;
    this.started =
      options.autoStart === false
        ? Promise.resolve()
        : after
          ? after.then(
              () => this._loadAndStart(),
              () => this._loadAndStart(),
            )
          : this._loadAndStart();
  }

  // ---- the values the screens, the API client and the flows read, under their public names ----

  get langCode(): LanguageCode {
    return this.preferences.locale;
  }
  get themeMode(): ThemeMode {
    return this.preferences.themeMode;
  }
  get apiBaseUrl(): string {
    return this.preferences.apiBaseUrl;
  }
  get photoBaseUrl(): string {
    return this.preferences.photoBaseUrl;
  }
  get photoPath(): string {
    return this.preferences.photoPath;
  }
  get isOnline(): boolean {
    return this.connectivity.isOnline;
  }
  get isConnected(): boolean {
    return this.connectivity.isConnected;
  }
  get currentWorker(): HealthWorker | null {
    return this.session.currentWorker;
  }
  get dashboardStats(): DashboardStats | null {
    return this.session.dashboardStats;
  }
  /** The figures were counted from this device's copy, because the server could not give them. */
  get statsFromDevice(): boolean {
    return this.session.statsFromDevice;
  }
  get isLoggedIn(): boolean {
    return this.session.isLoggedIn;
  }
  /** Bearer token of the last online sign-in; never shown or logged. */
  get authToken(): string | null {
    return this.session.authToken;
  }
  get cachedPhotoPath(): string | null {
    return this.photo.cachedPhotoPath;
  }
  get cachedBatchAssignments(): readonly RowMap[] {
    return this.reference.cachedBatchAssignments;
  }
  get cachedUsedSeriesNumbers(): ReadonlySet<string> {
    return this.reference.cachedUsedSeriesNumbers;
  }
  /** Grows by one when the background refresh has stored new reference lists. */
  get referenceDataVersion(): number {
    return this.reference.referenceDataVersion;
  }
  /** Grows by one when work in the background has changed the local copy of the register. */
  get registerCopyVersion(): number {
    return this.copyVersion;
  }

  // ---- observable ----

  /** Registers a listener; returns the function that unregisters it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Called when a connectivity check finds the server after one that did not, or at start when the
   * first check finds it. Returns the function that unregisters the listener.
   */
  onCameOnline(listener: Listener): () => void {
    this.arrivalListeners.add(listener);
    return () => this.arrivalListeners.delete(listener);
  }

  private arrived(): void {
    this.renewal.cameOnline();
    for (const listener of [...this.arrivalListeners]) {
      try {
        listener();
      } catch {
        // Work started on a connection must not break the check that found it.
      }
    }
  }

  /** The screens that show the copy's size or age read it again. */
  registerCopyChanged(): void {
    this.copyVersion += 1;
    this.notify();
  }

  /** Progress of one run of a long flow, observed through this store like everything else. */
  createProgress(): FlowProgress {
    return new FlowProgress(() => this.notify());
  }

  // ---- start-up ----

  /** Never rejects: a database that cannot be read leaves the defaults in place. */
  async _loadAndStart(): Promise<void> {
    try {
      await this.preferences.load();
      await this.session.restore();
      this.notify();
    } catch {
      return;
    }
    this.connectivity.start(() => this.checkConnectivity());
    void this.checkConnectivity().catch(() => undefined);
  }

  // ---- the operations the screens call ----

  async setApiBaseUrl(url: string): Promise<void> {
    if (!(await this.preferences.setApiBaseUrl(url))) return;
    this.connectivity.forget();
    this.notify();
    void this.checkConnectivity().catch(() => undefined);
  }

  toggleTheme(): Promise<void> {
    return this.preferences.toggleTheme();
  }

  setLangCode(code: string): Promise<void> {
    return this.preferences.setLangCode(code);
  }

  /** Address of a worker's photo on the server, from its bare file name. */
  workerPhotoUrl(photo: string): string {
    return this.preferences.workerPhotoUrl(photo);
  }

  checkConnectivity(): Promise<void> {
    return this.connectivity.check();
  }

  forceReconnect(): Promise<void> {
    return this.connectivity.forceReconnect();
  }

  /** Returns null when signed in, else the message to show. */
  login(email: string, password: string): Promise<Wording | null> {
    return this.session.login(email, password);
  }

  logout(): Promise<void> {
    this.renewal.reset();
    this.idleLock.reset();
    return this.session.logout();
  }

  /**
   * Makes an edited worker the current one; a worker that already has a photo address keeps it.
   * `newPassword`, after a password change, replaces the offline verifier.
   */
  updateWorker(worker: HealthWorker, newPassword?: string): Promise<void> {
    return this.session.updateWorker(worker, newPassword);
  }

  updateDashboardStats(stats: DashboardStats): void {
    this.session.updateDashboardStats(stats);
  }

  /** The dashboard's statistics, from the server when it is reachable, else from this device. */
  refreshStats(): Promise<void> {
    return this.session.refreshStats(this.isOnline);
  }

  /** Reloads the worker and the statistics, from the local store when the server cannot answer. */
  refreshDashboard(): Promise<Wording | null> {
    return this.session.refreshDashboard();
  }

  /** Brings the cached copy of the worker's photo up to date; never rejects. */
  cacheWorkerPhoto(options: { force?: boolean } = {}): Promise<void> {
    return this.photo.cache(options);
  }

  refreshCachedSeriesData(): Promise<void> {
    return this.reference.refreshCachedSeriesData();
  }
}
