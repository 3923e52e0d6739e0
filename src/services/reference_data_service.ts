/**
 * Reference data: the background refresh of the five lists a registration needs offline, and the
 * in-memory copy of the series data (the batch assignments, highest id first, and the used series
 * numbers) that the series views read.
 */
import type { JsonObject } from '../models/json';
import type { FetchResult } from './api_service';
import type { Notify } from './state_ports';

export type RowMap = Readonly<Record<string, unknown>>;

type ListRead = () => Promise<FetchResult<JsonObject[]>>;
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
  getUsedSeriesNumbers(): Promise<Iterable<string>>;
}

export interface ReferenceDataDeps {
  readonly api: ReferenceApi;
  readonly store: ReferenceStore;
  readonly notify: Notify;
}

export class ReferenceDataService {
  cachedBatchAssignments: readonly RowMap[] = [];
  cachedUsedSeriesNumbers: ReadonlySet<string> = new Set();

  constructor(private readonly deps: ReferenceDataDeps) {}

  /**
   * Fetches the five lists at once and replaces each one that arrived (an empty list empties it);
   * a list that failed keeps its previous local copy. Never rejects.
   */
  async sync(): Promise<void> {
    const { api, store } = this.deps;
    try {
      const [centers, assignments, durations, documentTypes, vaccineTypes] = await Promise.all([
        api.fetchCenters(),
        api.fetchBatchAssignments(),
        api.fetchDurations(),
        api.fetchDocumentTypes(),
        api.fetchVaccineTypes(),
      ]);
      if (centers.data) await store.insertCenters(centers.data);
      if (assignments.data) await store.insertBatchAssignments(assignments.data);
      if (durations.data) await store.insertDurations(durations.data);
      if (documentTypes.data) await store.insertDocumentTypes(documentTypes.data);
      if (vaccineTypes.data) await store.insertVaccineTypes(vaccineTypes.data);
      await this.refreshCachedSeriesData();
    } catch {
      // Background refresh: the previous local lists stay in use.
    }
  }

  /** Reads the series data from the local store and notifies; a read failure is passed on. */
  async refreshCachedSeriesData(): Promise<void> {
    this.cachedBatchAssignments = await this.deps.store.getBatchAssignments();
    this.cachedUsedSeriesNumbers = new Set(await this.deps.store.getUsedSeriesNumbers());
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
