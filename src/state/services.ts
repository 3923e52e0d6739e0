/**
 * The wiring of the store's services: each is built here once, on the application's database,
 * server client and files, and reaches the others only through the functions it is handed. The
 * server client itself is built here, once, and lent to every service and screen that asks the
 * server anything.
 */
import { platform } from '../platform/registry';
import { ApiClient, type ApiContext, type TransportOptions } from '../services/api/api_service';
import { Transport } from '../services/api/transport';
import { ConnectivityMonitor } from '../services/sync/connectivity_monitor';
import type { LocalDatabase } from '../services/database/database_helper';
import { defaultOnlineJobsDeps, OnlineJobs } from '../services/sync/online_jobs';
import { PreferencesService } from '../services/session/preferences_service';
import { defaultPublicPreloadDeps, PublicPreloadFlow } from '../services/register/preload_service';
import { ReferenceDataService } from '../services/registration/reference_data_service';
import { RegisterJobs } from '../services/register/register_jobs';
import { SessionService } from '../services/session/session_service';
import { SessionRenewal } from '../services/session/session_renewal';
import { globalIdleClock, IdleLock, type IdleClock } from '../services/session/idle_lock';
import {
  globalTimers,
  type LanguageHint,
  type SettingsStore,
  type ThemeHint,
  type Timers,
} from '../services/ports/state_ports';
import { SyncService, type SyncContext, type SyncResult } from '../services/sync/sync_service';
import { deleteCachedMyRecords } from '../services/records/my_records';
import {
  WorkerPhotoCache,
  fetchPhoto,
  photoDownloadTimeoutMs,
} from '../services/records/worker_photo_cache';

export interface ServiceOptions {
  /** Reachability probe of one URL; the client's `pingUrl` by default. */
  probe?: (url: string) => Promise<boolean>;
  /** Limits of the server client (tests shorten them). */
  transport?: TransportOptions;
  timers?: Timers;
  /** Limit of the worker photo download. */
  photoTimeoutMs?: number;
  /** The page's own knowledge of the theme, for the first frames before the settings are read. */
  themeHint?: ThemeHint;
  /** The page's copy of the stored language, for the first frames before the settings are read. */
  languageHint?: LanguageHint;
  /** The clock of the dashboard's lock. */
  idleClock?: IdleClock;
}

/** The upload queue as the screens see it: one run at a time, whoever started it. */
export interface UploadQueue {
  readonly isSyncing: boolean;
  syncAll(): Promise<SyncResult>;
}

/** What the services read of the store itself: its public values and its notification. */
export interface StoreCore extends Pick<
  ApiContext,
  'apiBaseUrl' | 'photoBaseUrl' | 'photoPath' | 'authToken'
> {
  readonly currentWorker: SyncContext['currentWorker'];
  /** The application's one local database. */
  readonly database: LocalDatabase;
  readonly isOnline: boolean;
  readonly cachedPhotoPath: string | null;
  checkConnectivity(): Promise<void>;
  setApiBaseUrl(url: string): Promise<void>;
  registerCopyChanged(): void;
}

/** The server address, photo addresses and token of the store, read at each request. */
function storeContext(
  store: StoreCore,
  renewal: SessionRenewal,
  onSessionExpired?: (sentToken: string | null) => void,
): ApiContext {
  return {
    get apiBaseUrl() {
      return store.apiBaseUrl;
    },
    get photoBaseUrl() {
      return store.photoBaseUrl;
    },
    get photoPath() {
      return store.photoPath;
    },
    get authToken() {
      return store.authToken;
    },
    onSessionExpired,
    renewSession: (sentToken) => renewal.ask(sentToken),
  };
}

/** Told of a coming online (see `ConnectivityDeps.cameOnline`). */
export type ArrivalSignal = () => void;

export function buildServices(
  store: StoreCore,
  notify: () => void,
  cameOnline: ArrivalSignal,
  options: ServiceOptions,
) {
  const db = store.database;
  // Methods looked up at each call, so that tests may replace one on the instance.
  const settingsTable: SettingsStore = {
    getSetting: (key) => db.getSetting(key),
    setSetting: (key, value) => db.setSetting(key, value),
  };
  // The store's own requests (sign-in, the worker list, the dashboard, the reference lists): a 401
  // forgets the token that was refused. The client lent to the screens and the flows they start
  // reports a 401 to its caller instead, as a failure of its own kind.
  // A refused token first asks the worker to sign in again over the screen they are on (when a
  // sheet is there to ask); the request then runs again with the new token.
  const renewal: SessionRenewal = new SessionRenewal({
    currentToken: () => store.authToken,
    workerEmail: () => session.currentWorker?.email ?? null,
    signInAgain: (password) => session.confirmPassword(password, { offline: false }),
    // Registrations queued while the session was refused go out now.
    renewed: () => void onlineJobs.uploadQueue().catch(() => undefined),
    notify,
  });
  const api = new ApiClient(
    new Transport(
      storeContext(
        store,
        renewal,
        (sentToken) => void session.expire(sentToken).catch(() => undefined),
      ),
      options.transport,
    ),
  );
  const lent = api.withContext(storeContext(store, renewal));
  // What an upload reads of the application.
  const uploads: SyncContext = {
    api: lent,
    database: db,
    get photoBaseUrl() {
      return store.photoBaseUrl;
    },
    get photoPath() {
      return store.photoPath;
    },
    get currentWorker() {
      return store.currentWorker;
    },
  };
  const preferences = new PreferencesService({
    settings: settingsTable,
    notify,
    themeHint: options.themeHint,
    languageHint: options.languageHint,
  });
  // One lock for the process: a dashboard closed and opened again finds it as it was.
  const idleLock = new IdleLock({
    clock: options.idleClock ?? globalIdleClock,
    minutes: () => preferences.lockMinutes,
    notify,
  });
  const photo = new WorkerPhotoCache({
    files: () => platform('files'),
    download: fetchPhoto,
    settings: settingsTable,
    notify,
    currentWorker: () => session.currentWorker,
    isOnline: () => store.isOnline,
    timeoutMs: options.photoTimeoutMs ?? photoDownloadTimeoutMs,
  });
  const reference = new ReferenceDataService({
    api: {
      fetchCenters: () => api.fetchCenters(),
      fetchBatchAssignments: () => api.fetchBatchAssignments(),
      fetchDurations: () => api.fetchDurations(),
      fetchDocumentTypes: () => api.fetchDocumentTypes(),
      fetchVaccineTypes: () => api.fetchVaccineTypes(),
    },
    store: {
      insertCenters: (rows) => db.insertCenters(rows),
      insertBatchAssignments: (rows) => db.insertBatchAssignments(rows),
      insertDurations: (rows) => db.insertDurations(rows),
      insertDocumentTypes: (rows) => db.insertDocumentTypes(rows),
      insertVaccineTypes: (rows) => db.insertVaccineTypes(rows),
      getBatchAssignments: () => db.getBatchAssignments(),
      getUsedSeriesNumbers: () => db.getUsedSeriesNumbers(),
    },
    notify,
  });
  const register = new RegisterJobs();
  const onlineJobs = new OnlineJobs(
    defaultOnlineJobsDeps({
      uploads,
      feed: lent,
      database: db,
      jobs: register,
      copyChanged: () => store.registerCopyChanged(),
      signedIn: () => session.currentWorker !== null,
      isOnline: () => store.isOnline,
      refreshDashboard: () => session.refreshDashboard(),
      refreshCachedSeriesData: () => reference.refreshCachedSeriesData(),
    }),
  );
  const connectivity = new ConnectivityMonitor({
    probe: options.probe ?? ((url: string) => api.pingUrl(url)),
    timers: options.timers ?? globalTimers,
    notify,
    apiBaseUrl: () => preferences.apiBaseUrl,
    adoptApiBaseUrl: (url) => store.setApiBaseUrl(url),
    signedIn: () => session.currentWorker !== null,
    photoMissing: () => photo.cachedPhotoPath === null,
    refreshReferenceData: () => void reference.sync(),
    cacheWorkerPhoto: () => void photo.cache(),
    cameOnline,
  });
  const session: SessionService = new SessionService({
    api: {
      login: (email, password) => api.login(email, password),
      fetchHealthWorkers: () => api.fetchHealthWorkers(),
      fetchDashboard: (staffId) => api.fetchDashboard(staffId),
      logout: () => api.logout(),
    },
    store: {
      getHealthWorkerByEmail: (email) => db.getHealthWorkerByEmail(email),
      insertHealthWorkers: (rows) => db.insertHealthWorkers(rows),
      saveHealthWorker: (row) => db.saveHealthWorker(row),
      keepHealthWorkers: (emails) => db.keepHealthWorkers(emails),
      computeOfflineStats: (name) => db.computeOfflineStats(name),
    },
    settings: settingsTable,
    notify,
    hooks: {
      workerPhotoUrl: (file) => preferences.workerPhotoUrl(file),
      markReachable: () => connectivity.markReachable(),
      isOnline: () => store.isOnline,
      cacheWorkerPhoto: (photoOptions) => photo.cache(photoOptions),
      restoreWorkerPhoto: async () => {
        if (!(await photo.restore())) void photo.cache();
      },
      clearWorkerPhoto: (worker) => photo.clear(worker),
      deleteCachedRegistrations: () => deleteCachedMyRecords(platform('files')),
      refreshCachedSeriesDataQuietly: () => reference.refreshCachedSeriesDataQuietly(),
      syncReferenceData: () => void reference.sync(),
    },
  });
  // The upload's flag is the sync service's; its changes reach the screens as the store's.
  SyncService.subscribe(notify);
  const queue: UploadQueue = {
    get isSyncing() {
      return SyncService.isSyncing;
    },
    syncAll: () => SyncService.syncAll(uploads),
  };
  const publicPreload = new PublicPreloadFlow(
    defaultPublicPreloadDeps(lent, db, () => store.isOnline, register),
  );
  return {
    api: lent,
    preferences,
    connectivity,
    session,
    renewal,
    idleLock,
    photo,
    reference,
    register,
    queue,
    onlineJobs,
    publicPreload,
  };
}
