/*
 * Drives the refresh of the reference lists with scripted server answers and a store in memory.
 * apiOf decides which lists arrive, storeOf can make one write fail, and notifications are
 * counted. sync() fetches all five lists, stores those that arrived in a fixed order, then raises
 * the version and reloads the series data; the tests let it fail at different stages to see what
 * remains stored, counted and notified.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json';
import type { ApiResult } from '../api/api_service';
import {
  ReferenceDataService,
  type ReferenceApi,
  type ReferenceStore,
  type RowMap,
} from './reference_data_service';
import { counter } from '../test_support/state_fakes';

const ok = (data: JsonObject[]): ApiResult<JsonObject[]> => ({ ok: true, data });
const down: ApiResult<JsonObject[]> = { ok: false, message: 'HTTP 500', failure: 'refused' };

type ListName = 'Centers' | 'BatchAssignments' | 'Durations' | 'DocumentTypes' | 'VaccineTypes';

/** A store in memory; `failing` names a list whose write rejects. */
function storeOf(failing: ListName | null = null) {
  // A name without an entry was never written, which differs from an empty list that was stored.
  const lists = new Map<ListName, readonly JsonObject[]>();
  const used = new Set(['ZIZ-1_1']);
  const writer = (name: ListName) => async (rows: readonly JsonObject[]) => {
    // Thrown before the set, so the failing list keeps what it had.
    if (name === failing) throw new Error('constraint failed');
    lists.set(name, rows);
  };
  const store: ReferenceStore = {
    insertCenters: writer('Centers'),
    insertBatchAssignments: writer('BatchAssignments'),
    insertDurations: writer('Durations'),
    insertDocumentTypes: writer('DocumentTypes'),
    insertVaccineTypes: writer('VaccineTypes'),
    // Copied before reversing, so the stored rows keep their order; the reversal lets a test see
    // that the cache was read from the store and not taken from the server's answer.
    getBatchAssignments: async (): Promise<readonly RowMap[]> =>
      [...(lists.get('BatchAssignments') ?? [])].reverse(),
    getUsedSeriesNumbers: async () => used,
  };
  return { store, lists, used };
}

function apiOf(answers: Partial<Record<ListName, ApiResult<JsonObject[]>>>): ReferenceApi {
  // A list given no answer here arrives empty, which still counts as arrived and is stored.
  const read = (name: ListName) => async () => answers[name] ?? ok([]);
  return {
    fetchCenters: read('Centers'),
    fetchBatchAssignments: read('BatchAssignments'),
    fetchDurations: read('Durations'),
    fetchDocumentTypes: read('DocumentTypes'),
    fetchVaccineTypes: read('VaccineTypes'),
  };
}

describe('ReferenceDataService.sync', () => {
  it('stores every list that arrived, keeps the one that failed, then reloads the series data once', async () => {
    const { store, lists } = storeOf();
    lists.set('Centers', [{ id: 1, center_name: 'Old' }]);
    const notify = counter();
    const service = new ReferenceDataService({
      api: apiOf({ Centers: down, BatchAssignments: ok([{ id: 1 }, { id: 2 }]) }),
      store,
      notify,
    });
    await service.sync();
    expect(lists.get('Centers')).toEqual([{ id: 1, center_name: 'Old' }]);
    expect(lists.get('DocumentTypes')).toEqual([]);
    expect(service.cachedBatchAssignments.map((r) => r['id'])).toEqual([2, 1]);
    expect([...service.cachedUsedSeriesNumbers]).toEqual(['ZIZ-1_1']);
    // Both series reads share one notification, sent after the second.
    expect(notify.count).toBe(1);
  });

  it('never rejects; what was stored before a failing write stays, and nothing is notified', async () => {
    const { store, lists } = storeOf('Durations');
    const notify = counter();
    const service = new ReferenceDataService({
      api: apiOf({ Centers: ok([{ id: 9 }]) }),
      store,
      notify,
    });
    await expect(service.sync()).resolves.toBeUndefined();
    expect(lists.get('Centers')).toEqual([{ id: 9 }]);
    // Writes run one after another, Durations before DocumentTypes, so the failure ends the loop
    // before this list.
    expect(lists.has('DocumentTypes')).toBe(false);
    expect(notify.count).toBe(0);
  });

  it('an API read that rejects leaves everything as it was', async () => {
    const { store, lists } = storeOf();
    const api = { ...apiOf({}), fetchVaccineTypes: () => Promise.reject(new Error('bug')) };
    await new ReferenceDataService({ api, store, notify: counter() }).sync();
    // All reads are awaited together before the first write, so one rejection drops the four good
    // answers too.
    expect(lists.size).toBe(0);
  });
});

describe('ReferenceDataService series data', () => {
  it('refreshCachedSeriesData passes a read failure on; the quiet form swallows it', async () => {
    const { store } = storeOf();
    const failing: ReferenceStore = {
      ...store,
      // The first read succeeds and this second one fails, so the notification after them is not
      // reached.
      getUsedSeriesNumbers: () => Promise.reject(new Error('locked')),
    };
    const notify = counter();
    const service = new ReferenceDataService({ api: apiOf({}), store: failing, notify });
    await expect(service.refreshCachedSeriesData()).rejects.toThrow('locked');
    await expect(service.refreshCachedSeriesDataQuietly()).resolves.toBeUndefined();
    expect(notify.count).toBe(0);
  });
});

describe('ReferenceDataService.referenceDataVersion', () => {
  const none = {
    Centers: down,
    BatchAssignments: down,
    Durations: down,
    DocumentTypes: down,
    VaccineTypes: down,
  };
  it.each([
    ['every list arrived', 1, {}, null],
    ['some lists arrived', 1, { Centers: down, VaccineTypes: down }, null],
    ['no list arrived', 0, none, null],
    ['a write failed', 0, {}, 'Durations' as const],
  ] as const)(
    'after a refresh where %s, it has grown by %i',
    async (_l, grown, answers, failing) => {
      const { store } = storeOf(failing);
      const notify = counter();
      const service = new ReferenceDataService({ api: apiOf(answers), store, notify });
      await service.sync();
      // With a failed write the version stays 0 although Centers and BatchAssignments were stored
      // before Durations: it is raised only after the whole loop. With no list arrived the series
      // data is still reloaded, but the version does not move.
      expect(service.referenceDataVersion).toBe(grown);
      // A grown version reaches the views with the notification of the series reload.
      if (grown > 0) expect(notify.count).toBe(1);
    },
  );
});
