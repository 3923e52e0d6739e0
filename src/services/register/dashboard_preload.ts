/**
 * The health worker's preload on the dashboard: refreshes the six reference lists, then replaces
 * the local copy of the register with the server's full list and caches the worker's photo, while
 * the progress dialog of the public preload shows the steps and offers Cancel.
 *
 * Cancel is honoured after the reference reads (nothing is stored) and during the certificate
 * download, which is stored while it arrives (see register_download.ts) and leaves the previous
 * copy whole when cancelled or broken off; once the download is complete the commit always happens.
 *
 * An empty copy is replaced by the whole register. A copy that holds certificates is brought up to
 * date as the public preload does it: through the change feed when it knows its register position
 * (register_feed.ts), else by comparing it with the whole register; when the server cannot go on
 * from the copy's position, the whole register replaces it in the same run. The preload runs only
 * while no other register work does (register_jobs.ts).
 */
import type { JsonObject } from '../../models/json';
import { failed, type ApiResult } from '../api/result';
import { describeFailure } from '../api/transport';
import type {
  LocalDatabase,
  RegisterChanges,
  RegisterWriteMode,
} from '../database/database_helper';
import {
  downloadRegister,
  type RegisterDownloadApi,
  type RegisterDownload,
  type RegisterDownloadWatch,
  type RegisterWriteStore,
} from './register_download';
import {
  completePauseMs,
  formatPreloadDate,
  incrementalMessage,
  preloadModeFor,
  type RegisterWriteKind,
  updateThroughFeed,
} from './preload_service';
import {
  followRegisterFeed,
  type RegisterFeedApi,
  type RegisterFeedOutcome,
  type RegisterFeedStore,
  type RegisterFeedWatch,
} from './register_feed';
import type { RegisterJobs } from './register_jobs';
import { phrase } from '../../l10n/catalogue';
import type { FlowMessage, FlowPort } from '../ports/flow_port';
import { keepOfflineData } from '../database/storage_persistence';

/** The reference lists, in the order they are read and written. */
export const referenceLists = [
  'centers',
  'durations',
  'batchAssignments',
  'healthWorkers',
  'documentTypes',
  'vaccineTypes',
] as const;
export type ReferenceList = (typeof referenceLists)[number];

export interface ReferenceSource {
  fetch(): Promise<ApiResult<JsonObject[]>>;
  /** Replaces the whole table. */
  store(rows: readonly JsonObject[]): Promise<void>;
}

/** The data side of the preload; `dashboardPreloadSources` gives the application's own. */
export interface DashboardPreloadSources {
  readonly reference: Readonly<Record<ReferenceList, ReferenceSource>>;
  /** Downloads the register into the local copy as it arrives. */
  downloadRegister(
    mode: RegisterWriteMode,
    watch: RegisterDownloadWatch,
  ): Promise<RegisterDownload>;
  /** Brings a copy with a cursor up to date through the change feed. */
  followRegisterFeed(watch: RegisterFeedWatch): Promise<RegisterFeedOutcome>;
  /** The copy's count of certificates, read after the write. */
  getRecordCount(): Promise<number>;
  setLastPreloadDate(text: string): Promise<void>;
  refreshCachedSeriesData(): Promise<void>;
  cacheWorkerPhoto(): Promise<void>;
  /** Asks the browser to keep the stored data; absent where nothing needs asking. */
  keepOfflineData?(): Promise<unknown>;
  /** The runner shared with the other register work. */
  readonly jobs: RegisterJobs;
}

/**
 * What the dashboard lends the preload: the dialog, progress and Cancel of the flow port (the
 * message is the caller's, from `dashboardPreloadMessage`), and the dashboard's own steps.
 */
export interface DashboardPreloadPort extends Omit<FlowPort, 'message'> {
  isOnline(): boolean;
  /** The registration form's reference lists (`_loadReferenceData`). */
  reloadReferenceLists(): Promise<void>;
  wait(ms: number): Promise<void>;
  now(): Date;
}

type ListRead = () => Promise<ApiResult<JsonObject[]>>;

/** The server calls of the preload, as the client makes them. */
export interface DashboardPreloadApi extends RegisterDownloadApi, RegisterFeedApi {
  readonly fetchCenters: ListRead;
  readonly fetchDurations: ListRead;
  readonly fetchBatchAssignments: ListRead;
  readonly fetchHealthWorkers: ListRead;
  readonly fetchDocumentTypes: ListRead;
  readonly fetchVaccineTypes: ListRead;
}

/** What the preload writes: the six reference tables and the register with its date. */
export type DashboardPreloadStore = RegisterWriteStore &
  RegisterFeedStore &
  Pick<
    LocalDatabase,
    | 'insertCenters'
    | 'insertDurations'
    | 'insertBatchAssignments'
    | 'insertHealthWorkers'
    | 'insertDocumentTypes'
    | 'insertVaccineTypes'
    | 'getRecordCount'
    | 'setLastPreloadDate'
  >;

/** The parts of the application state the preload calls; `AppState` has them. */
export interface PreloadAppState {
  readonly api: DashboardPreloadApi;
  readonly database: DashboardPreloadStore;
  /** The runner of every writer of the local register. */
  readonly register: RegisterJobs;
  refreshCachedSeriesData(): Promise<void>;
  cacheWorkerPhoto(): Promise<void>;
}

export function dashboardPreloadSources(appState: PreloadAppState): DashboardPreloadSources {
  const { api, database: db } = appState;
  const source = (
    fetch: () => Promise<ApiResult<JsonObject[]>>,
    store: (rows: readonly JsonObject[]) => Promise<void>,
  ): ReferenceSource => ({ fetch, store });
  return {
    reference: {
      centers: source(
        () => api.fetchCenters(),
        (rows) => db.insertCenters(rows),
      ),
      durations: source(
        () => api.fetchDurations(),
        (rows) => db.insertDurations(rows),
      ),
      batchAssignments: source(
        () => api.fetchBatchAssignments(),
        (rows) => db.insertBatchAssignments(rows),
      ),
      healthWorkers: source(
        () => api.fetchHealthWorkers(),
        (rows) => db.insertHealthWorkers(rows),
      ),
      documentTypes: source(
        () => api.fetchDocumentTypes(),
        (rows) => db.insertDocumentTypes(rows),
      ),
      vaccineTypes: source(
        () => api.fetchVaccineTypes(),
        (rows) => db.insertVaccineTypes(rows),
      ),
    },
    downloadRegister: (mode, watch) => downloadRegister(api, db, mode, watch),
    followRegisterFeed: (watch) => followRegisterFeed(api, db, watch),
    getRecordCount: () => db.getRecordCount(),
    setLastPreloadDate: (text) => db.setLastPreloadDate(text),
    refreshCachedSeriesData: () => appState.refreshCachedSeriesData(),
    cacheWorkerPhoto: () => appState.cacheWorkerPhoto(),
    keepOfflineData,
    jobs: appState.register,
  };
}

export type DashboardPreloadOutcome =
  | { readonly kind: 'offline' }
  | { readonly kind: 'cancelled' }
  /** The certificate list came back empty: nothing to store, nothing to say. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'saveFailed' }
  /** Other register work was running; nothing was done. */
  | { readonly kind: 'busy' }
  /**
   * `count`: the certificates the copy holds now; `changes`: what the write did, which `write`
   * tells.
   */
  | {
      readonly kind: 'stored';
      readonly count: number;
      readonly write: RegisterWriteKind;
      readonly changes: RegisterChanges;
    };

/**
 * Runs the preload up to its message. The caller keeps `isPreloading` set while this runs, sets
 * `localRecordCount` to a stored count and shows `dashboardPreloadMessage(outcome)`. No dialog
 * opens when offline; otherwise the dialog is closed on every path.
 */
export async function runDashboardPreload(
  localRecordCount: number,
  port: DashboardPreloadPort,
  sources: DashboardPreloadSources,
): Promise<DashboardPreloadOutcome> {
  if (!port.isOnline()) return { kind: 'offline' };
  const ran = await sources.jobs.run('dashboardPreload', () =>
    preload(localRecordCount, port, sources),
  );
  return ran ?? { kind: 'busy' };
}

async function preload(
  localRecordCount: number,
  port: DashboardPreloadPort,
  sources: DashboardPreloadSources,
): Promise<DashboardPreloadOutcome> {
  const mode = preloadModeFor(localRecordCount);
  const { progress } = port;
  progress.set(0, phrase('preload.connecting'));
  port.openDialog(
    mode === 'full' ? phrase('preload.title_full') : phrase('preload.title_incremental'),
  );
  let open = true;
  const close = () => {
    if (open) port.closeDialog();
    open = false;
  };
  try {
    progress.set(0.05, phrase('dash_preload.reference_data'));
    const lists = await Promise.all(
      referenceLists.map((name) =>
        sources.reference[name]
          .fetch()
          .catch((err: unknown) => failed('unreachable', describeFailure(err))),
      ),
    );
    if (!port.cancelRequested()) {
      try {
        for (const [index, name] of referenceLists.entries()) {
          const list = lists[index];
          if (list?.ok) await sources.reference[name].store(list.data);
        }
      } catch {
        close();
        return { kind: 'saveFailed' };
      }
      // The series picker re-reads these itself when it opens; a failure here changes nothing stored.
      await sources.refreshCachedSeriesData().catch(() => undefined);
    }
    progress.set(0.3, phrase('preload.downloading'));
    let write: RegisterWriteKind = mode === 'full' ? 'replace' : 'merge';
    let download: RegisterDownload | null = null;
    if (mode === 'incremental') {
      ({ write, download } = await updateThroughFeed((watch) => sources.followRegisterFeed(watch), {
        cancelRequested: () => port.cancelRequested(),
        beforeCommit: () => progress.set(0.5, phrase('preload.checking')),
      }));
    }
    download ??= await sources.downloadRegister(write === 'replace' ? 'replace' : 'merge', {
      cancelRequested: () => port.cancelRequested(),
      onFraction: (fraction) => progress.set(0.3 + 0.2 * fraction, phrase('preload.downloading')),
      beforeCommit: (records) =>
        progress.set(
          0.5,
          write === 'replace'
            ? phrase('preload.saving', { done: '0', total: String(records) })
            : phrase('preload.checking'),
        ),
    });
    if (download.kind !== 'stored') {
      close();
      return { kind: download.kind };
    }
    const { changes } = download;
    const reckoned =
      write === 'replace' ? changes.added : localRecordCount + changes.added - changes.removed;
    // The copy's own count; the reckoning only when it cannot be read.
    const count = await sources.getRecordCount().catch(() => reckoned);
    progress.set(0.95, phrase('dash_preload.photo'));
    await sources.cacheWorkerPhoto().catch(() => undefined);
    progress.set(1, phrase('preload.complete'));
    await port.wait(completePauseMs);
    close();
    await sources.setLastPreloadDate(formatPreloadDate(port.now())).catch(() => undefined);
    await port.reloadReferenceLists().catch(() => undefined);
    await sources.keepOfflineData?.().catch(() => undefined);
    return { kind: 'stored', count, write, changes };
  } finally {
    close();
  }
}

/** The dashboard's preload messages never offer Retry: its button stays on the card. */
export type DashboardPreloadMessage = FlowMessage & { readonly retry: false };

export function dashboardPreloadMessage(
  outcome: DashboardPreloadOutcome,
): DashboardPreloadMessage | null {
  switch (outcome.kind) {
    case 'offline':
      return { text: phrase('dash_preload.offline'), tone: 'warning', retry: false };
    case 'failed':
      return { text: phrase('dash_preload.failed'), tone: 'warning', retry: false };
    case 'saveFailed':
      return { text: phrase('preload.save_failed'), tone: 'failure', retry: false };
    case 'stored': {
      const { changes } = outcome;
      const unchanged = changes.added + changes.updated + changes.removed === 0;
      return {
        text:
          outcome.write === 'replace'
            ? phrase('dash_preload.downloaded', { count: changes.received })
            : unchanged
              ? phrase('preload.up_to_date')
              : incrementalMessage(changes),
        tone: 'success',
        retry: false,
      };
    }
    case 'cancelled':
    case 'empty':
    case 'busy':
      return null;
  }
}
