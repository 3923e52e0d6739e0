/**
 * The single gateway to the local SQLite database "tarvo_offline.db": settings, reference data, the
 * local copy of the certificate register and the offline registration queue.
 *
 * The application builds one `LocalDatabase` at its start and hands it to the services that need
 * it; each concern lives in a module of its own and this class puts them together on one
 * connection, opened lazily, once, and kept for the life of the instance. Failures of SQL and
 * storage are not caught here; they reach the caller.
 */
import type { DashboardStats } from '../../models/health_worker';
import type { JsonObject } from '../../models/json';
import { platform } from '../../platform/registry';
import type { SqliteConnection, SqlRow } from '../../platform/sqlite/types';
import type { SortedTextSet } from '../register/sorted_text_set';
import {
  CheckLog,
  type CheckLogEntry,
  type CheckLogPage,
  type CheckTally,
  type CheckToRecord,
} from './check_log';
import { DatabaseConnection } from './connection';
import { prepareConnection } from './migrations';
import { OfflineQueue, type OfflineRegistration } from './offline_queue';
import { OfflineStatistics } from './offline_stats';
import { ReferenceTables, type BatchAssignment } from './reference_tables';
import { RegisterReads } from './register_reads';
import {
  RegisterWrites,
  type InsertNewResult,
  type RegisterChanges,
  type RegisterFeedEntries,
  type RegisterWriteMode,
  type RegisterWriter,
} from './register_writes';
import { SettingsTable } from './settings_table';

export { schemaVersion } from './migrations';
export type { BatchAssignment } from './reference_tables';
export {
  checkLogKeepDays,
  shiftStart,
  type CheckLogEntry,
  type CheckLogPage,
  type CheckSource,
  type CheckTally,
  type CheckToRecord,
  type CheckVerdict,
} from './check_log';
export type { OfflineRegistration, QueuedPayload } from './offline_queue';
export { registerCursorKey } from './settings_table';
export {
  RegisterWriter,
  textBytesAhead,
  type InsertNewResult,
  type RegisterChanges,
  type RegisterFeedEntries,
  type RegisterWriteMode,
} from './register_writes';

export const databaseFileName = 'tarvo_offline.db';

export interface LocalDatabaseOptions {
  /**
   * An open connection to use instead of opening the file through the platform's driver, for
   * tests and tools. The open procedure still runs on it, so a database of an older schema is
   * upgraded; should it fail, the next operation opens the file.
   */
  readonly connection?: SqliteConnection;
  /** Dates queue entries and logged checks, and decides "today" and "expired" for the statistics. */
  readonly clock?: () => Date;
}

export class LocalDatabase {
  private readonly connection: DatabaseConnection;
  private readonly settings: SettingsTable;
  private readonly reference: ReferenceTables;
  private readonly writes: RegisterWrites;
  private readonly reads: RegisterReads;
  private readonly stats: OfflineStatistics;
  private readonly queue: OfflineQueue;
  private readonly checks: CheckLog;

  constructor(options: LocalDatabaseOptions = {}) {
    let adopt = options.connection ?? null;
    const clock = options.clock ?? (() => new Date());
    this.connection = new DatabaseConnection({
      open: () => {
        const adopted = adopt;
        adopt = null;
        // The driver is looked up at the open, not at construction: the platform is chosen first.
        return adopted ? Promise.resolve(adopted) : platform('sqlite').open(databaseFileName);
      },
      prepare: prepareConnection,
    });
    this.settings = new SettingsTable(this.connection);
    this.reference = new ReferenceTables(this.connection);
    this.writes = new RegisterWrites(this.connection);
    this.reads = new RegisterReads(this.connection);
    this.stats = new OfflineStatistics(this.connection, clock);
    this.queue = new OfflineQueue(this.connection, clock);
    this.checks = new CheckLog(this.connection, clock);
  }

  // ---- connection -------------------------------------------------------------------------------

  /** The open connection, opened on first use; concurrent first callers share one open. */
  get database(): Promise<SqliteConnection> {
    return this.connection.database;
  }

  /**
   * False when the database lives only in memory (a browser without OPFS storage, for example):
   * whatever is stored is lost when the application closes, and the user must be told so.
   */
  isPersistent(): Promise<boolean> {
    return this.connection.isPersistent();
  }

  /** Closes the connection; a later operation opens the file again. */
  close(): Promise<void> {
    return this.connection.close();
  }

  // ---- settings ---------------------------------------------------------------------------------

  getSetting(key: string): Promise<string | null> {
    return this.settings.getSetting(key);
  }

  setSetting(key: string, value: string): Promise<void> {
    return this.settings.setSetting(key, value);
  }

  /** The register position of the local copy; null when it has none. */
  getRegisterCursor(): Promise<string | null> {
    return this.settings.getRegisterCursor();
  }

  setLastPreloadDate(value: string): Promise<void> {
    return this.settings.setLastPreloadDate(value);
  }

  // ---- reference data ---------------------------------------------------------------------------

  insertCenters(objects: readonly JsonObject[]): Promise<void> {
    return this.reference.insertCenters(objects);
  }

  insertDurations(objects: readonly JsonObject[]): Promise<void> {
    return this.reference.insertDurations(objects);
  }

  insertBatchAssignments(objects: readonly JsonObject[]): Promise<void> {
    return this.reference.insertBatchAssignments(objects);
  }

  /** Replaces the local worker list; a "password" the server sends is not kept. */
  insertHealthWorkers(objects: readonly JsonObject[]): Promise<void> {
    return this.reference.insertHealthWorkers(objects);
  }

  /** Adds or replaces one worker of the local list (the one signing in), as the list would. */
  saveHealthWorker(object: JsonObject): Promise<void> {
    return this.reference.saveHealthWorker(object);
  }

  /** Deletes every worker of the local list but those with one of these addresses. */
  keepHealthWorkers(emails: readonly string[]): Promise<void> {
    return this.reference.keepHealthWorkers(emails);
  }

  insertDocumentTypes(objects: readonly JsonObject[]): Promise<void> {
    return this.reference.insertDocumentTypes(objects);
  }

  insertVaccineTypes(objects: readonly JsonObject[]): Promise<void> {
    return this.reference.insertVaccineTypes(objects);
  }

  getDurations(): Promise<SqlRow[]> {
    return this.reference.getDurations();
  }

  getVaccineTypes(): Promise<SqlRow[]> {
    return this.reference.getVaccineTypes();
  }

  getDocumentTypes(): Promise<SqlRow[]> {
    return this.reference.getDocumentTypes();
  }

  getBatchAssignments(): Promise<BatchAssignment[]> {
    return this.reference.getBatchAssignments();
  }

  getCenterByName(name: string): Promise<SqlRow | null> {
    return this.reference.getCenterByName(name);
  }

  getHealthWorkerByEmail(email: string): Promise<SqlRow | null> {
    return this.reference.getHealthWorkerByEmail(email);
  }

  // ---- local copy of the register ---------------------------------------------------------------

  /**
   * Starts a write of the whole register (see `RegisterWriter`). The connection is held until the
   * writer commits or rolls back, so the caller must end it on every path.
   */
  beginRegisterWrite(mode: RegisterWriteMode): Promise<RegisterWriter> {
    return this.writes.beginRegisterWrite(mode);
  }

  /** Applies the change feed's pages and moves the cursor, in one transaction. */
  applyRegisterFeed(
    pages: readonly RegisterFeedEntries[],
    cursor: string,
  ): Promise<RegisterChanges> {
    return this.writes.applyRegisterFeed(pages, cursor);
  }

  /** Replaces the whole local copy; an empty list leaves it untouched. Returns the list's length. */
  insertRecords(objects: readonly JsonObject[]): Promise<number> {
    return this.writes.insertRecords(objects);
  }

  /** Adds the objects whose series numbers are not stored yet; stored ones are never overwritten. */
  insertNewRecords(objects: readonly JsonObject[]): Promise<InsertNewResult> {
    return this.writes.insertNewRecords(objects);
  }

  getBySeriesNumber(seriesNumber: string): Promise<JsonObject | null> {
    return this.reads.getBySeriesNumber(seriesNumber);
  }

  /** Drops one certificate from the local copy; an absent number changes nothing. */
  removeBySeriesNumber(seriesNumber: string): Promise<void> {
    return this.writes.removeBySeriesNumber(seriesNumber);
  }

  getAllRegistrations(): Promise<JsonObject[]> {
    return this.reads.getAllRegistrations();
  }

  getRecordCount(): Promise<number> {
    return this.reads.getRecordCount();
  }

  /** Every series number of the local copy and of the queue; unreadable payloads are skipped. */
  /** Series numbers of the local copy's certificates of one holder (see `RegisterReads`). */
  getSeriesOfHolder(passportNumber: string, dateOfBirth: string): Promise<string[]> {
    return this.reads.getSeriesOfHolder(passportNumber, dateOfBirth);
  }

  getUsedSeriesNumbers(): Promise<SortedTextSet> {
    return this.reads.getUsedSeriesNumbers();
  }

  /** The worker's statistics from the local copy. */
  computeOfflineStats(workerName: string): Promise<DashboardStats> {
    return this.stats.computeOfflineStats(workerName);
  }

  // ---- offline queue ----------------------------------------------------------------------------

  /** Queues a registration that could not be sent; returns the new entry's id. */
  saveOfflineRegistration(record: JsonObject, photoPath: string | null): Promise<number> {
    return this.queue.saveOfflineRegistration(record, photoPath);
  }

  /** Entries not yet uploaded, oldest first; an entry whose payload cannot be read still lists. */
  getPendingRegistrations(): Promise<OfflineRegistration[]> {
    return this.queue.getPendingRegistrations();
  }

  getPendingCount(): Promise<number> {
    return this.queue.getPendingCount();
  }

  markAsSynced(id: number): Promise<void> {
    return this.queue.markAsSynced(id);
  }

  markAsError(id: number, message: string): Promise<void> {
    return this.queue.markAsError(id, message);
  }

  deleteSyncedRegistrations(): Promise<void> {
    return this.queue.deleteSyncedRegistrations();
  }

  /** An edited record in place of a waiting entry; false when the entry is no longer waiting. */
  replaceOfflineRegistration(
    id: number,
    record: JsonObject,
    photoPath: string | null,
  ): Promise<boolean> {
    return this.queue.replaceOfflineRegistration(id, record, photoPath);
  }

  deleteOfflineRegistration(id: number): Promise<void> {
    return this.queue.deleteOfflineRegistration(id);
  }

  // ---- checks made on this device ---------------------------------------------------------------

  /** Logs one check at the clock's time; entries past the keeping time are dropped with it. */
  recordCheck(check: CheckToRecord): Promise<void> {
    return this.checks.record(check);
  }

  /** The newest `limit` checks, newest first, and how many the log holds. */
  getCheckLog(limit: number): Promise<CheckLogPage> {
    return this.checks.newest(limit);
  }

  /** Every check of the log, newest first. */
  getAllChecks(): Promise<CheckLogEntry[]> {
    return this.checks.all();
  }

  /** The checks of each verdict made from `since` on. */
  getCheckTally(since: Date): Promise<CheckTally> {
    return this.checks.tally(since);
  }

  /** Drops the checks past the keeping time. */
  sweepCheckLog(): Promise<void> {
    return this.checks.sweep();
  }

  clearCheckLog(): Promise<void> {
    return this.checks.clear();
  }
}

/** The gateway under the name the rest of the system's documents give it. */
export type DatabaseHelper = LocalDatabase;
