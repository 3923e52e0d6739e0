/**
 * Upload of the offline registration queue, and the dashboard flow around it (confirmation,
 * counts, message). Entries go one at a time in the order they were queued; each ends either
 * synced (and removed at the end of the run) or still waiting with the reason it failed.
 *
 * At most one run exists at a time, whoever starts it: the flag is the service's own, so two
 * screens (or a screen and a test) never upload the same entries twice, and deleting a queued
 * entry is refused while a run may be holding it.
 *
 * A retried entry whose earlier answer was lost is answered by the server as the original success,
 * so it ends synced exactly once.
 */
import { isJsonObject, realOrNull, textForm, type JsonObject } from '../models/json';
import type { PersonData } from '../models/person_data';
import { platform } from '../platform/registry';
import type { SqlRow } from '../platform/sqlite/types';
import { ApiService, NETWORK_ERROR, type ApiContext } from './api_service';
import { DatabaseHelper, type InsertNewResult } from './database_helper';
import type { MessageTone } from './flow_port';

export interface SyncResult {
  readonly synced: number;
  readonly failed: number;
  /** The failure text of the last entry that failed in the run; may be the network marker. */
  readonly lastError: string | null;
}

export const SyncTexts = {
  confirmTitle: 'Sync Pending Registrations',
  confirmText: (pending: number) =>
    `${pending} pending registration(s) will be uploaded. Continue?`,
  confirmNo: 'No',
  confirmYes: 'Yes, Sync',
  offline: 'Unable to synchronize. No internet connection available.',
  complete: 'Synchronization complete.',
  failed: 'Synchronization failed.',
  networkError: 'Network error. Please try again.',
  partial: (synced: number, failed: number, lastError: string) =>
    `${synced} synced, ${failed} failed. ${lastError}`,
  // Our own wording: these entries can never be uploaded as they are, so the reason must be plain.
  unreadableEntry: 'This queued registration cannot be read. Delete it and register it again.',
  photoMissing:
    'The photo of this registration is no longer on this device. Delete it and register it again.',
  localWriteFailed: 'The registration could not be updated on this device.',
} as const;

/** What a run reads and writes; the defaults are the application's database and server. */
export interface SyncDeps {
  getPendingRegistrations(): Promise<readonly SqlRow[]>;
  markAsSynced(id: number): Promise<void>;
  markAsError(id: number, message: string): Promise<void>;
  insertNewRecords(records: readonly JsonObject[]): Promise<InsertNewResult>;
  deleteSyncedRegistrations(): Promise<void>;
  deleteOfflineRegistration(id: number): Promise<void>;
  registerYellowCard(values: JsonObject, photoPath: string | null): Promise<string | null>;
  /** The server's certificate for a series number, or null when it gives none. */
  lookupBySeriesNumber(seriesNumber: string): Promise<PersonData | null>;
  photoExists(path: string): Promise<boolean>;
}

export function defaultSyncDeps(appState: ApiContext): SyncDeps {
  return {
    getPendingRegistrations: () => DatabaseHelper.getPendingRegistrations(),
    markAsSynced: (id) => DatabaseHelper.markAsSynced(id),
    markAsError: (id, message) => DatabaseHelper.markAsError(id, message),
    insertNewRecords: (records) => DatabaseHelper.insertNewRecords(records),
    deleteSyncedRegistrations: () => DatabaseHelper.deleteSyncedRegistrations(),
    deleteOfflineRegistration: (id) => DatabaseHelper.deleteOfflineRegistration(id),
    registerYellowCard: (values, photoPath) =>
      ApiService.registerYellowCard(values, photoPath, appState),
    lookupBySeriesNumber: (seriesNumber) => ApiService.lookupBySeriesNumber(seriesNumber, appState),
    photoExists: (path) => platform('files').isFile(path),
  };
}

const textKeys = [
  'series_number',
  'full_name',
  'date_of_birth',
  'document_type',
  'passport_number',
  'nationality',
  'gender',
  'contact_number',
  'vaccine_type',
  'date_administered',
  'duration',
  'administering_center',
  'administered_by',
  'payment_amount',
  'vaccination_status',
] as const;

/** One readable queue entry, ready to upload. */
export interface QueuedUpload {
  readonly id: number;
  readonly record: JsonObject;
  readonly values: JsonObject;
  readonly photoPath: string | null;
}

/** The entry's id, whatever else is wrong with it; null when the row has none. */
function entryId(row: SqlRow): number | null {
  const id = row['id'];
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/**
 * The upload values of a queue entry, or null when its payload is not a registration record that
 * can be sent (not JSON, not an object, coordinates that are not numbers).
 */
export function readQueuedUpload(row: SqlRow): QueuedUpload | null {
  const id = entryId(row);
  const payload = row['payload'];
  if (id === null || typeof payload !== 'string') return null;
  try {
    const record: unknown = JSON.parse(payload);
    if (!isJsonObject(record)) return null;
    const values: JsonObject = {};
    for (const key of textKeys) values[key] = textForm(record[key]);
    for (const key of ['vaccine_batch_number', 'location_name']) {
      const value = record[key];
      values[key] = value === undefined || value === null ? null : textForm(value);
    }
    for (const key of ['latitude', 'longitude']) values[key] = realOrNull(record, key);
    const photo = row['photo_path'];
    const photoPath = typeof photo === 'string' && photo !== '' ? photo : null;
    return { id, record, values, photoPath };
  } catch {
    return null;
  }
}

/** The queue in the order it was written; ids only grow, local-time text can step back. */
export function inQueueOrder(rows: readonly SqlRow[]): SqlRow[] {
  return [...rows].sort(
    (a, b) => (entryId(a) ?? Number.MAX_SAFE_INTEGER) - (entryId(b) ?? Number.MAX_SAFE_INTEGER),
  );
}

/** An error text as the worker reads it: the network marker in words. */
export function displayError(text: string | null): string | null {
  return text === NETWORK_ERROR ? SyncTexts.networkError : text;
}

export interface QueueEntryView {
  readonly id: number | null;
  readonly fullName: string;
  readonly seriesNumber: string;
  /** Why the last upload failed, in words; null when it has not failed. */
  readonly error: string | null;
}

/** A queue row for the list of queued registrations; an unreadable payload still gets a row. */
export function queueEntryView(row: SqlRow): QueueEntryView {
  let record: JsonObject = {};
  try {
    const decoded: unknown = JSON.parse(String(row['payload']));
    if (isJsonObject(decoded)) record = decoded;
  } catch {
    // Shown with dashes; the stored error says why it cannot be sent.
  }
  const shown = (key: string) => textForm(record[key]) || '-';
  const error = row['error'];
  return {
    id: entryId(row),
    fullName: shown('full_name'),
    seriesNumber: shown('series_number'),
    error: typeof error === 'string' && error !== '' ? displayError(error) : null,
  };
}

type Listener = () => void;

export class SyncService {
  private static running: Promise<SyncResult> | null = null;
  private static readonly listeners = new Set<Listener>();

  /** True while a run is in progress. */
  static get isSyncing(): boolean {
    return SyncService.running !== null;
  }

  /** Called when `isSyncing` changes; returns the function that unregisters the listener. */
  static subscribe(listener: Listener): () => void {
    SyncService.listeners.add(listener);
    return () => SyncService.listeners.delete(listener);
  }

  private static notify(): void {
    for (const listener of [...SyncService.listeners]) {
      try {
        listener();
      } catch {
        // A screen's redraw failing must not turn a finished run into a failed one.
      }
    }
  }

  /**
   * Uploads every waiting entry. A call made while a run is in progress joins that run and gets
   * its result; it never starts a second one.
   */
  static syncAll(
    appState: ApiContext,
    deps: SyncDeps = defaultSyncDeps(appState),
  ): Promise<SyncResult> {
    if (SyncService.running) return SyncService.running;
    const run = SyncService._run(deps).finally(() => {
      SyncService.running = null;
      SyncService.notify();
    });
    SyncService.running = run;
    SyncService.notify();
    return run;
  }

  /**
   * Deletes a queued entry for good, unless a run is in progress (it may be uploading that very
   * entry): then nothing is deleted and the answer is false.
   */
  static async deleteQueuedRegistration(
    id: number,
    deps: Pick<SyncDeps, 'deleteOfflineRegistration'> = {
      deleteOfflineRegistration: (entry) => DatabaseHelper.deleteOfflineRegistration(entry),
    },
  ): Promise<boolean> {
    if (SyncService.isSyncing) return false;
    await deps.deleteOfflineRegistration(id);
    return true;
  }

  private static async _run(deps: SyncDeps): Promise<SyncResult> {
    const rows = inQueueOrder(await deps.getPendingRegistrations());
    let synced = 0;
    let failed = 0;
    let lastError: string | null = null;
    const fail = async (id: number | null, message: string) => {
      failed++;
      lastError = message;
      // A failure to record the reason leaves the entry waiting, which is all that matters.
      if (id !== null) await deps.markAsError(id, message).catch(() => undefined);
    };
    for (const row of rows) {
      const entry = readQueuedUpload(row);
      if (!entry) {
        await fail(entryId(row), SyncTexts.unreadableEntry);
        continue;
      }
      if (
        entry.photoPath !== null &&
        !(await deps.photoExists(entry.photoPath).catch(() => false))
      ) {
        await fail(entry.id, SyncTexts.photoMissing);
        continue;
      }
      const answer = await deps
        .registerYellowCard(entry.values, entry.photoPath)
        .catch(() => NETWORK_ERROR);
      if (answer !== null) {
        await fail(entry.id, answer);
        continue;
      }
      try {
        await deps.markAsSynced(entry.id);
      } catch {
        // Stays waiting: the next run sends it again and the server answers with the same record.
        await fail(entry.id, SyncTexts.localWriteFailed);
        continue;
      }
      synced++;
      await SyncService._storeLocalCopy(entry, deps).catch(() => undefined);
    }
    await deps.deleteSyncedRegistrations().catch(() => undefined);
    return { synced, failed, lastError };
  }

  /**
   * The server's own certificate goes into the local copy (with its expiry and status), so that
   * offline verification reads it as the server would; the queued record only when the server
   * cannot be asked.
   */
  private static async _storeLocalCopy(entry: QueuedUpload, deps: SyncDeps): Promise<void> {
    const seriesNumber = textForm(entry.record['series_number']);
    const server = await deps.lookupBySeriesNumber(seriesNumber).catch(() => null);
    await deps.insertNewRecords([server ? server.toRecordJson() : entry.record]);
  }
}

// ---- the dashboard flow ---------------------------------------------------------------------------

export interface SyncMessage {
  readonly text: string;
  readonly tone: MessageTone;
}

export interface SyncDialog {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/** What the screen lends the upload flow. */
export interface SyncScreenPort {
  isOnline(): boolean;
  /** Resolves true only for the confirm button; false or nothing for every other way out. */
  confirm(dialog: SyncDialog): Promise<boolean | null | undefined>;
  /** Redraws with the new value of the run flag. */
  syncingChanged(isSyncing: boolean): void;
  /** The dashboard's counts (cached certificates and waiting entries). */
  reloadCounts(): Promise<void>;
  refreshDashboard(): Promise<unknown>;
  refreshCachedSeriesData(): Promise<void>;
  isShown(): boolean;
  showMessage(message: SyncMessage): void;
}

export type SyncRunOutcome =
  | { readonly kind: 'busy' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'declined' }
  | { readonly kind: 'done'; readonly result: SyncResult }
  | { readonly kind: 'failed' };

/** The message of a finished run; none when the queue was empty. */
export function syncResultMessage(result: SyncResult): SyncMessage | null {
  const { synced, failed } = result;
  const lastError = displayError(result.lastError);
  if (failed === 0 && synced > 0) return { text: SyncTexts.complete, tone: 'success' };
  if (failed > 0 && synced === 0) return { text: lastError ?? SyncTexts.failed, tone: 'failure' };
  if (failed > 0 && synced > 0) {
    return { text: SyncTexts.partial(synced, failed, lastError ?? ''), tone: 'warning' };
  }
  return null;
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // The counts and statistics are refreshed again on the next pull or visit.
  }
}

/** Starts a run from the dashboard, unless one is in progress or the device is offline. */
export async function syncPending(
  appState: ApiContext,
  port: SyncScreenPort,
  deps: SyncDeps = defaultSyncDeps(appState),
): Promise<SyncRunOutcome> {
  if (SyncService.isSyncing) return { kind: 'busy' };
  if (!port.isOnline()) {
    if (port.isShown()) port.showMessage({ text: SyncTexts.offline, tone: 'warning' });
    return { kind: 'offline' };
  }
  port.syncingChanged(true);
  let outcome: SyncRunOutcome;
  try {
    try {
      outcome = { kind: 'done', result: await SyncService.syncAll(appState, deps) };
    } catch {
      // The queue could not be read; every entry keeps its state.
      outcome = { kind: 'failed' };
    }
    await quietly(() => port.reloadCounts());
    await quietly(() => port.refreshDashboard());
    await quietly(() => port.refreshCachedSeriesData());
  } finally {
    port.syncingChanged(false);
  }
  if (port.isShown()) {
    const message =
      outcome.kind === 'done'
        ? syncResultMessage(outcome.result)
        : { text: SyncTexts.failed, tone: 'failure' as const };
    if (message) port.showMessage(message);
  }
  return outcome;
}

/** Asks first, then runs `syncPending`; a dismissed dialog starts nothing. */
export async function confirmSyncPending(
  appState: ApiContext,
  pendingCount: number,
  port: SyncScreenPort,
  deps: SyncDeps = defaultSyncDeps(appState),
): Promise<SyncRunOutcome> {
  const answer = await port.confirm({
    title: SyncTexts.confirmTitle,
    text: SyncTexts.confirmText(pendingCount),
    cancelLabel: SyncTexts.confirmNo,
    confirmLabel: SyncTexts.confirmYes,
  });
  if (answer !== true) return { kind: 'declined' };
  return syncPending(appState, port, deps);
}
