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
import { REGISTRATION_FIELDS, aliasOf, fieldKind } from '../../../contract/registration';
import { realOrNull, textForm, type JsonObject } from '../../models/json';
import { PersonData } from '../../models/person_data';
import { platform } from '../../platform/registry';
import { PhotoKeeper } from '../registration/registration_photo';
import { failed as failedCall, notDelivered, type ApiFailure, type ApiResult } from '../api/result';
import { describeFailure } from '../api/transport';
import type { InsertNewResult, OfflineRegistration } from '../database/database_helper';
import { given, isPhrase, phrase, type Phrase, type Wording } from '../../l10n/catalogue';
import type { FlowMessage, FlowPort, MessageTone } from '../ports/flow_port';

/**
 * What a queue entry records as its reason when its upload got no usable answer. It is stored, so
 * it keeps the form that entries written by earlier versions hold; the worker reads it in words
 * (`displayError`).
 */
export const NETWORK_ERROR = '__NETWORK_ERROR__';

export interface SyncResult {
  readonly synced: number;
  readonly failed: number;
  /** The stored reason of the last entry that failed in the run (see `displayError`). */
  readonly lastError: string | null;
}

/**
 * Our own reasons are stored with an entry as a marked phrase, so that the list of queued
 * registrations words them in the language of the moment; the server's reasons are stored as its
 * words. Entries stored with plain English reasons still read as they were stored.
 */
const phraseMarker = '__PHRASE__';

export function storedReason(reason: Phrase): string {
  return phraseMarker + JSON.stringify(reason);
}

function readStoredPhrase(text: string): Phrase | null {
  if (!text.startsWith(phraseMarker)) return null;
  try {
    const parsed: unknown = JSON.parse(text.slice(phraseMarker.length));
    return isPhrase(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** What a run reads and writes; the defaults are the application's database and server. */
export interface SyncDeps {
  getPendingRegistrations(): Promise<readonly OfflineRegistration[]>;
  markAsSynced(id: number): Promise<void>;
  markAsError(id: number, message: string): Promise<void>;
  insertNewRecords(records: readonly JsonObject[]): Promise<InsertNewResult>;
  deleteSyncedRegistrations(): Promise<void>;
  deleteOfflineRegistration(id: number): Promise<void>;
  /** On success the record the server created. */
  registerYellowCard(values: JsonObject, photoPath: string | null): Promise<ApiResult<JsonObject>>;
  /** The server's certificate for a series number, or null when it gives none. */
  lookupBySeriesNumber(seriesNumber: string): Promise<PersonData | null>;
  /** The certificate the server answered an upload with, as the local copy stores it. */
  serverCopy(record: JsonObject): JsonObject;
  photoExists(path: string): Promise<boolean>;
  /**
   * Deletes the holder's photo of an entry the server now holds; never rejects. Absent: photos
   * are left where they are (tools that only read a queue).
   */
  discardPhoto?(path: string): Promise<void>;
  /**
   * The signed-in worker's name. The register takes who registered from the session, so an entry
   * queued by another worker on this device waits for that worker instead of being credited to
   * whoever uploads it. Absent: every entry is sent.
   */
  signedInWorkerName?(): string | null;
}

/** The server calls of an upload, as the client makes them. */
export type SyncApi = Pick<SyncDeps, 'registerYellowCard' | 'lookupBySeriesNumber'>;

/** The queue and the local copy an upload works on: the application's local database. */
export type SyncStore = Pick<
  SyncDeps,
  | 'getPendingRegistrations'
  | 'markAsSynced'
  | 'markAsError'
  | 'insertNewRecords'
  | 'deleteSyncedRegistrations'
  | 'deleteOfflineRegistration'
>;

/**
 * What an upload reads of the application: the server client, the local database, the photo
 * addresses of the server's copies, and who is signed in (absent where nobody's entries need
 * holding back, as in tools and tests).
 */
export interface SyncContext {
  readonly api: SyncApi;
  readonly database: SyncStore;
  readonly photoBaseUrl: string;
  readonly photoPath: string;
  readonly currentWorker?: { readonly full_name: string } | null;
}

export function defaultSyncDeps(appState: SyncContext): SyncDeps {
  const db = appState.database;
  return {
    getPendingRegistrations: () => db.getPendingRegistrations(),
    markAsSynced: (id) => db.markAsSynced(id),
    markAsError: (id, message) => db.markAsError(id, message),
    insertNewRecords: (records) => db.insertNewRecords(records),
    deleteSyncedRegistrations: () => db.deleteSyncedRegistrations(),
    deleteOfflineRegistration: (id) => db.deleteOfflineRegistration(id),
    registerYellowCard: (values, photoPath) => appState.api.registerYellowCard(values, photoPath),
    lookupBySeriesNumber: (seriesNumber) => appState.api.lookupBySeriesNumber(seriesNumber),
    serverCopy: (record) =>
      PersonData.fromApiJson(record, {
        photoBaseUrl: appState.photoBaseUrl,
        photoPath: appState.photoPath,
      }).toRecordJson(),
    photoExists: (path) => platform('files').isFile(path),
    discardPhoto: (path) => new PhotoKeeper().discard(path),
    signedInWorkerName: () => appState.currentWorker?.full_name ?? null,
  };
}

/** The fields an upload carries; an older name of a field is the sender's to add beside it. */
const uploadedFields = REGISTRATION_FIELDS.filter((field) => aliasOf(field) === null);

/** One readable queue entry, ready to upload. */
export interface QueuedUpload {
  readonly id: number;
  readonly record: JsonObject;
  readonly values: JsonObject;
  readonly photoPath: string | null;
}

/**
 * The upload values of a queue entry, or null when its payload is not a registration record that
 * can be sent (not JSON, not an object, coordinates that are not numbers).
 */
export function readQueuedUpload(entry: OfflineRegistration): QueuedUpload | null {
  if (!entry.payload.ok) return null;
  const { record } = entry.payload;
  try {
    const values: JsonObject = {};
    for (const key of uploadedFields) {
      const value = record[key];
      switch (fieldKind(key)) {
        case 'text':
          values[key] = textForm(value);
          break;
        case 'optional':
          values[key] = value === undefined || value === null ? null : textForm(value);
          break;
        case 'coordinate':
          values[key] = realOrNull(record, key);
      }
    }
    const photoPath = entry.photoPath !== null && entry.photoPath !== '' ? entry.photoPath : null;
    return { id: entry.id, record, values, photoPath };
  } catch {
    return null;
  }
}

/** The queue in the order it was written; ids only grow, local-time text can step back. */
export function inQueueOrder(entries: readonly OfflineRegistration[]): OfflineRegistration[] {
  return [...entries].sort((a, b) => a.id - b.id);
}

/** A stored reason as the worker reads it: the network marker and our own reasons as phrases. */
export function displayError(text: string | null): Wording | null {
  if (text === null) return null;
  if (text === NETWORK_ERROR) return phrase('sync.network_error');
  return readStoredPhrase(text) ?? given(text);
}

export interface QueueEntryView {
  readonly id: number;
  readonly fullName: string;
  readonly seriesNumber: string;
  /** Why the last upload failed; null when it has not failed. */
  readonly error: Wording | null;
}

/** A queue entry for the list of queued registrations; an unreadable payload still gets a row. */
export function queueEntryView(entry: OfflineRegistration): QueueEntryView {
  // Shown with dashes; the stored error says why it cannot be sent.
  const record: JsonObject = entry.payload.ok ? entry.payload.record : {};
  const shown = (key: string) => textForm(record[key]) || '-';
  return {
    id: entry.id,
    fullName: shown('full_name'),
    seriesNumber: shown('series_number'),
    error: entry.error !== null && entry.error !== '' ? displayError(entry.error) : null,
  };
}

/**
 * The question asked before a queued entry is deleted: it has never reached the server, so the
 * device's copy is the only one and a delete loses it for good.
 */
export function queueDeleteDialog(entry: QueueEntryView, rightToLeft = false): SyncDialog {
  // In a right-to-left sentence a Latin name or number is set apart (first-strong isolate), so
  // its hyphens and brackets keep their places.
  const set = (text: string) => (rightToLeft ? `\u2068${text}\u2069` : text);
  return {
    title: phrase('queue.delete_title'),
    text: phrase('queue.delete_question', {
      name: set(entry.fullName),
      series: set(entry.seriesNumber),
    }),
    cancelLabel: phrase('common.cancel'),
    confirmLabel: phrase('records.delete'),
  };
}

/**
 * The text an entry keeps for a failed upload: the network marker when no usable answer came
 * (whatever the answer's own text), else the server's words.
 */
function uploadFailure(answer: ApiFailure): string {
  if (notDelivered(answer)) return NETWORK_ERROR;
  // The client's own words for an expired session are kept as a phrase, to read in any language.
  return answer.failure === 'sessionExpired'
    ? storedReason(phrase('session.expired'))
    : answer.message;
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
    appState: SyncContext,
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
    deps: Pick<SyncDeps, 'deleteOfflineRegistration'>,
  ): Promise<boolean> {
    if (SyncService.isSyncing) return false;
    await deps.deleteOfflineRegistration(id);
    return true;
  }

  /** Entries open in the form for editing: a run leaves them waiting, untouched. */
  private static readonly held = new Set<number>();

  /**
   * Holds a queued entry back from uploads while the worker edits it, so no run sends the values
   * being replaced. Refused (false) while a run is in progress, as it may be sending that entry.
   */
  static holdForEdit(id: number): boolean {
    if (SyncService.isSyncing) return false;
    SyncService.held.add(id);
    return true;
  }

  /** Lets uploads take the entry again (after its edit was saved or given up). */
  static releaseEdit(id: number): void {
    SyncService.held.delete(id);
  }

  /**
   * Puts the edited record in place of a held entry and releases it. 'gone' when the entry is no
   * longer waiting; 'not-held' when it was never held (a run may have sent the old values).
   */
  static async replaceQueuedRegistration(
    id: number,
    record: JsonObject,
    photoPath: string | null,
    store: {
      replaceOfflineRegistration(
        id: number,
        record: JsonObject,
        photoPath: string | null,
      ): Promise<boolean>;
    },
  ): Promise<'replaced' | 'gone' | 'not-held'> {
    if (!SyncService.held.has(id)) return 'not-held';
    try {
      return (await store.replaceOfflineRegistration(id, record, photoPath)) ? 'replaced' : 'gone';
    } finally {
      SyncService.held.delete(id);
    }
  }

  private static async _run(deps: SyncDeps): Promise<SyncResult> {
    // An entry held for editing is neither sent nor marked; it goes with a run after its save.
    const entries = inQueueOrder(await deps.getPendingRegistrations()).filter(
      (entry) => !SyncService.held.has(entry.id),
    );
    const uploader = deps.signedInWorkerName?.()?.trim() ?? null;
    let synced = 0;
    let failed = 0;
    let lastError: string | null = null;
    const accepted: Array<{ id: number; copy: JsonObject; photoPath: string | null }> = [];
    const fail = async (id: number, message: string) => {
      failed++;
      lastError = message;
      // A failure to record the reason leaves the entry waiting, which is all that matters.
      await deps.markAsError(id, message).catch(() => undefined);
    };
    for (const queued of entries) {
      const entry = readQueuedUpload(queued);
      if (!entry) {
        await fail(queued.id, storedReason(phrase('sync.unreadable_entry')));
        continue;
      }
      const queuedBy = textForm(entry.record['administered_by']).trim();
      if (uploader && queuedBy !== '' && queuedBy !== uploader) {
        await fail(entry.id, storedReason(phrase('sync.other_worker', { name: queuedBy })));
        continue;
      }
      if (
        entry.photoPath !== null &&
        !(await deps.photoExists(entry.photoPath).catch(() => false))
      ) {
        await fail(entry.id, storedReason(phrase('sync.photo_missing')));
        continue;
      }
      const answer: ApiResult<JsonObject> = await deps
        .registerYellowCard(entry.values, entry.photoPath)
        .catch((err: unknown) => failedCall('unreachable', describeFailure(err)));
      if (!answer.ok) {
        await fail(entry.id, uploadFailure(answer));
        // Without a session the server refuses every entry alike: the rest wait, untouched, for
        // the sign-in that uploads them all.
        if (answer.failure === 'sessionExpired') break;
        continue;
      }
      accepted.push({
        id: entry.id,
        copy: await SyncService._localCopy(entry, answer.data, deps),
        photoPath: entry.photoPath,
      });
    }
    // One write of the local copy for the whole run: it compares with every stored number, so a
    // write per entry would read a large copy once per entry. The entries are marked only after
    // it, so an interrupted run leaves them waiting; the next run sends them again and the server
    // answers with the records it already holds.
    const copied = await deps.insertNewRecords(accepted.map((a) => a.copy)).then(
      () => true,
      () => false,
    );
    const done = new Set<number>();
    for (const { id } of accepted) {
      if (!copied) {
        // Sent again by the next run, which stores the server's answer then.
        await fail(id, storedReason(phrase('sync.local_write_failed')));
        continue;
      }
      try {
        await deps.markAsSynced(id);
        synced++;
        done.add(id);
      } catch {
        // Stays waiting, and is answered the same way when sent again.
        await fail(id, storedReason(phrase('sync.local_write_failed')));
      }
    }
    await SyncService._discardPhotos(entries, accepted, done, deps);
    await deps.deleteSyncedRegistrations().catch(() => undefined);
    return { synced, failed, lastError };
  }

  /**
   * The server holds these entries with their photos, so the device lets the photos go; only once
   * an entry is marked synced, since one still waiting is sent again and needs its file. A file
   * that another waiting entry names stays for that entry.
   */
  private static async _discardPhotos(
    entries: readonly OfflineRegistration[],
    accepted: ReadonlyArray<{ id: number; photoPath: string | null }>,
    done: ReadonlySet<number>,
    deps: SyncDeps,
  ): Promise<void> {
    if (!deps.discardPhoto) return;
    const stillNeeded = new Set(
      entries.filter((e) => !done.has(e.id) && e.photoPath).map((e) => e.photoPath),
    );
    for (const { id, photoPath } of accepted) {
      if (!done.has(id) || !photoPath || stillNeeded.has(photoPath)) continue;
      await deps.discardPhoto(photoPath).catch(() => undefined);
    }
  }

  /**
   * The server's own certificate goes into the local copy (with its expiry and status), so that
   * offline verification reads it as the server would: the one it answered the upload with, else
   * the one it gives for the number; the queued record only when the server cannot be asked.
   */
  private static async _localCopy(
    entry: QueuedUpload,
    answered: JsonObject | undefined,
    deps: SyncDeps,
  ): Promise<JsonObject> {
    let copy: JsonObject | null = null;
    try {
      if (answered && textForm(answered['series_number']) !== '') copy = deps.serverCopy(answered);
    } catch {
      // An answer we cannot read as a certificate is asked for again below.
    }
    if (!copy) {
      const seriesNumber = textForm(entry.record['series_number']);
      const server = await deps.lookupBySeriesNumber(seriesNumber).catch(() => null);
      copy = server ? server.toRecordJson() : entry.record;
    }
    return copy;
  }
}

// ---- the dashboard flow ---------------------------------------------------------------------------

/** The run's messages never offer Retry: the button that started the run is still there. */
export type SyncMessage = FlowMessage & { readonly retry: false };

function syncMessage(text: Wording, tone: MessageTone): SyncMessage {
  return { text, tone, retry: false };
}

export interface SyncDialog {
  readonly title: Phrase;
  readonly text: Phrase;
  readonly cancelLabel: Phrase;
  readonly confirmLabel: Phrase;
}

/** What the screen lends the upload flow: the message of the flow port, and the dashboard's own. */
export interface SyncScreenPort extends Pick<FlowPort, 'message'> {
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
  if (failed === 0 && synced > 0) return syncMessage(phrase('sync.complete'), 'success');
  if (failed > 0 && synced === 0) {
    return syncMessage(lastError ?? phrase('sync.failed'), 'failure');
  }
  if (failed > 0 && synced > 0) {
    const reason = lastError ?? '';
    return syncMessage(phrase('sync.partial', { synced, failed, reason }), 'warning');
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
  appState: SyncContext,
  port: SyncScreenPort,
  deps: SyncDeps = defaultSyncDeps(appState),
): Promise<SyncRunOutcome> {
  if (SyncService.isSyncing) return { kind: 'busy' };
  if (!port.isOnline()) {
    if (port.isShown()) port.message(syncMessage(phrase('sync.offline'), 'warning'));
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
        : syncMessage(phrase('sync.failed'), 'failure');
    if (message) port.message(message);
  }
  return outcome;
}

/** Asks first, then runs `syncPending`; a dismissed dialog starts nothing. */
export async function confirmSyncPending(
  appState: SyncContext,
  pendingCount: number,
  port: SyncScreenPort,
  deps: SyncDeps = defaultSyncDeps(appState),
): Promise<SyncRunOutcome> {
  const answer = await port.confirm({
    title: phrase('sync.confirm_title'),
    text: phrase('sync.confirm_text', { count: pendingCount }),
    cancelLabel: phrase('sync.confirm_no'),
    confirmLabel: phrase('sync.confirm_yes'),
  });
  if (answer !== true) return { kind: 'declined' };
  return syncPending(appState, port, deps);
}
