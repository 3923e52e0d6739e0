/*
 * Exercises the listing of free series numbers, the lookup of a centre's id and the check of a
 * typed number, without a real server or database. A test describes its surroundings as a plain
 * object, from which in-memory server and store fakes are built, and pairs them with a small
 * application state. The code under test gets both as arguments, so a test can inspect the
 * outcome, the log of calls, the rows written and the refresh count afterwards. Outcomes carrying
 * a message are turned into English text before they are compared.
 */
import { isPhrase } from '../../l10n/catalogue';
import { english } from '../test_support/english';
import { describe, expect, it } from 'vitest';
import type { JsonInput, JsonObject } from '../../models/json';
import type { ApiResult } from '../api/api_service';
import {
  availableNumbers,
  computeAvailableSeries,
  resolveCenterId,
  verifyTypedSeries,
  type SeriesAppState,
  type SeriesDeps,
} from './series_numbers';

const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data });
/**
 * The type parameter appears only in the result type, so one helper can stand for a failed read of
 * assignments, used numbers or centres. It models a read that resolves with a failure, as opposed
 * to one that throws.
 */
const failed = <T>(): ApiResult<T> => ({ ok: false, message: 'HTTP 500', failure: 'refused' });

/**
 * Each field left out means a successful empty read, an empty local table or a working write, so a
 * test states only what matters to it. An Error in a field makes that call reject, while failed()
 * makes it resolve with a failed result; the two take different paths in the code under test.
 */
interface World {
  assignments?: ApiResult<JsonObject[]> | Error;
  serverUsed?: ApiResult<string[]>;
  centers?: ApiResult<JsonObject[]>;
  localUsed?: string[] | Error;
  localCenters?: JsonObject[];
  insertFails?: boolean;
}

/** Fakes that record the writes and the order of the server reads. */
function fakes(world: World) {
  // Holds server reads and the two writes only. Local reads are not logged, so an empty log proves
  // that no server was asked and nothing was stored, but says nothing about local lookups.
  const log: string[] = [];
  const stored: { assignments?: readonly JsonObject[]; centers?: readonly JsonObject[] } = {};
  const deps: SeriesDeps = {
    api: {
      async fetchBatchAssignments() {
        log.push('fetchBatchAssignments');
        const a = world.assignments ?? ok([]);
        // Because the method is async, this throw becomes a rejected promise, which the caller's
        // .catch on the call turns into null. A synchronous throw would skip that .catch, land in
        // the outer catch and give 'failed' instead of 'none-available'.
        if (a instanceof Error) throw a;
        return a;
      },
      async fetchUsedSeriesNumbers(center) {
        log.push(`fetchUsedSeriesNumbers ${center}`);
        return world.serverUsed ?? ok([]);
      },
      async fetchCenters() {
        log.push('fetchCenters');
        return world.centers ?? ok([]);
      },
    },
    store: {
      async getUsedSeriesNumbers() {
        if (world.localUsed instanceof Error) throw world.localUsed;
        return new Set(world.localUsed ?? []);
      },
      async getCenterByName(name) {
        // Matches the name exactly, including case and spaces. find gives undefined for no match,
        // so it is turned into the null the store interface promises.
        return (world.localCenters ?? []).find((c) => c['center_name'] === name) ?? null;
      },
      async insertBatchAssignments(rows) {
        // Throws before the log and the stored rows are touched, so a failed write leaves no trace
        // in either.
        if (world.insertFails) throw new Error('disk full');
        log.push('insertBatchAssignments');
        stored.assignments = rows;
      },
      async insertCenters(rows) {
        log.push('insertCenters');
        stored.centers = rows;
      },
    },
  };
  return { deps, log, stored };
}

/**
 * Defaults to an online, signed-in worker with empty caches. Overrides replace whole fields, so
 * overriding currentWorker must supply the name and the centre together.
 */
function appState(overrides: Partial<SeriesAppState> = {}): SeriesAppState & { refreshed: number } {
  const state = {
    isOnline: true,
    currentWorker: { full_name: 'Nurse Joy', center: 'Port Clinic' },
    cachedBatchAssignments: [] as readonly JsonInput[],
    cachedUsedSeriesNumbers: new Set<string>() as ReadonlySet<string>,
    refreshed: 0,
    async refreshCachedSeriesData() {
      // Counts on the very object that is returned. If a copy were returned instead, the tests
      // would read a count that stays at 0.
      state.refreshed++;
    },
    ...overrides,
  };
  return state;
}

/**
 * The parameters are unknown so that malformed rows can be built. A status of undefined would
 * trigger the default 'assigned', which is why the row without a status passes null.
 */
const row = (batch_no: unknown, center_id: unknown, status: unknown = 'assigned') =>
  ({ batch_no, center_id, status }) as JsonInput;

describe('available numbers of a centre', () => {
  // The columns are title, rows, centre id, used numbers and expected numbers. The numeric cases
  // show the conversion to text: 1001 becomes '1001', which stays when '1002' is used and goes
  // when '1001' is. With a null centre id, rows whose own center_id is null or undefined must
  // still not match.
  it.each<[string, JsonInput[], number | null, string[], string[]]>([
    [
      'keeps assigned rows of the centre in order',
      [row('A1', 3), row('A2', 3)],
      3,
      [],
      ['A1', 'A2'],
    ],
    ['drops used numbers', [row('A1', 3), row('A2', 3)], 3, ['A1'], ['A2']],
    ['keeps duplicates', [row('A1', 3), row('A1', 3)], 3, [], ['A1', 'A1']],
    ['drops rows of other centres', [row('A1', 4), row('A2', 3)], 3, [], ['A2']],
    ['never matches a centre id sent as text', [row('A1', '3'), row('A2', 3)], 3, [], ['A2']],
    ['never matches a fractional id', [row('A1', 3.5)], 3, [], []],
    [
      'keeps only the status "assigned"',
      [row('A1', 3, 'requested'), row('A2', 3, 'rejected'), row('A3', 3, 'Assigned'), row('A4', 3)],
      3,
      [],
      ['A4'],
    ],
    ['drops a row without status', [row('A1', 3, null)], 3, [], []],
    [
      'drops rows without a number',
      [row(null, 3), row('', 3), row('  ', 3), row('A2', 3)],
      3,
      [],
      ['A2'],
    ],
    ['reads a numeric batch number as its text', [row(1001, 3)], 3, ['1002'], ['1001']],
    ['checks a numeric batch number against the used texts', [row(1001, 3)], 3, ['1001'], []],
    [
      'lists nothing for an unresolved centre',
      [row('A1', null), row('A2', undefined)],
      null,
      [],
      [],
    ],
  ])('%s', (_name, rows, centerId, used, expected) => {
    // toEqual on arrays compares order and length too, so this also covers row order and kept
    // duplicates.
    expect(availableNumbers(rows, centerId, new Set(used))).toEqual(expected);
  });
});

describe('centre id', () => {
  it('is the local row id for the exact name, without asking the server', async () => {
    const { deps, log } = fakes({ localCenters: [{ id: 7, center_name: 'Port Clinic' }] });
    expect(await resolveCenterId('Port Clinic', deps)).toBe(7);
    expect(log).toEqual([]);
  });

  it("comes from the server's list, names trimmed and any case, which is stored", async () => {
    const centers = [
      { id: 1, center_name: 'Airport' },
      { id: 9, center_name: '  port CLINIC ' },
    ];
    // With no local centres the exact-name lookup gives null, which forces the server path. There
    // '  port CLINIC ' and 'Port Clinic' both reduce to 'port clinic', so id 9 is found.
    const { deps, stored } = fakes({ centers: ok(centers) });
    expect(await resolveCenterId('Port Clinic', deps)).toBe(9);
    // The whole fetched list is stored, including the centre that did not match.
    expect(stored.centers).toEqual(centers);
  });

  it.each<[string, World]>([
    ['the server list is empty', { centers: ok([]) }],
    ['the server read fails', { centers: failed() }],
    ['no centre matches', { centers: ok([{ id: 1, center_name: 'Airport' }]) }],
    [
      'the matching id is not an integer',
      { centers: ok([{ id: '9', center_name: 'Port Clinic' }]) },
    ],
  ])('is none when %s', async (_name, world) => {
    expect(await resolveCenterId('Port Clinic', fakes(world).deps)).toBeNull();
  });
});

describe('numbers offered by the dialog', () => {
  // Three numbers belong to centre 9, one to centre 5 and one to no centre, so a wrong centre
  // filter shows up as ZIZ-4 or ZIZ-5 in a result.
  const assignments = [
    { id: 1, batch_no: 'ZIZ-1', center_id: 9, status: 'assigned' },
    { id: 2, batch_no: 'ZIZ-2', center_id: 9, status: 'assigned' },
    { id: 3, batch_no: 'ZIZ-3', center_id: 9, status: 'assigned' },
    { id: 4, batch_no: 'ZIZ-4', center_id: 5, status: 'assigned' },
    { id: 5, batch_no: 'ZIZ-5', center_id: null, status: 'assigned' },
  ];

  // Centre 9 leaves ZIZ-1, ZIZ-2 and ZIZ-3; the server's used list removes ZIZ-1 and the local one
  // ZIZ-3, so only ZIZ-2 remains.
  it('online: reads the server in order, removes server and local used numbers, stores the rows', async () => {
    const { deps, log, stored } = fakes({
      assignments: ok(assignments),
      serverUsed: ok(['ZIZ-1']),
      localUsed: ['ZIZ-3'],
      centers: ok([{ id: 9, center_name: 'Port Clinic' }]),
    });
    const state = appState();
    expect(shown(await computeAvailableSeries(state, deps))).toEqual({
      kind: 'available',
      numbers: ['ZIZ-2'],
    });
    // The full sequence is fixed. The centre list is fetched and stored here because the local
    // table is empty, and the assignments are written last, after the numbers have been worked
    // out.
    expect(log).toEqual([
      'fetchBatchAssignments',
      'fetchUsedSeriesNumbers Port Clinic',
      'fetchCenters',
      'insertCenters',
      'insertBatchAssignments',
    ]);
    // All five rows are stored, not just those of the worker's centre.
    expect(stored.assignments).toEqual(assignments);
    expect(state.refreshed).toBe(1);
  });

  it('online: an unresolved centre lists nothing, not the rows without a centre', async () => {
    const { deps } = fakes({ assignments: ok(assignments), centers: ok([]) });
    expect(shown(await computeAvailableSeries(appState(), deps))).toEqual({
      kind: 'none-available',
      message: 'No available series numbers for your center.',
    });
  });

  it('online: a failed assignment read is an empty list, with no fall-back and nothing stored', async () => {
    const { deps, log } = fakes({
      assignments: failed(),
      localCenters: [{ id: 9, center_name: 'Port Clinic' }],
    });
    // The cache and the local centre would together yield ZIZ-1 to ZIZ-3, so a fall-back to local
    // rows would be visible as 'available'.
    const state = appState({ cachedBatchAssignments: assignments });
    expect(await computeAvailableSeries(state, deps)).toMatchObject({ kind: 'none-available' });
    expect(log).not.toContain('insertBatchAssignments');
    expect(state.refreshed).toBe(0);
  });

  it('online: a failed used-number read leaves the local used set in force', async () => {
    const { deps } = fakes({
      assignments: ok(assignments),
      serverUsed: failed(),
      localUsed: ['ZIZ-2'],
      localCenters: [{ id: 9, center_name: 'Port Clinic' }],
    });
    expect(shown(await computeAvailableSeries(appState(), deps))).toEqual({
      kind: 'available',
      numbers: ['ZIZ-1', 'ZIZ-3'],
    });
  });

  // ZIZ-1 is removed by the cached used set and ZIZ-3 by the store's, which shows that both count
  // offline.
  it('offline: uses the cached rows and used numbers with the local centre, no server', async () => {
    const { deps, log } = fakes({
      localUsed: ['ZIZ-3'],
      localCenters: [{ id: 9, center_name: 'Port Clinic' }],
    });
    const state = appState({
      isOnline: false,
      cachedBatchAssignments: [...assignments].reverse(),
      cachedUsedSeriesNumbers: new Set(['ZIZ-1']),
    });
    expect(shown(await computeAvailableSeries(state, deps))).toEqual({
      kind: 'available',
      numbers: ['ZIZ-2'],
    });
    expect(log).toEqual([]);
  });

  // The centre row exists, so the outcome is an empty list rather than 'center-not-found'; the
  // null id simply matches no row.
  it('offline: a local centre row without an integer id lists nothing', async () => {
    const { deps } = fakes({ localCenters: [{ id: null, center_name: 'Port Clinic' }] });
    const state = appState({ isOnline: false, cachedBatchAssignments: assignments });
    expect(await computeAvailableSeries(state, deps)).toMatchObject({ kind: 'none-available' });
  });

  // When storing fails, no centre resolves either, so the list is already empty; the write is
  // still attempted and its failure decides the outcome. The 'port clinic' row shows that the
  // offline lookup is case-sensitive.
  it.each<[string, Partial<SeriesAppState>, World, unknown]>([
    ['no worker is signed in', { currentWorker: null }, {}, { kind: 'not-signed-in' }],
    [
      'the worker has no centre',
      { currentWorker: { full_name: 'Nurse Joy', center: '' } },
      {},
      { kind: 'no-center', message: 'No center assigned to your account.' },
    ],
    [
      'offline, the centre is not in the local table',
      { isOnline: false },
      { localCenters: [{ id: 9, center_name: 'port clinic' }] },
      { kind: 'center-not-found', message: 'Center "Port Clinic" not found.' },
    ],
    [
      'the local used numbers cannot be read',
      {},
      { localUsed: new Error('no database') },
      { kind: 'failed', message: 'Failed to load series numbers.' },
    ],
    [
      'storing the assignments fails',
      {},
      { assignments: ok(assignments), insertFails: true },
      { kind: 'failed', message: 'Failed to load series numbers.' },
    ],
    [
      'the server client throws',
      {},
      { assignments: new Error('boom') },
      { kind: 'none-available', message: 'No available series numbers for your center.' },
    ],
  ])('reports when %s', async (_name, state, world, expected) => {
    expect(shown(await computeAvailableSeries(appState(state), fakes(world).deps))).toEqual(
      expected,
    );
  });
});

describe('typed series number', () => {
  const usedText = 'This series number has already been used. Please choose another one.';
  const notAssignedText = 'This number is not in a batch assigned to your centre.';
  // Port Clinic is centre 7: A1 and ZZ-9 are its assigned numbers; B2 belongs to another centre,
  // C3 is only requested.
  const rows = [row('A1', 7), row('ZZ-9', 7), row('B2', 8), row('C3', 7, 'requested')];
  const centres = [{ id: 7, center_name: 'Port Clinic' }];
  const online: World = { assignments: ok(rows as JsonObject[]), localCenters: centres };
  // Serves the same rows from the cache, so the offline cases differ from the online ones in where
  // the data comes from, not in the data.
  const offline: Partial<SeriesAppState> = { isOnline: false, cachedBatchAssignments: rows };

  // The columns are title, typed text, state overrides, world and expected outcome. For example, '
  // zz- 9 ' becomes 'ZZ-9' before any comparison, and 'a1' becomes 'A1', which is how it meets the
  // local used set. In the offline case the server lists A1 as used, yet A1 is accepted because
  // that list is not read.
  it.each<[string, string, Partial<SeriesAppState>, World, unknown]>([
    ['blank input does nothing', '   ', {}, online, { kind: 'blank' }],
    [
      'a free assigned number is accepted in capitals without spaces',
      '  zz- 9 ',
      {},
      online,
      { kind: 'accepted', seriesNumber: 'ZZ-9' },
    ],
    [
      'a locally used number is refused, whatever its case',
      'a1',
      {},
      { ...online, localUsed: ['A1'] },
      { kind: 'used', message: usedText },
    ],
    [
      'a number the server knows is refused',
      'A1',
      {},
      { ...online, serverUsed: ok(['A1']) },
      { kind: 'used', message: usedText },
    ],
    [
      "another centre's number is refused",
      'B2',
      {},
      online,
      { kind: 'not-assigned', message: notAssignedText },
    ],
    [
      'a number in no batch is refused',
      'ZIZ-2025_999999',
      {},
      online,
      { kind: 'not-assigned', message: notAssignedText },
    ],
    [
      'a number of a batch not yet assigned is refused',
      'C3',
      {},
      online,
      { kind: 'not-assigned', message: notAssignedText },
    ],
    [
      'a failed assignment read online clears nothing',
      'A1',
      {},
      { ...online, assignments: failed() },
      { kind: 'not-assigned', message: notAssignedText },
    ],
    [
      'a failed used-number read counts as empty',
      'A1',
      {},
      { ...online, serverUsed: failed() },
      { kind: 'accepted', seriesNumber: 'A1' },
    ],
    [
      'offline, the cached assignments and the local used set count, not the server',
      'a1',
      offline,
      { serverUsed: ok(['A1']), localCenters: centres },
      { kind: 'accepted', seriesNumber: 'A1' },
    ],
    [
      'offline, a number outside the cached batches is refused',
      'B2',
      offline,
      { localCenters: centres },
      { kind: 'not-assigned', message: notAssignedText },
    ],
    [
      'offline, a centre the device does not know refuses with its reason',
      'A1',
      offline,
      {},
      { kind: 'failed', message: 'Center "Port Clinic" not found.' },
    ],
    [
      'without a signed-in worker nothing is assigned',
      'A1',
      { currentWorker: null },
      online,
      { kind: 'not-assigned', message: notAssignedText },
    ],
    [
      'an unreadable local set refuses to clear it',
      'A1',
      {},
      { ...online, localUsed: new Error('x') },
      { kind: 'failed', message: 'Failed to load series numbers.' },
    ],
  ])('%s', async (_name, typed, state, world, expected) => {
    const { deps } = fakes(world);
    expect(shown(await verifyTypedSeries(typed, appState(state), deps))).toEqual(expected);
  });

  it("asks the server for the worker's centre's used numbers before its batches", async () => {
    const { deps, log } = fakes(online);
    await verifyTypedSeries('A1', appState(), deps);
    // Only the first two entries are compared, because computing the free list afterwards reads
    // the used numbers a second time and then stores the assignments.
    expect(log.slice(0, 2)).toEqual([
      'fetchUsedSeriesNumbers Port Clinic',
      'fetchBatchAssignments',
    ]);
  });
});

/** An outcome with its message read in English. */
function shown(outcome: object): unknown {
  // Kinds such as 'blank' and 'accepted' have no message and pass through unchanged. Otherwise a
  // copy is made with the text in place of the phrase, so the outcome itself is not altered.
  return 'message' in outcome && isPhrase(outcome.message)
    ? { ...outcome, message: english(outcome.message) }
    : outcome;
}
