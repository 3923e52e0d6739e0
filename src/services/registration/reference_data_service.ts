/**
 * Reference data: the background refresh of the five lists a registration needs offline, and the
 * in-memory copy of the series data (the batch assignments, highest id first, and the used series
 * numbers) that the series views read.
 */
import type { JsonObject } from '../../models/json';
import type { ApiResult } from '../api/api_service';
import type { Notify } from '../ports/state_ports';

export type RowMap = Readonly<Record<string, unknown>>;

type ListRead = () => Promise<ApiResult<JsonObject[]>>;
type ListStore = (rows: readonly JsonObject[]) => Promise<void>;

/** The reference lists of the server, in the order they are stored. */
export interface ReferenceApi {
  readonly fetchCenters: ListRead;
  readonly fetchBatchAssignments: ListRead;
  readonly fetchDurations: ListRead;
  readonly fetchDocumentTypes: ListRead;
  readonly fetchVaccineTypes: ListRead;
}

export interface ReferenceStore {
  readonly insertCenters: ListStore;
  readonly insertBatchAssignments: ListStore;
  readonly insertDurations: ListStore;
  readonly insertDocumentTypes: ListStore;
  readonly insertVaccineTypes: ListStore;
  getBatchAssignments(): Promise<readonly RowMap[]>;
  getUsedSeriesNumbers(): Promise<ReadonlySet<string>>;
}

export interface ReferenceDataDeps {
  readonly api: ReferenceApi;
  readonly store: ReferenceStore;
  readonly notify: Notify;
}

export class ReferenceDataService {
  cachedBatchAssignments: readonly RowMap[] = [];
  cachedUsedSeriesNumbers: ReadonlySet<string> = new Set();
  /**
   * Grows by one each time a background refresh has stored its lists, so that a view holding the
   * lists it read earlier knows to read them again.
   */
  referenceDataVersion = 0;

  constructor(private readonly deps: ReferenceDataDeps) {}

  /**
   * Fetches the five lists at once and replaces each one that arrived (an empty list empties it);
   * a list that failed keeps its previous local copy. Never rejects.
   */
  async sync(): Promise<void> {
    const { api, store } = this.deps;
    let stored = false;
    try {
      const [centers, assignments, durations, documentTypes, vaccineTypes] = await Promise.all([
        api.fetchCenters(),
        api.fetchBatchAssignments(),
        api.fetchDurations(),
        api.fetchDocumentTypes(),
        api.fetchVaccineTypes(),
      ]);
      const lists: [ApiResult<JsonObject[]>, ListStore][] = [
        [centers, (rows) => store.insertCenters(rows)],
        [assignments, (rows) => store.insertBatchAssignments(rows)],
        [durations, (rows) => store.insertDurations(rows)],
        [documentTypes, (rows) => store.insertDocumentTypes(rows)],
        [vaccineTypes, (rows) => store.insertVaccineTypes(rows)],
      ];
      for (const [list, insert] of lists) {
        if (!list.ok) continue;
        await insert(list.data);
        stored = true;
      }
      // Counted before the series reload, whose notification carries it to the views.
      if (stored) this.referenceDataVersion += 1;
      await this.refreshCachedSeriesData();
    } catch {
      // Background refresh: the previous local lists stay in use.
    }
  }

  /** Reads the series data from the local store and notifies; a read failure is passed on. */
  async refreshCachedSeriesData(): Promise<void> {
    this.cachedBatchAssignments = await this.deps.store.getBatchAssignments();
    this.cachedUsedSeriesNumbers = await this.deps.store.getUsedSeriesNumbers();
    this.deps.notify();
  }

  /** After a sign-in has been stored, a local read failure must not turn it into a failure. */
  async refreshCachedSeriesDataQuietly(): Promise<void> {
    try {
      await this.refreshCachedSeriesData();
    } catch {
      // The series views reload it themselves when they open.
    }
  }
}
