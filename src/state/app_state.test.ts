/*
 * Runs the application store against a real SQLite database through the Node platform, replacing
 * only the network probe, the timers and, where needed, the API client's fetches. Settings written
 * to the database come first, then a store is built on it, and the tests compare the store's
 * fields, its notifications and what it wrote back. The tests share one `db` variable, which is
 * closed and replaced before each of them, so a store must not be carried from one test to the
 * next. Stores built with `autoStart: false` stay idle until a test calls a method, which lets
 * listeners and spies be attached before anything happens.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultApiBaseUrl,
  defaultServerHost,
  defaultServerOrigin,
  legacyServerHost,
} from '../config';
import { installNodePlatform } from '../platform/install_node';
import { installPlatform, platform } from '../platform/registry';
import type { SqliteDriver } from '../platform/sqlite/types';
import { ApiClient, type ApiResult } from '../services/api/api_service';
import { LocalDatabase } from '../services/database/database_helper';
import { HealthWorker } from '../models/health_worker';
import type { JsonObject } from '../models/json';
import { FakeTimers } from '../services/test_support/state_fakes';
import { connectivityPeriodMs } from '../services/sync/connectivity_monitor';
import { AppState, type AppStateOptions } from './app_state';

/**
 * Reassigned before each test, so helpers and tests must read the variable when they run; a copy
 * taken while the `describe` blocks are being collected would point at a closed database.
 */
let db = new LocalDatabase();

/**
 * Looks the driver up when called, which is why it must not run before `installNodePlatform()` has
 * filled the registry.
 */
const nodeSqlite = (): SqliteDriver => platform('sqlite');
/**
 * Keeps the working driver outside the registry, because one test below installs a driver that
 * cannot open and the real one must be put back afterwards.
 */
let sqliteDriver: SqliteDriver;

beforeAll(() => {
  installNodePlatform();
  sqliteDriver = nodeSqlite();
});

beforeEach(async () => {
  // Undoes a driver swapped in by the previous test before the new database is built on the
  // registry.
  installPlatform({ sqlite: sqliteDriver });
  // The old database is closed before its replacement exists, so two tests never hold one open
  // through this variable.
  await db.close();
  db = new LocalDatabase();
});

// Several tests spy on `ApiClient.prototype`, which all stores share; without restoring, canned
// answers would leak into later tests.
afterEach(() => vi.restoreAllMocks());

/** Stores the given settings, then runs a full start-up with every probe failing. */
async function startWith(
  settings: Record<string, string>,
  options: AppStateOptions = {},
): Promise<{ state: AppState; timers: FakeTimers }> {
  // The settings must be stored before the store is constructed, since construction itself begins
  // the loading.
  for (const [key, value] of Object.entries(settings)) await db.setSetting(key, value);
  const timers = new FakeTimers();
  // `options` is spread last, so a test may override the failing probe or the fake timers, or even
  // the database.
  const state = new AppState({ database: db, probe: async () => false, timers, ...options });
  await state.started;
  // Let the first connectivity check, started without waiting, settle before the test looks.
  await vi.waitFor(() =>
    expect(state.connectivity.connectivityKnown && !state.connectivity.isCheckingConnectivity).toBe(
      true,
    ),
  );
  // At this point the first check has ended, so a test that attaches a listener afterwards does
  // not count start-up's own notifications.
  return { state, timers };
}

/**
 * The old and the present host in address form, to show how stored addresses are carried from one
 * to the other.
 */
const legacy = `http://${legacyServerHost}`;
const current = `http://${defaultServerHost}`;

describe('start-up', () => {
  it('shows the defaults before anything is loaded', () => {
    const state = new AppState({ database: db, autoStart: false });
    expect([
      state.langCode,
      state.themeMode,
      state.isLoggedIn,
      state.isOnline,
      state.isConnected,
    ]).toEqual(['en', 'light', false, true, true]);
    // `isOnline` starts as true although nothing has been probed yet; this flag is what tells that
    // assumption from a real answer.
    expect(state.connectivity.connectivityKnown).toBe(false);
    expect(state.apiBaseUrl).toBe(defaultApiBaseUrl);
  });

  it('on an empty settings table stores the three server defaults and starts signed out', async () => {
    const { state } = await startWith({});
    expect(await db.getSetting('apiBaseUrl')).toBe(defaultApiBaseUrl);
    expect(await db.getSetting('photoBaseUrl')).toBe(defaultServerOrigin);
    expect(await db.getSetting('photoPath')).toBe('admin/uploads/photos');
    expect([state.langCode, state.themeMode, state.isLoggedIn, state.currentWorker]).toEqual([
      'en',
      'light',
      false,
      null,
    ]);
  });

  // On the application's own hosts only the `/api/public` path survives, with the old host
  // exchanged for the present one; `/`, no path and `/v1/api` all give the default. An address on
  // another host is merely trimmed and keeps its path, as `/api/v2` shows. Blank text counts as
  // unset.
  it.each<[string, string]>([
    [`${legacy}/api/public`, `${current}/api/public`],
    [`${legacy}/`, defaultApiBaseUrl],
    [`${current}`, defaultApiBaseUrl],
    [`${legacy}/v1/api`, defaultApiBaseUrl],
    ['  https://other.example/api/v2  ', 'https://other.example/api/v2'],
    ['   ', defaultApiBaseUrl],
    ['', defaultApiBaseUrl],
  ])('stored apiBaseUrl %j becomes %j and is stored', async (stored, expected) => {
    const { state } = await startWith({ apiBaseUrl: stored });
    expect(state.apiBaseUrl).toBe(expected);
    expect(await db.getSetting('apiBaseUrl')).toBe(expected);
  });

  // Unlike the API address, a photo address keeps whatever path it has when the host is exchanged:
  // `/x` on the old host stays `/x` on the present one, with the surrounding spaces removed.
  it.each<[string, string]>([
    [legacy, current],
    [` ${legacy}/x `, `${current}/x`],
    ['  ', defaultServerOrigin],
    ['https://cdn.example', 'https://cdn.example'],
  ])('stored photoBaseUrl %j becomes %j', async (stored, expected) => {
    const { state } = await startWith({ photoBaseUrl: stored });
    expect(state.photoBaseUrl).toBe(expected);
    expect(await db.getSetting('photoBaseUrl')).toBe(expected);
  });

  // Slashes at both ends go first, then the short forms `photos` and `uploads/photos` grow to the
  // full path. A lone `/` therefore ends as an empty path and not as the default, while
  // `media/img/` only loses its last slash.
  it.each<[string, string]>([
    ['/uploads/photos/', 'admin/uploads/photos'],
    ['photos', 'admin/uploads/photos'],
    ['//photos//', 'admin/uploads/photos'],
    ['media/img/', 'media/img'],
    ['/', ''],
    ['/admin/uploads/photos', 'admin/uploads/photos'],
  ])('stored photoPath %j becomes %j', async (stored, expected) => {
    const { state } = await startWith({ photoPath: stored });
    expect(state.photoPath).toBe(expected);
    expect(await db.getSetting('photoPath')).toBe(expected);
  });

  it('writes nothing back when the stored values are already normal', async () => {
    await db.setSetting('apiBaseUrl', 'https://other.example/api');
    await db.setSetting('photoBaseUrl', 'https://cdn.example');
    await db.setSetting('photoPath', 'media/img');
    // The spy is attached after the three writes above, and `startWith({})` stores nothing itself,
    // so any call recorded here would come from start-up.
    const writes = vi.spyOn(db, 'setSetting');
    await startWith({});
    expect(writes).not.toHaveBeenCalled();
  });

  // Codes are matched exactly, without the trimming that addresses get: `fr ` with its trailing
  // space and the upper-case `EN` are both unsupported and fall back to `en`.
  it.each<[string, string]>([
    ['ha', 'ha'],
    ['ar', 'ar'],
    ['xx', 'en'],
    ['EN', 'en'],
    ['fr ', 'en'],
  ])('stored langCode %j gives %j', async (stored, expected) => {
    const { state } = await startWith({ langCode: stored });
    expect(state.langCode).toBe(expected);
  });

  // Matching is case-sensitive here too, so `Dark` is not taken for `dark` and gives the light
  // default.
  it.each<[string, string]>([
    ['dark', 'dark'],
    ['Dark', 'light'],
    ['light', 'light'],
    ['', 'light'],
  ])('stored themeMode %j gives %j', async (stored, expected) => {
    const { state } = await startWith({ themeMode: stored });
    expect(state.themeMode).toBe(expected);
  });

  // The second column only fills the test's title. In each of these rows the worker data is
  // present but unusable, and the stored flag is corrected so that the next start does not try it
  // again.
  it.each<[string, string]>([
    ['', 'an empty text'],
    ['not json', 'no JSON'],
    ['[1, 2]', 'a list'],
    ['{"staff_id": 12}', 'a record of the wrong type'],
  ])('a stored worker that is %j (%s) stores "false" and starts signed out', async (workerData) => {
    const { state } = await startWith({ logged_in: 'true', worker_data: workerData });
    expect(state.isLoggedIn).toBe(false);
    expect(state.currentWorker).toBeNull();
    expect(await db.getSetting('logged_in')).toBe('false');
  });

  // A missing `worker_data` differs from an empty one: the empty text above resets the flag to
  // `false`, whereas here the flag stays as stored even though the worker is signed out.
  it('"logged_in" "true" without any worker data stays signed out and leaves the flag', async () => {
    const { state } = await startWith({ logged_in: 'true' });
    expect(state.isLoggedIn).toBe(false);
    expect(await db.getSetting('logged_in')).toBe('true');
  });

  it('restores a worker, its token, its statistics and an existing cached photo', async () => {
    // The file has to exist, because a cached photo path is restored only when something is found
    // there; the next test covers the path without a file.
    await platform('files').write('/documents/profile_photos/S1_a.jpg', new Uint8Array([1, 2, 3]));
    // One of the two records carries the restored worker's name in `administered_by`, so the
    // expected statistics are one registration and one female; counting the whole table would give
    // two registrations.
    await db.insertRecords([
      { series_number: 'ZIZ-1_1', administered_by: 'Ada Obi', gender: 'Female' },
      { series_number: 'ZIZ-1_2', administered_by: 'Someone Else', gender: 'Male' },
    ]);
    const { state } = await startWith({
      photoBaseUrl: 'https://cdn.example',
      photoPath: '/media/',
      logged_in: 'true',
      worker_data: JSON.stringify({
        staff_id: 'S1',
        full_name: 'Ada Obi',
        photo: 'a.jpg',
        photo_url: 'http://old/x',
      }),
      auth_token: 'tok-1',
      cached_photo_path: '/documents/profile_photos/S1_a.jpg',
    });
    expect(state.isLoggedIn).toBe(true);
    // The photo's address is rebuilt from the settings and the file name, not taken from the
    // stored `photo_url`: the base, then `/media/` without its outer slashes, then `a.jpg`.
    expect(state.currentWorker?.photo_url).toBe('https://cdn.example/media/a.jpg');
    expect(state.authToken).toBe('tok-1');
    expect(state.cachedPhotoPath).toBe('/documents/profile_photos/S1_a.jpg');
    expect(state.dashboardStats?.total_registrations).toBe(1);
    expect(state.dashboardStats?.female_count).toBe(1);
  });

  it('a restored worker without a photo name keeps its address, on the current host', async () => {
    const { state } = await startWith({
      logged_in: 'true',
      worker_data: JSON.stringify({ staff_id: 'S2', photo: '', photo_url: ` ${legacy}/p.jpg ` }),
      cached_photo_path: '/documents/profile_photos/missing.jpg',
    });
    // With an empty `photo` there is no name to build an address from, so the stored one is used,
    // trimmed and moved to the present host.
    expect(state.currentWorker?.photo_url).toBe(`${current}/p.jpg`);
    expect(state.cachedPhotoPath).toBeNull();
    expect(state.authToken).toBeNull();
  });

  it('notifies once when loaded, then starts the 30-second monitor and a first check', async () => {
    await db.setSetting('langCode', 'fr');
    const probe = vi.fn(async () => true);
    const timers = new FakeTimers();
    // Automatic start is off so that the listener below is attached before loading and hears the
    // very first notification.
    const state = new AppState({ database: db, probe, timers, autoStart: false });
    const seen: string[] = [];
    state.subscribe(() => seen.push(`${state.langCode}/${state.connectivity.connectivityKnown}`));
    await state._loadAndStart();
    // `_loadAndStart` does not wait for the first check, so the test has to.
    await vi.waitFor(() => expect(state.connectivity.connectivityKnown).toBe(true));
    // The first entry comes from loading, when the language is already `fr` but connectivity is
    // still unknown; the second comes from the finished check. Loading must not notify once for
    // each setting.
    expect(seen).toEqual(['fr/false', 'fr/true']);
    expect([...timers.running.values()].map((t) => t.ms)).toEqual([connectivityPeriodMs]);
    expect(probe).toHaveBeenCalledWith(defaultApiBaseUrl);
  });

  it('a database that cannot be opened leaves the defaults, sends nothing and starts no monitor', async () => {
    installPlatform({
      sqlite: {
        kind: 'node',
        // The driver is installed normally and rejects only on `open`, so the error reaches the
        // store through its own database calls.
        open: async () => {
          throw new Error('disk I/O error');
        },
      },
    });
    // An already open connection would go on working with the old driver, so the database is
    // closed and replaced after the swap.
    await db.close();
    db = new LocalDatabase();
    const timers = new FakeTimers();
    const probe = vi.fn(async () => true);
    const state = new AppState({ database: db, probe, timers, autoStart: false });
    const listener = vi.fn();
    state.subscribe(listener);
    await state._loadAndStart();
    // `_loadAndStart` resolves in spite of the error, and nobody is notified because no value
    // changed.
    expect(listener).not.toHaveBeenCalled();
    expect(timers.running.size).toBe(0);
    expect(probe).not.toHaveBeenCalled();
    expect([state.langCode, state.themeMode, state.apiBaseUrl]).toEqual([
      'en',
      'light',
      defaultApiBaseUrl,
    ]);
  });
});

describe('settings changes', () => {
  it('setLangCode stores and notifies only for a new supported code', async () => {
    const { state } = await startWith({});
    const listener = vi.fn();
    state.subscribe(listener);
    // Attached after start-up, which stores the server defaults on an empty table; those writes
    // would otherwise be counted. The spy still calls through, so the later read finds the real
    // value.
    const writes = vi.spyOn(db, 'setSetting');
    await state.setLangCode('en');
    // `en` above is refused for being current already, `ru` for being unsupported; neither may
    // write or notify.
    await state.setLangCode('ru');
    expect(writes).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    await state.setLangCode('sw');
    expect(state.langCode).toBe('sw');
    expect(await db.getSetting('langCode')).toBe('sw');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('toggleTheme twice returns to light and stores each value', async () => {
    const { state } = await startWith({});
    const writes = vi.spyOn(db, 'setSetting');
    await state.toggleTheme();
    expect(state.themeMode).toBe('dark');
    await state.toggleTheme();
    expect(state.themeMode).toBe('light');
    expect(writes.mock.calls).toEqual([
      ['themeMode', 'dark'],
      ['themeMode', 'light'],
    ]);
  });

  // The first `notify` reaches both listeners and the second only `b`, hence one call against two.
  // Removing one listener must leave the other attached.
  it('an unsubscribed listener hears nothing more', () => {
    const state = new AppState({ database: db, autoStart: false });
    const a = vi.fn();
    const b = vi.fn();
    const offA = state.subscribe(a);
    state.subscribe(b);
    state.notify();
    offA();
    state.notify();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });
});

describe('connectivity monitor', () => {
  const other = 'https://other.example/api/public';
  const worker = HealthWorker.fromJson({ staff_id: 'S1', full_name: 'Ada Obi' });

  /** A state pointed at `apiBaseUrl`, whose probe answers from `answers` (a missing URL is silent). */
  function monitored(apiBaseUrl: string, answers: Record<string, boolean | Promise<boolean>>) {
    // Awaiting the entry lets a test pass a promise and so hold a probe open for as long as it
    // likes; an address without an entry gives `undefined` and becomes false.
    const probe = vi.fn(async (url: string) => (await answers[url]) ?? false);
    const state = new AppState({ database: db, autoStart: false, probe, timers: new FakeTimers() });
    // Set directly on the preferences, because `setApiBaseUrl` would also store the address and
    // start a check of its own.
    state.preferences.apiBaseUrl = apiBaseUrl;
    const seen: string[] = [];
    state.subscribe(() => seen.push(`${state.apiBaseUrl} online=${state.isOnline}`));
    return { state, probe, seen };
  }

  it('probes once when the configured address is the default', async () => {
    const { state, probe } = monitored(defaultApiBaseUrl, { [defaultApiBaseUrl]: true });
    // The configured address and the default are the same here, so the list holds it once and one
    // probe is enough.
    expect(state.connectivity.candidates).toEqual([defaultApiBaseUrl]);
    await state.checkConnectivity();
    expect(probe).toHaveBeenCalledTimes(1);
    expect([state.isOnline, state.isConnected, state.connectivity.connectivityKnown]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each([
    ['only the configured address answers', { [other]: true }],
    ['both answer', { [other]: true, [defaultApiBaseUrl]: true }],
  ])('keeps the configured address when %s', async (_case, answers) => {
    const { state, probe, seen } = monitored(other, answers);
    await state.checkConnectivity();
    // Both addresses are probed even when the configured one answers, and the configured one comes
    // first; the default wins only when it alone answers.
    expect(probe.mock.calls.map(([url]) => url)).toEqual([other, defaultApiBaseUrl]);
    expect(state.apiBaseUrl).toBe(other);
    // One notification is expected although `isOnline` was true from the beginning, since the
    // first check also settles whether connectivity is known.
    expect(seen).toEqual([`${other} online=true`]);
  });

  it('switches to the default address when only it answers, stores it and notifies twice', async () => {
    const { state, seen } = monitored(other, { [defaultApiBaseUrl]: true });
    // The store starts out online, so both flags are lowered by hand to make coming online a
    // visible change in `seen`.
    state.connectivity.isOnline = false;
    state.connectivity.isConnected = false;
    await state.checkConnectivity();
    expect(state.apiBaseUrl).toBe(defaultApiBaseUrl);
    expect(await db.getSetting('apiBaseUrl')).toBe(defaultApiBaseUrl);
    // The order matters to listeners: they hear of the new address while still offline, and only
    // then that the store is online.
    expect(seen).toEqual([`${defaultApiBaseUrl} online=false`, `${defaultApiBaseUrl} online=true`]);
    expect(state.isConnected).toBe(true);
    expect(state.connectivity.isCheckingConnectivity).toBe(false);
  });

  it('goes offline when nothing answers, keeps the address, and a second such check is silent', async () => {
    const { state, seen } = monitored(other, {});
    await state.checkConnectivity();
    expect([state.isOnline, state.isConnected, state.apiBaseUrl]).toEqual([false, false, other]);
    await state.checkConnectivity();
    // Two checks but one entry: a check that confirms the offline state leaves the listeners
    // alone.
    expect(seen).toEqual([`${other} online=false`]);
  });

  it('a check that meets a running one returns at once; forceReconnect runs another', async () => {
    // The promise's executor runs at once, so `answer` is assigned before its first use; the `!`
    // tells the compiler so.
    let answer!: (reachable: boolean) => void;
    const pending = new Promise<boolean>((resolve) => (answer = resolve));
    const { state, probe } = monitored(defaultApiBaseUrl, { [defaultApiBaseUrl]: pending });
    const first = state.checkConnectivity();
    // Read without an `await` after the call, so the guard must be raised in the synchronous part
    // of the check; otherwise a second caller could slip in.
    expect(state.connectivity.isCheckingConnectivity).toBe(true);
    await state.checkConnectivity();
    expect(probe).toHaveBeenCalledTimes(1);
    const forced = state.forceReconnect();
    // The forced check ignores the raised guard and has already sent its probe before anything is
    // awaited. Both probes wait on the same promise, so the single answer below ends both checks.
    expect(probe).toHaveBeenCalledTimes(2);
    answer(false);
    await Promise.all([first, forced]);
    expect(state.isOnline).toBe(false);
    expect(state.connectivity.isCheckingConnectivity).toBe(false);
  });

  it('coming online while signed in refreshes the reference data once, and caches a missing photo each time', async () => {
    const { state } = monitored(defaultApiBaseUrl, { [defaultApiBaseUrl]: true });
    // Both jobs are replaced by mocks, so the test counts the calls without any download taking
    // place.
    const sync = vi.spyOn(state.reference, 'sync').mockResolvedValue();
    const photo = vi.spyOn(state.photo, 'cache').mockResolvedValue();
    state.session.currentWorker = worker;
    state.session.isLoggedIn = true;
    await state.checkConnectivity();
    await state.checkConnectivity();
    // The second check finds the store already refreshed, so the reference data is not fetched
    // again, while the photo, still missing, is asked for each time.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(photo).toHaveBeenCalledTimes(2);
    // Once a path is set, the third check leaves the photo count at two.
    state.photo.cachedPhotoPath = '/documents/profile_photos/S1_a.jpg';
    await state.checkConnectivity();
    expect(photo).toHaveBeenCalledTimes(2);
  });

  it('does not refresh reference data when signed out', async () => {
    const { state } = monitored(defaultApiBaseUrl, { [defaultApiBaseUrl]: true });
    const sync = vi.spyOn(state.reference, 'sync').mockResolvedValue();
    await state.checkConnectivity();
    expect(sync).not.toHaveBeenCalled();
  });

  it('releases the guard and passes the error on when a step fails', async () => {
    const { state } = monitored(other, { [defaultApiBaseUrl]: true });
    // Only the default answers, so the check has to store the new address, and that write is the
    // step that fails.
    vi.spyOn(db, 'setSetting').mockRejectedValue(new Error('disk full'));
    await expect(state.checkConnectivity()).rejects.toThrow('disk full');
    // A guard left raised would make each later `checkConnectivity` return at once, and the store
    // would never notice a change again.
    expect(state.connectivity.isCheckingConnectivity).toBe(false);
  });

  it('the timer checks every 30 seconds until it is stopped; starting again replaces it', () => {
    const timers = new FakeTimers();
    const state = new AppState({ database: db, autoStart: false, probe: async () => true, timers });
    const check = vi.spyOn(state, 'checkConnectivity').mockResolvedValue();
    state.connectivity.start(() => state.checkConnectivity());
    // Started twice on purpose: if the first timer kept running, the two ticks below would give
    // four checks instead of two.
    state.connectivity.start(() => state.checkConnectivity());
    expect(timers.running.size).toBe(1);
    timers.tick();
    timers.tick();
    expect(check).toHaveBeenCalledTimes(2);
    state.connectivity.stop();
    expect(timers.running.size).toBe(0);
    expect(state.connectivity.connectivityTimer).toBeNull();
  });

  it('setApiBaseUrl with the current address does nothing; a new one is stored and re-checked', async () => {
    const { state, probe, seen } = monitored(other, { [defaultApiBaseUrl]: true });
    // Raised by hand so that the reset to false after the address change can be seen; a fresh
    // store has it false anyway.
    state.connectivity.connectivityKnown = true;
    await state.setApiBaseUrl(other);
    expect(seen).toEqual([]);
    await state.setApiBaseUrl(defaultApiBaseUrl);
    // Still false once `setApiBaseUrl` has resolved: the new check is started but not awaited, so
    // callers must not take the result as known yet.
    expect(state.connectivity.connectivityKnown).toBe(false);
    expect(await db.getSetting('apiBaseUrl')).toBe(defaultApiBaseUrl);
    await vi.waitFor(() => expect(state.connectivity.connectivityKnown).toBe(true));
    expect(probe).toHaveBeenCalledWith(defaultApiBaseUrl);
  });
});

describe('syncReferenceData', () => {
  const ok = (data: JsonObject[]): ApiResult<JsonObject[]> => ({ ok: true, data });
  // Stands for a list that did not arrive, which must be told apart from one that arrived empty.
  const failed: ApiResult<JsonObject[]> = { ok: false, message: 'HTTP 500', failure: 'refused' };

  // Each list is handled on its own. The failed centres keep their old row, the durations are
  // replaced by the single new one, and the empty document types delete what was stored, because
  // an empty answer is still an answer.
  it('replaces the lists that arrived, keeps the one that failed, and empties one delivered empty', async () => {
    await db.insertCenters([{ id: 1, center_name: 'Old Centre' }]);
    await db.insertDurations([
      { id: 1, duration_label: '1 Year', duration_value: 1, duration_unit: 'year' },
    ]);
    await db.insertDocumentTypes([{ id: 1, document_name: 'Passport' }]);
    vi.spyOn(ApiClient.prototype, 'fetchCenters').mockResolvedValue(failed);
    vi.spyOn(ApiClient.prototype, 'fetchBatchAssignments').mockResolvedValue(
      ok([
        { id: 1, batch_no: 'ZIZ-1', status: 'assigned' },
        { id: 2, batch_no: 'ZIZ-2', status: 'assigned' },
      ]),
    );
    vi.spyOn(ApiClient.prototype, 'fetchDurations').mockResolvedValue(
      ok([{ id: 7, duration_label: 'Lifetime', duration_value: 0, duration_unit: 'lifetime' }]),
    );
    vi.spyOn(ApiClient.prototype, 'fetchDocumentTypes').mockResolvedValue(ok([]));
    vi.spyOn(ApiClient.prototype, 'fetchVaccineTypes').mockResolvedValue(
      ok([{ id: 3, vaccine_name: 'Yellow Fever' }]),
    );
    // The spies sit on the prototype, so they also cover the client that the store uses without
    // the test having to reach it.
    const state = new AppState({ database: db, autoStart: false });
    await state.reference.sync();
    expect(await db.getCenterByName('Old Centre')).not.toBeNull();
    expect((await db.getDurations()).map((r) => r.duration_label)).toEqual(['Lifetime']);
    expect(await db.getDocumentTypes()).toEqual([]);
    expect((await db.getVaccineTypes()).map((r) => r.vaccine_name)).toEqual(['Yellow Fever']);
    // The assignments are delivered as 1, 2 and held as 2, 1, so the cached list does not follow
    // the order of arrival.
    expect(state.cachedBatchAssignments.map((r) => r.id)).toEqual([2, 1]);
  });

  it('never fails towards its caller; what was stored before the failure stays', async () => {
    for (const name of [
      'fetchCenters',
      'fetchBatchAssignments',
      'fetchDurations',
      'fetchDocumentTypes',
    ] as const) {
      vi.spyOn(ApiClient.prototype, name).mockResolvedValue(ok([]));
    }
    // Spying again on an already spied method gives the same mock, so this answer replaces the
    // empty list set for the centres in the loop above.
    vi.spyOn(ApiClient.prototype, 'fetchCenters').mockResolvedValue(
      ok([{ id: 9, center_name: 'New Centre' }]),
    );
    vi.spyOn(ApiClient.prototype, 'fetchVaccineTypes').mockResolvedValue(
      ok([{ id: 1, vaccine_name: 'X', bad: 1 }]),
    );
    // The vaccine types are the step that fails, after the centres have been stored; the sync is
    // not one transaction, so the new centre must survive.
    vi.spyOn(db, 'insertVaccineTypes').mockRejectedValue(new Error('constraint failed'));
    const state = new AppState({ database: db, autoStart: false });
    await expect(state.reference.sync()).resolves.toBeUndefined();
    expect(await db.getCenterByName('New Centre')).not.toBeNull();
  });
});

describe('start-up after the first paint', () => {
  // A rejected signal opens the gate just as a resolved one does; otherwise a failed wait for the
  // first frame would leave the application without its settings.
  it.each([
    ['resolves', (gate: { resolve: () => void; reject: () => void }) => gate.resolve()],
    ['rejects', (gate: { resolve: () => void; reject: () => void }) => gate.reject()],
  ])('reads nothing until the signal, and starts once it %s', async (_, open) => {
    await db.setSetting('langCode', 'fr');
    const read = vi.spyOn(db, 'getSetting');
    let gate!: { resolve: () => void; reject: () => void };
    const startAfter = new Promise<void>((resolve, reject) => {
      // The reject side is wrapped so that both sides take no argument and the rows above can call
      // either alike.
      gate = { resolve, reject: () => reject(new Error('no frame')) };
    });
    // Automatic start stays on here, so `startAfter` is the only thing that holds the loading
    // back.
    const state = new AppState({
      database: db,
      probe: async () => false,
      timers: new FakeTimers(),
      startAfter,
    });
    // Waits 20 ms of real time, giving a start that ignored the signal the chance to read a
    // setting and be caught below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(read).not.toHaveBeenCalled();
    // `fr` is already stored, so `en` shows that the store still has its default; the change to
    // `fr` after the gate opens proves the settings were then loaded.
    expect(state.langCode).toBe('en');
    open(gate);
    await state.started;
    expect(read).toHaveBeenCalled();
    expect(state.langCode).toBe('fr');
    state.connectivity.stop();
  });
});
