/**
 * The one observable application state: language, theme, server addresses, reachability, the
 * signed-in worker and the worker's cached data. Every change ends with one change notification,
 * delivered synchronously to the registered listeners.
 *
 * Start-up restores the state from the settings table without being waited for, so the first
 * frame always shows the defaults (English, light, signed out, online assumed).
 */
import { sha256Hex } from '../utils/sha256';
import {
  defaultApiBaseUrl,
  defaultServerHost,
  defaultServerOrigin,
  legacyServerHost,
} from '../config';
import { DashboardStats, HealthWorker } from '../models/health_worker';
import { isJsonObject, textForm } from '../models/json';
import { documentsDir } from '../platform/files/types';
import { platform } from '../platform/registry';
import { ApiService } from '../services/api_service';
import { DatabaseHelper } from '../services/database_helper';

export const supportedLanguageCodes = [
  'en',
  'fr',
  'pt',
  'es',
  'ar',
  'zh',
  'sw',
  'ha',
  'de',
  'it',
] as const;
export type LanguageCode = (typeof supportedLanguageCodes)[number];

export type ThemeMode = 'light' | 'dark';

/** Keys of the settings table. */
export const SettingsKeys = {
  apiBaseUrl: 'apiBaseUrl',
  photoBaseUrl: 'photoBaseUrl',
  photoPath: 'photoPath',
  langCode: 'langCode',
  themeMode: 'themeMode',
  loggedIn: 'logged_in',
  workerData: 'worker_data',
  cachedPhotoPath: 'cached_photo_path',
  authToken: 'auth_token',
  lastPreloadDate: 'last_preload_date',
} as const;

export const defaultPhotoPath = 'admin/uploads/photos';
export const profilePhotosDir = `${documentsDir}/profile_photos`;

/** Texts of the sign-in messages. */
export const LoginMessages = {
  invalidResponse: 'Invalid response from server',
  invalidCredentials: 'Invalid email or password.',
  notLoggedIn: 'Not logged in',
} as const;

/** A server error naming one of these was a failure to reach the server, not a refusal. */
const connectionFailureTexts = ['internet', 'Connection failed', 'HTML/invalid'];

export const connectivityPeriodMs = 30_000;
export const photoDownloadTimeoutMs = 12_000;

export type Listener = () => void;
export type RowMap = Readonly<Record<string, unknown>>;

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AppStateOptions {
  /** Run `_loadAndStart` on construction (default true); tests drive start-up themselves. */
  autoStart?: boolean;
  /** Reachability probe of one URL; `ApiService.pingUrl` by default. */
  probe?: (url: string) => Promise<boolean>;
  timers?: Timers;
  /** Limit of the worker photo download. */
  photoTimeoutMs?: number;
}

const globalTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class AppState {
  locale: LanguageCode = 'en';
  themeMode: ThemeMode = 'light';
  apiBaseUrl: string = defaultApiBaseUrl;
  photoBaseUrl: string = defaultServerOrigin;
  photoPath: string = defaultPhotoPath;
  isOnline = true;
  isConnected = true;
  connectivityKnown = false;
  isCheckingConnectivity = false;
  connectivityTimer: unknown = null;
  currentWorker: HealthWorker | null = null;
  dashboardStats: DashboardStats | null = null;
  isLoggedIn = false;
  cachedPhotoPath: string | null = null;
  cachedBatchAssignments: readonly RowMap[] = [];
  cachedUsedSeriesNumbers: ReadonlySet<string> = new Set();
  /** Bearer token of the last online sign-in; never shown or logged. */
  authToken: string | null = null;

  /** Grows by one with every change notification; a cheap snapshot for view bindings. */
  version = 0;

  /** Settles when start-up has finished, successfully or not. */
  readonly started: Promise<void>;

  private readonly listeners = new Set<Listener>();
  private _photoCaching: Promise<void> = Promise.resolve();
  private readonly probe: (url: string) => Promise<boolean>;
  private readonly timers: Timers;
  private readonly photoTimeoutMs: number;

  constructor(options: AppStateOptions = {}) {
    this.probe = options.probe ?? ((url) => ApiService.pingUrl(url));
    this.timers = options.timers ?? globalTimers;
    this.photoTimeoutMs = options.photoTimeoutMs ?? photoDownloadTimeoutMs;
    this.started = options.autoStart === false ? Promise.resolve() : this._loadAndStart();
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

  // ---- settings and start-up ----

  /** The canonical language code of `locale`. */
  get langCode(): LanguageCode {
    return this.locale;
  }

  /** Address of a worker's photo on the server, from its bare file name. */
  workerPhotoUrl(photo: string): string {
    return `${this.photoBaseUrl}/${this.photoPath}/${photo}`;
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
    const storedApi = await DatabaseHelper.getSetting(SettingsKeys.apiBaseUrl);
    this.apiBaseUrl = AppState._normalizeApiBaseUrl(storedApi) ?? defaultApiBaseUrl;
    if (storedApi !== this.apiBaseUrl)
      await DatabaseHelper.setSetting(SettingsKeys.apiBaseUrl, this.apiBaseUrl);

    const storedOrigin = await DatabaseHelper.getSetting(SettingsKeys.photoBaseUrl);
    this.photoBaseUrl = AppState._normalizeHost(storedOrigin) ?? defaultServerOrigin;
    if (storedOrigin !== this.photoBaseUrl) {
      await DatabaseHelper.setSetting(SettingsKeys.photoBaseUrl, this.photoBaseUrl);
    }

    const storedPath = await DatabaseHelper.getSetting(SettingsKeys.photoPath);
    this.photoPath = AppState._normalizePhotoPath(storedPath);
    if (storedPath !== this.photoPath)
      await DatabaseHelper.setSetting(SettingsKeys.photoPath, this.photoPath);

    const lang = await DatabaseHelper.getSetting(SettingsKeys.langCode);
    if (isSupportedLanguage(lang)) this.locale = lang;

    const theme = await DatabaseHelper.getSetting(SettingsKeys.themeMode);
    this.themeMode = theme === 'dark' ? 'dark' : 'light';

    await this._restoreWorker();
    this.notify();
  }

  private async _restoreWorker(): Promise<void> {
    if ((await DatabaseHelper.getSetting(SettingsKeys.loggedIn)) !== 'true') return;
    const workerData = await DatabaseHelper.getSetting(SettingsKeys.workerData);
    if (workerData === null) return;
    try {
      const parsed: unknown = JSON.parse(workerData);
      if (!isJsonObject(parsed)) throw new TypeError('The stored worker is not a JSON object');
      let worker = HealthWorker.fromJson(parsed);
      if (worker.photo) {
        worker = worker.copyWith(this.workerPhotoUrl(worker.photo));
      } else if (worker.photo_url) {
        worker = worker.copyWith(AppState._normalizeHost(worker.photo_url));
      }
      this.currentWorker = worker;
      this.isLoggedIn = true;
      const token = await DatabaseHelper.getSetting(SettingsKeys.authToken);
      this.authToken = token ? token : null;
      const photoPath = await DatabaseHelper.getSetting(SettingsKeys.cachedPhotoPath);
      if (photoPath && (await platform('files').exists(photoPath))) {
        this.cachedPhotoPath = photoPath;
      } else {
        void this.cacheWorkerPhoto();
      }
      this.dashboardStats = await DatabaseHelper.computeOfflineStats(worker.full_name);
    } catch {
      await DatabaseHelper.setSetting(SettingsKeys.loggedIn, 'false');
    }
  }

  /** Trimmed, with the legacy host replaced by the current one; blank gives null. */
  static _normalizeHost(text: string | null | undefined): string | null {
    const trimmed = text?.trim();
    if (!trimmed) return null;
    return trimmed.split(legacyServerHost).join(defaultServerHost);
  }

  /** A stored address of our own server without the API path becomes the default API address. */
  static _normalizeApiBaseUrl(text: string | null | undefined): string | null {
    const host = AppState._normalizeHost(text);
    if (host === null) return null;
    if (host.includes(defaultServerHost) && !host.includes('/api/public')) return defaultApiBaseUrl;
    return host;
  }

  /** Without leading or trailing "/"; the server's older folder names map to the current one. */
  static _normalizePhotoPath(text: string | null | undefined): string {
    const path = (text ?? defaultPhotoPath).replace(/^\/+|\/+$/g, '');
    return path === 'uploads/photos' || path === 'photos' ? defaultPhotoPath : path;
  }

  async setApiBaseUrl(url: string): Promise<void> {
    if (url === this.apiBaseUrl) return;
    this.apiBaseUrl = url;
    await DatabaseHelper.setSetting(SettingsKeys.apiBaseUrl, url);
    this.connectivityKnown = false;
    this.notify();
    void this.checkConnectivity().catch(() => undefined);
  }

  async toggleTheme(): Promise<void> {
    this.themeMode = this.themeMode === 'dark' ? 'light' : 'dark';
    await DatabaseHelper.setSetting(SettingsKeys.themeMode, this.themeMode);
    this.notify();
  }

  async setLangCode(code: string): Promise<void> {
    if (code === this.langCode || !isSupportedLanguage(code)) return;
    this.locale = code;
    await DatabaseHelper.setSetting(SettingsKeys.langCode, code);
    this.notify();
  }

  // ---- connectivity monitor ----

  _startConnectivityMonitor(): void {
    if (this.connectivityTimer !== null) this.timers.clearInterval(this.connectivityTimer);
    this.connectivityTimer = this.timers.setInterval(() => {
      void this.checkConnectivity().catch(() => undefined);
    }, connectivityPeriodMs);
  }

  stopConnectivityMonitor(): void {
    if (this.connectivityTimer !== null) this.timers.clearInterval(this.connectivityTimer);
    this.connectivityTimer = null;
  }

  /** The configured API address, then the default one, without repeats. */
  get _connectivityCandidates(): string[] {
    return [...new Set([this.apiBaseUrl, defaultApiBaseUrl])];
  }

  async checkConnectivity(): Promise<void> {
    if (this.isCheckingConnectivity) return;
    this.isCheckingConnectivity = true;
    try {
      const candidates = this._connectivityCandidates;
      const reachable = await Promise.all(
        candidates.map((url) => this.probe(url).catch(() => false)),
      );
      // The configured address comes first, so it wins whenever it answers.
      const chosen = candidates.find((_, i) => reachable[i]) ?? null;
      if (chosen !== null && chosen !== this.apiBaseUrl) await this.setApiBaseUrl(chosen);
      const online = chosen !== null;
      if (online !== this.isOnline || !this.connectivityKnown) {
        this.isOnline = online;
        this.isConnected = online;
        this.connectivityKnown = true;
        this.notify();
        if (online && this.currentWorker) void this.syncReferenceData();
      }
      if (online && this.currentWorker && this.cachedPhotoPath === null)
        void this.cacheWorkerPhoto();
    } finally {
      this.isCheckingConnectivity = false;
    }
  }

  async forceReconnect(): Promise<void> {
    this.isCheckingConnectivity = false;
    await this.checkConnectivity();
  }

  /** Refreshes the reference lists registrations need offline; never rejects. */
  async syncReferenceData(): Promise<void> {
    try {
      const [centers, assignments, durations, documentTypes, vaccineTypes] = await Promise.all([
        ApiService.fetchCenters(this),
        ApiService.fetchBatchAssignments(this),
        ApiService.fetchDurations(this),
        ApiService.fetchDocumentTypes(this),
        ApiService.fetchVaccineTypes(this),
      ]);
      if (centers.data) await DatabaseHelper.insertCenters(centers.data);
      if (assignments.data) await DatabaseHelper.insertBatchAssignments(assignments.data);
      if (durations.data) await DatabaseHelper.insertDurations(durations.data);
      if (documentTypes.data) await DatabaseHelper.insertDocumentTypes(documentTypes.data);
      if (vaccineTypes.data) await DatabaseHelper.insertVaccineTypes(vaccineTypes.data);
      await this.refreshCachedSeriesData();
    } catch {
      // Background refresh: the previous local lists stay in use.
    }
  }

  // ---- sign-in state ----

  /** The worker with its photo address rebuilt from the photo file name, when it has one. */
  private _withPhotoUrl(worker: HealthWorker): HealthWorker {
    return worker.photo ? worker.copyWith(this.workerPhotoUrl(worker.photo)) : worker;
  }

  private async _storeWorker(worker: HealthWorker): Promise<void> {
    await DatabaseHelper.setSetting(SettingsKeys.workerData, JSON.stringify(worker.toJson()));
  }

  /** Returns null when signed in, else the message to show. */
  async login(email: string, password: string): Promise<string | null> {
    const result = await ApiService.login(email, password, this);
    if (result.error === null || result.error === undefined) {
      if (!result.worker) return LoginMessages.invalidResponse;
      const worker = this._withPhotoUrl(result.worker);
      this.currentWorker = worker;
      this.dashboardStats = result.stats ?? null;
      this.isLoggedIn = true;
      this.isOnline = true;
      this.connectivityKnown = true;
      this.authToken = result.token ?? null;
      await DatabaseHelper.setSetting(SettingsKeys.loggedIn, 'true');
      await this._storeWorker(worker);
      await DatabaseHelper.setSetting(SettingsKeys.authToken, this.authToken ?? '');
      const workers = await ApiService.fetchHealthWorkers(this);
      try {
        if (workers.data) await DatabaseHelper.insertHealthWorkers(workers.data);
      } catch {
        // The sign-in stands; the previous local list stays for offline sign-in.
      }
      await this.cacheWorkerPhoto();
      await this._refreshCachedSeriesDataQuietly();
      this.notify();
      void this.syncReferenceData();
      return null;
    }

    const error = result.error;
    if (!connectionFailureTexts.some((text) => error.includes(text))) return error;

    const row = await DatabaseHelper.getHealthWorkerByEmail(email);
    if (!row) return LoginMessages.invalidCredentials;
    const storedDigest = textForm(row['password']);
    if (storedDigest !== (await AppState._sha256(password)))
      return LoginMessages.invalidCredentials;
    const worker = this._withPhotoUrl(HealthWorker.fromJson(row));
    this.currentWorker = worker;
    this.isLoggedIn = true;
    this.authToken = null;
    await DatabaseHelper.setSetting(SettingsKeys.loggedIn, 'true');
    await this._storeWorker(worker);
    await DatabaseHelper.setSetting(SettingsKeys.authToken, '');
    await this.cacheWorkerPhoto();
    this.dashboardStats = await DatabaseHelper.computeOfflineStats(worker.full_name);
    await this._refreshCachedSeriesDataQuietly();
    this.notify();
    return null;
  }

  /** Lower-case hexadecimal SHA-256 digest of the text's UTF-8 bytes. */
  static async _sha256(text: string): Promise<string> {
    return sha256Hex(text);
  }

  async logout(): Promise<void> {
    this.currentWorker = null;
    this.dashboardStats = null;
    this.cachedPhotoPath = null;
    this.isLoggedIn = false;
    this.authToken = null;
    await DatabaseHelper.setSetting(SettingsKeys.loggedIn, 'false');
    await DatabaseHelper.setSetting(SettingsKeys.workerData, '');
    await DatabaseHelper.setSetting(SettingsKeys.cachedPhotoPath, '');
    await DatabaseHelper.setSetting(SettingsKeys.authToken, '');
    this.notify();
  }

  /** Makes an edited worker the current one; a worker that already has a photo address keeps it. */
  async updateWorker(worker: HealthWorker): Promise<void> {
    const current = worker.photo_url === null ? this._withPhotoUrl(worker) : worker;
    this.currentWorker = current;
    await this._storeWorker(current);
    await this.cacheWorkerPhoto({ force: true });
    this.notify();
  }

  /** Reloads the worker and the statistics, from the local store when the server cannot answer. */
  async refreshDashboard(): Promise<string | null> {
    const current = this.currentWorker;
    if (!current) return LoginMessages.notLoggedIn;
    const result = await ApiService.fetchDashboard(current.staff_id, this);
    if (result.error === null || result.error === undefined) {
      if (result.stats) this.dashboardStats = result.stats;
      if (result.worker) {
        const worker = this._withPhotoUrl(result.worker);
        this.currentWorker = worker;
        await this._storeWorker(worker);
      }
      this.isOnline = true;
      this.connectivityKnown = true;
      await this.cacheWorkerPhoto();
    } else {
      this.dashboardStats = await DatabaseHelper.computeOfflineStats(current.full_name);
    }
    this.notify();
    return null;
  }

  updateDashboardStats(stats: DashboardStats): void {
    this.dashboardStats = stats;
    this.notify();
  }

  /** Brings the cached copy of the worker's photo up to date; never rejects. */
  cacheWorkerPhoto(options: { force?: boolean } = {}): Promise<void> {
    // One at a time: sign-in, start-up and a dashboard refresh each ask for it, and two downloads
    // writing the same file at once could leave a torn picture or undo each other's clean-up.
    const run = this._photoCaching.then(() => this._cacheWorkerPhotoNow(options));
    this._photoCaching = run.catch(() => undefined);
    return run;
  }

  private async _cacheWorkerPhotoNow({ force = false }: { force?: boolean }): Promise<void> {
    const worker = this.currentWorker;
    const photoUrl = worker?.photo_url;
    if (!worker || !photoUrl) return;
    try {
      const files = platform('files');
      await files.mkdir(profilePhotosDir);
      const prefix = safeFileName(worker.staff_id || 'worker');
      const path = `${profilePhotosDir}/${prefix}_${safeFileName(photoFileName(worker, photoUrl))}`;
      const exists = await files.isFile(path);
      let cached: string | null = null;
      if (!force && exists && (await files.length(path)) > 0) {
        cached = path;
      } else {
        if (!this.isOnline && !exists) return;
        const response = await fetch(photoUrl, {
          signal: AbortSignal.timeout(this.photoTimeoutMs),
        });
        const body = new Uint8Array(await response.arrayBuffer());
        if (response.status === 200 && body.length > 0) {
          await files.write(path, body);
          cached = path;
        } else if (exists) {
          cached = path;
        }
      }
      // A sign-out or another worker's sign-in during the download must not adopt this file; a
      // dashboard refresh that swapped in a fresh record of the same worker must.
      if (this.currentWorker?.staff_id !== worker.staff_id) return;
      if (cached !== null) this.cachedPhotoPath = cached;
      if (this.cachedPhotoPath === null) return;
      const keep = this.cachedPhotoPath;
      await DatabaseHelper.setSetting(SettingsKeys.cachedPhotoPath, keep);
      this.notify();
      for (const entry of await files.list(profilePhotosDir)) {
        if (entry.kind !== 'file' || !entry.name.startsWith(`${prefix}_`) || entry.path === keep)
          continue;
        try {
          await files.delete(entry.path);
        } catch {
          // Left for the next clean-up.
        }
      }
    } catch {
      await this._adoptStoredPhotoPath();
    }
  }

  private async _adoptStoredPhotoPath(): Promise<void> {
    try {
      const stored = await DatabaseHelper.getSetting(SettingsKeys.cachedPhotoPath);
      if (stored && (await platform('files').exists(stored))) this.cachedPhotoPath = stored;
    } catch {
      // Nothing better is known; the avatar falls back to the network photo or the initial.
    }
  }

  async refreshCachedSeriesData(): Promise<void> {
    this.cachedBatchAssignments = await DatabaseHelper.getBatchAssignments();
    this.cachedUsedSeriesNumbers = new Set(await DatabaseHelper.getUsedSeriesNumbers());
    this.notify();
  }

  /** After a sign-in has been stored, a local read failure must not turn it into a failure. */
  private async _refreshCachedSeriesDataQuietly(): Promise<void> {
    try {
      await this.refreshCachedSeriesData();
    } catch {
      // The series views reload it themselves when they open.
    }
  }
}

function isSupportedLanguage(code: string | null): code is LanguageCode {
  return code !== null && (supportedLanguageCodes as readonly string[]).includes(code);
}

/** The photo's file name: "photo", else the last segment of the address without its query. */
function photoFileName(worker: HealthWorker, photoUrl: string): string {
  if (worker.photo) return worker.photo;
  const last = photoUrl.split('/').pop() ?? '';
  return last.split('?')[0] ?? '';
}

function safeFileName(text: string): string {
  return text.replace(/[^\w.-]/g, '_');
}
