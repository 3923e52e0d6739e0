/**
 * The wiring of the store's services: each is built here once, on the application's database,
 * server client and files, and reaches the others only through the functions it is handed.
 */
import { platform } from '../platform/registry';
import { ApiService, type ApiContext } from '../services/api/api_service';
import { ConnectivityMonitor } from '../services/sync/connectivity_monitor';
import type { LocalDatabase } from '../services/database/database_helper';
import { defaultOnlineJobsDeps, OnlineJobs } from '../services/sync/online_jobs';
import { PreferencesService } from '../services/session/preferences_service';
import { defaultPublicPreloadDeps, PublicPreloadFlow } from '../services/register/preload_service';
import { ReferenceDataService } from '../services/registration/reference_data_service';
import { RegisterJobs } from '../services/register/register_jobs';
import { SessionService } from '../services/session/session_service';
import { globalTimers, type SettingsStore, type Timers } from '../services/ports/state_ports';
import { SyncService, type SyncContext, type SyncResult } from '../services/sync/sync_service';
import {
  WorkerPhotoCache,
  fetchPhoto,
  photoDownloadTimeoutMs,
} from '../services/records/worker_photo_cache';

export interface ServiceOptions {
  /** Reachability probe of one URL; `ApiService.pingUrl` by default. */
  probe?: (url: string) => Promise<boolean>;
  timers?: Timers;
  /** Limit of the worker photo download. */
  photoTimeoutMs?: number;
}

/** The upload queue as the screens see it: one run at a time, whoever started it. */
export interface UploadQueue {
  readonly isSyncing: boolean;
  syncAll(): Promise<SyncResult>;
}

/** What the services read of the store itself: its public values and its notification. */
export interface StoreCore extends SyncContext {
  /** The application's one local database. */
  readonly database: LocalDatabase;
  readonly isOnline: boolean;
  readonly cachedPhotoPath: string | null;
  checkConnectivity(): Promise<void>;
  setApiBaseUrl(url: string): Promise<void>;
  registerCopyChanged(): void;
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
  // forgets the token that was refused. The screens' own requests pass the store itself, whose 401
  // is reported to the screen instead.
  const api: ApiContext = {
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
    onSessionExpired: (sentToken) => void session.expire(sentToken).catch(() => undefined),
  };
  const preferences = new PreferencesService({ settings: settingsTable, notify });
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
      fetchCenters: () => ApiService.fetchCenters(api),
      fetchBatchAssignments: () => ApiService.fetchBatchAssignments(api),
      fetchDurations: () => ApiService.fetchDurations(api),
      fetchDocumentTypes: () => ApiService.fetchDocumentTypes(api),
      fetchVaccineTypes: () => ApiService.fetchVaccineTypes(api),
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
      api: store,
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
    probe: options.probe ?? ((url: string) => ApiService.pingUrl(url)),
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
      login: (email, password) => ApiService.login(email, password, api),
      fetchHealthWorkers: () => ApiService.fetchHealthWorkers(api),
      fetchDashboard: (staffId) => ApiService.fetchDashboard(staffId, api),
      logout: () => ApiService.logout(api),
    },
    store: {
      getHealthWorkerByEmail: (email) => db.getHealthWorkerByEmail(email),
      insertHealthWorkers: (rows) => db.insertHealthWorkers(rows),
      saveHealthWorker: (row) => db.saveHealthWorker(row),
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
      clearWorkerPhoto: () => photo.clear(),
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
    syncAll: () => SyncService.syncAll(store),
  };
  const publicPreload = new PublicPreloadFlow(
    defaultPublicPreloadDeps(store, db, () => store.isOnline, register),
  );
  return {
    preferences,
    connectivity,
    session,
    photo,
    reference,
    register,
    queue,
    onlineJobs,
    publicPreload,
  };
}
