/**
 * The one observable application state: language, theme, server addresses, reachability, the
 * signed-in worker and the worker's cached data. Every change ends with one change notification,
 * delivered synchronously to the registered listeners.
 *
 * It lives in l10n/, beside the string table, because the project layout puts the application
 * state there: the root view redraws the language and the theme from it. The work itself is done
 * by core services in services/, each with its dependencies injected and tested on fakes of them:
 * preferences (`PreferencesService`), reachability (`ConnectivityMonitor`), sign-in and sign-out
 * (`SessionService`), the worker's photo (`WorkerPhotoCache`) and the reference and series data
 * (`ReferenceDataService`). This façade composes them, keeps the public names the screens and
 * tests use, and sends the notifications.
 *
 * Start-up restores the state from the settings table without being waited for, so the first
 * frame always shows the defaults (English, light, signed out, online assumed).
 */
import { sha256Hex } from '../utils/sha256';
import { DashboardStats, HealthWorker } from '../models/health_worker';
import { platform } from '../platform/registry';
import { ApiService, type ApiContext } from '../services/api_service';
import { ConnectivityMonitor, connectivityPeriodMs } from '../services/connectivity_monitor';
import { DatabaseHelper } from '../services/database_helper';
import {
  PreferencesService,
  defaultPhotoPath,
  supportedLanguageCodes,
  type LanguageCode,
  type ThemeMode,
} from '../services/preferences_service';
import { ReferenceDataService, type RowMap } from '../services/reference_data_service';
import { LoginMessages, SessionService } from '../services/session_service';
import {
  SettingsKeys,
  globalTimers,
  type SettingsStore,
  type Timers,
} from '../services/state_ports';
import {
  WorkerPhotoCache,
  fetchPhoto,
  photoDownloadTimeoutMs,
  profilePhotosDir,
} from '../services/worker_photo_cache';

export {
  supportedLanguageCodes,
  SettingsKeys,
  defaultPhotoPath,
  profilePhotosDir,
  LoginMessages,
  connectivityPeriodMs,
  photoDownloadTimeoutMs,
};
export type { LanguageCode, ThemeMode, RowMap, Timers };

export type Listener = () => void;

export interface AppStateOptions {
  /** Run `_loadAndStart` on construction (default true); tests drive start-up themselves. */
  autoStart?: boolean;
  /** Reachability probe of one URL; `ApiService.pingUrl` by default. */
  probe?: (url: string) => Promise<boolean>;
  timers?: Timers;
  /** Limit of the worker photo download. */
  photoTimeoutMs?: number;
}

/** The settings table, looked up at each call (tests replace its methods). */
const settingsTable: SettingsStore = {
  getSetting: (key) => DatabaseHelper.getSetting(key),
  setSetting: (key, value) => DatabaseHelper.setSetting(key, value),
};

/**
 * The context of the store's own requests (sign-in, the worker list, the dashboard, the reference
 * lists): the application's addresses and token, and a 401 ends the session's token. The screens'
 * own requests pass the `AppState` itself, whose 401 is reported to the screen as before.
 */
class StoreApiContext implements ApiContext {
  constructor(
    private readonly state: ApiContext,
    readonly onSessionExpired: (sentToken: string | null) => void,
  ) {}
  get apiBaseUrl(): string {
    return this.state.apiBaseUrl;
  }
  get photoBaseUrl(): string {
    return this.state.photoBaseUrl;
  }
  get photoPath(): string {
    return this.state.photoPath;
  }
  get authToken(): string | null {
    return this.state.authToken;
  }
}

export class AppState implements ApiContext {
  /** Grows by one with every change notification; a cheap snapshot for view bindings. */
  version = 0;

  /** Settles when start-up has finished, successfully or not. */
  readonly started: Promise<void>;

  private readonly listeners = new Set<Listener>();
  private readonly arrivalListeners = new Set<Listener>();
  private copyVersion = 0;
  private readonly preferences: PreferencesService;
  private readonly monitor: ConnectivityMonitor;
  private readonly session: SessionService;
  private readonly photo: WorkerPhotoCache;
  private readonly reference: ReferenceDataService;

  constructor(options: AppStateOptions = {}) {
    const notify = () => this.notify();
    // A 401 to one of the store's requests forgets the token that was refused (see `expire`).
    const api = new StoreApiContext(this, (sentToken) => {
      void this.session.expire(sentToken).catch(() => undefined);
    });
    const probe = options.probe ?? ((url: string) => ApiService.pingUrl(url));
    this.preferences = new PreferencesService({ settings: settingsTable, notify });
    this.monitor = new ConnectivityMonitor({
      probe,
      timers: options.timers ?? globalTimers,
      notify,
      apiBaseUrl: () => this.apiBaseUrl,
      adoptApiBaseUrl: (url) => this.setApiBaseUrl(url),
      signedIn: () => this.currentWorker !== null,
      photoMissing: () => this.cachedPhotoPath === null,
      refreshReferenceData: () => void this.syncReferenceData(),
      cacheWorkerPhoto: () => void this.cacheWorkerPhoto(),
      cameOnline: () => {
        for (const listener of [...this.arrivalListeners]) {
          try {
            listener();
          } catch {
            // Work started on a connection must not break the check that found it.
          }
        }
      },
    });
    this.photo = new WorkerPhotoCache({
      files: () => platform('files'),
      download: fetchPhoto,
      settings: settingsTable,
      notify,
      currentWorker: () => this.currentWorker,
      isOnline: () => this.isOnline,
      timeoutMs: options.photoTimeoutMs ?? photoDownloadTimeoutMs,
    });
    this.reference = new ReferenceDataService({
      api: {
        fetchCenters: () => ApiService.fetchCenters(api),
        fetchBatchAssignments: () => ApiService.fetchBatchAssignments(api),
        fetchDurations: () => ApiService.fetchDurations(api),
        fetchDocumentTypes: () => ApiService.fetchDocumentTypes(api),
        fetchVaccineTypes: () => ApiService.fetchVaccineTypes(api),
      },
      store: {
        insertCenters: (rows) => DatabaseHelper.insertCenters(rows),
        insertBatchAssignments: (rows) => DatabaseHelper.insertBatchAssignments(rows),
        insertDurations: (rows) => DatabaseHelper.insertDurations(rows),
        insertDocumentTypes: (rows) => DatabaseHelper.insertDocumentTypes(rows),
        insertVaccineTypes: (rows) => DatabaseHelper.insertVaccineTypes(rows),
        getBatchAssignments: () => DatabaseHelper.getBatchAssignments(),
        getUsedSeriesNumbers: () => DatabaseHelper.getUsedSeriesNumbers(),
      },
      notify,
    });
    this.session = new SessionService({
      api: {
        login: (email, password) => ApiService.login(email, password, api),
        fetchHealthWorkers: () => ApiService.fetchHealthWorkers(api),
        fetchDashboard: (staffId) => ApiService.fetchDashboard(staffId, api),
        logout: () => ApiService.logout(api),
      },
      store: {
        getHealthWorkerByEmail: (email) => DatabaseHelper.getHealthWorkerByEmail(email),
        insertHealthWorkers: (rows) => DatabaseHelper.insertHealthWorkers(rows),
        saveHealthWorker: (row) => DatabaseHelper.saveHealthWorker(row),
        computeOfflineStats: (name) => DatabaseHelper.computeOfflineStats(name),
      },
      settings: settingsTable,
      notify,
      hooks: {
        workerPhotoUrl: (photo) => this.workerPhotoUrl(photo),
        markReachable: () => this.monitor.markReachable(),
        isOnline: () => this.isOnline,
        cacheWorkerPhoto: (photoOptions) => this.cacheWorkerPhoto(photoOptions),
        restoreWorkerPhoto: async () => {
          if (!(await this.photo.restore())) void this.cacheWorkerPhoto();
        },
        clearWorkerPhoto: () => this.photo.clear(),
        refreshCachedSeriesDataQuietly: () => this.reference.refreshCachedSeriesDataQuietly(),
        syncReferenceData: () => void this.syncReferenceData(),
      },
    });
    this.started = options.autoStart === false ? Promise.resolve() : this._loadAndStart();
  }

  // ---- the services' state, under its public names ----

  get locale(): LanguageCode {
    return this.preferences.locale;
  }
  set locale(value: LanguageCode) {
    this.preferences.locale = value;
  }
  get themeMode(): ThemeMode {
    return this.preferences.themeMode;
  }
  set themeMode(value: ThemeMode) {
    this.preferences.themeMode = value;
  }
  get apiBaseUrl(): string {
    return this.preferences.apiBaseUrl;
  }
  set apiBaseUrl(value: string) {
    this.preferences.apiBaseUrl = value;
  }
  get photoBaseUrl(): string {
    return this.preferences.photoBaseUrl;
  }
  set photoBaseUrl(value: string) {
    this.preferences.photoBaseUrl = value;
  }
  get photoPath(): string {
    return this.preferences.photoPath;
  }
  set photoPath(value: string) {
    this.preferences.photoPath = value;
  }

  get isOnline(): boolean {
    return this.monitor.isOnline;
  }
  set isOnline(value: boolean) {
    this.monitor.isOnline = value;
  }
  get isConnected(): boolean {
    return this.monitor.isConnected;
  }
  set isConnected(value: boolean) {
    this.monitor.isConnected = value;
  }
  get connectivityKnown(): boolean {
    return this.monitor.connectivityKnown;
  }
  set connectivityKnown(value: boolean) {
    this.monitor.connectivityKnown = value;
  }
  get isCheckingConnectivity(): boolean {
    return this.monitor.isCheckingConnectivity;
  }
  set isCheckingConnectivity(value: boolean) {
    this.monitor.isCheckingConnectivity = value;
  }
  get connectivityTimer(): unknown {
    return this.monitor.connectivityTimer;
  }
  set connectivityTimer(value: unknown) {
    this.monitor.connectivityTimer = value;
  }

  get currentWorker(): HealthWorker | null {
    return this.session.currentWorker;
  }
  set currentWorker(value: HealthWorker | null) {
    this.session.currentWorker = value;
  }
  get dashboardStats(): DashboardStats | null {
    return this.session.dashboardStats;
  }
  set dashboardStats(value: DashboardStats | null) {
    this.session.dashboardStats = value;
  }
  get isLoggedIn(): boolean {
    return this.session.isLoggedIn;
  }
  set isLoggedIn(value: boolean) {
    this.session.isLoggedIn = value;
  }
  /** Bearer token of the last online sign-in; never shown or logged. */
  get authToken(): string | null {
    return this.session.authToken;
  }
  set authToken(value: string | null) {
    this.session.authToken = value;
  }

  get cachedPhotoPath(): string | null {
    return this.photo.cachedPhotoPath;
  }
  set cachedPhotoPath(value: string | null) {
    this.photo.cachedPhotoPath = value;
  }

  get cachedBatchAssignments(): readonly RowMap[] {
    return this.reference.cachedBatchAssignments;
  }
  set cachedBatchAssignments(value: readonly RowMap[]) {
    this.reference.cachedBatchAssignments = value;
  }
  get cachedUsedSeriesNumbers(): ReadonlySet<string> {
    return this.reference.cachedUsedSeriesNumbers;
  }
  set cachedUsedSeriesNumbers(value: ReadonlySet<string>) {
    this.reference.cachedUsedSeriesNumbers = value;
  }

  /** Grows by one when the background refresh has stored new reference lists. */
  get referenceDataVersion(): number {
    return this.reference.referenceDataVersion;
  }

  // ---- observable ----

  /** Registers a listener; returns the function that unregisters it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notify(): void {
    this.version += 1;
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

  /** Grows by one when work in the background has changed the local copy of the register. */
  get registerCopyVersion(): number {
    return this.copyVersion;
  }

  /** The screens that show the copy's size or age read it again. */
  registerCopyChanged(): void {
    this.copyVersion += 1;
    this.notify();
  }

  // ---- settings and start-up ----

  /** The canonical language code of `locale`. */
  get langCode(): LanguageCode {
    return this.locale;
  }

  /** Address of a worker's photo on the server, from its bare file name. */
  workerPhotoUrl(photo: string): string {
    return this.preferences.workerPhotoUrl(photo);
  }

  /** Never rejects: a database that cannot be read leaves the defaults in place. */
  async _loadAndStart(): Promise<void> {
    try {
      await this._loadPersisted();
    } catch {
      return;
    }
    this._startConnectivityMonitor();
    void this.checkConnectivity().catch(() => undefined);
  }

  async _loadPersisted(): Promise<void> {
    await this.preferences.load();
    await this.session.restore();
    this.notify();
  }

  /** Trimmed, with the legacy host replaced by the current one; blank gives null. */
  static _normalizeHost(text: string | null | undefined): string | null {
    return PreferencesService.normalizeHost(text);
  }

  /** A stored address of our own server without the API path becomes the default API address. */
  static _normalizeApiBaseUrl(text: string | null | undefined): string | null {
    return PreferencesService.normalizeApiBaseUrl(text);
  }

  /** Without leading or trailing "/"; the server's older folder names map to the current one. */
  static _normalizePhotoPath(text: string | null | undefined): string {
    return PreferencesService.normalizePhotoPath(text);
  }

  async setApiBaseUrl(url: string): Promise<void> {
    if (!(await this.preferences.setApiBaseUrl(url))) return;
    this.monitor.forget();
    this.notify();
    void this.checkConnectivity().catch(() => undefined);
  }

  toggleTheme(): Promise<void> {
    return this.preferences.toggleTheme();
  }

  setLangCode(code: string): Promise<void> {
    return this.preferences.setLangCode(code);
  }

  // ---- connectivity monitor ----

  _startConnectivityMonitor(): void {
    this.monitor.start(() => this.checkConnectivity());
  }

  stopConnectivityMonitor(): void {
    this.monitor.stop();
  }

  /** The configured API address, then the default one, without repeats. */
  get _connectivityCandidates(): string[] {
    return this.monitor.candidates;
  }

  checkConnectivity(): Promise<void> {
    return this.monitor.check();
  }

  forceReconnect(): Promise<void> {
    return this.monitor.forceReconnect();
  }

  /** Refreshes the reference lists registrations need offline; never rejects. */
  syncReferenceData(): Promise<void> {
    return this.reference.sync();
  }

  // ---- sign-in state ----

  /** Returns null when signed in, else the message to show. */
  login(email: string, password: string): Promise<string | null> {
    return this.session.login(email, password);
  }

  /** Lower-case hexadecimal SHA-256 digest of the text's UTF-8 bytes. */
  static async _sha256(text: string): Promise<string> {
    return sha256Hex(text);
  }

  logout(): Promise<void> {
    return this.session.logout();
  }

  /**
   * Makes an edited worker the current one; a worker that already has a photo address keeps it.
   * `newPassword`, after a password change, replaces the offline verifier.
   */
  updateWorker(worker: HealthWorker, newPassword?: string): Promise<void> {
    return this.session.updateWorker(worker, newPassword);
  }

  /** Reloads the worker and the statistics, from the local store when the server cannot answer. */
  refreshDashboard(): Promise<string | null> {
    return this.session.refreshDashboard();
  }

  updateDashboardStats(stats: DashboardStats): void {
    this.session.updateDashboardStats(stats);
  }

  /** Brings the cached copy of the worker's photo up to date; never rejects. */
  cacheWorkerPhoto(options: { force?: boolean } = {}): Promise<void> {
    return this.photo.cache(options);
  }

  async refreshCachedSeriesData(): Promise<void> {
    return this.reference.refreshCachedSeriesData();
  }
}
