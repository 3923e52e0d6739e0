/*
 * Exercises an `AppState` end to end from sign-in to sign-out: online and offline login, the
 * dashboard refresh, a refused token, worker edits, the photo cache and the series data. A test
 * scripts answers in `routes` or stubs `ApiClient.prototype`, builds a state with `freshState`,
 * calls an operation, then checks the state, the settings table, the files and the recorded
 * requests. The database object, the routes and the request log are shared module variables
 * renewed before each test, so `freshState` has to be called inside a test. Start-up is switched
 * off except in the restart test.
 */
import { english } from '../services/test_support/english';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardStats, HealthWorker } from '../models/health_worker';
import type { JsonObject } from '../models/json';
import { installNodePlatform } from '../platform/install_node';
import { platform } from '../platform/registry';
import {
  ApiClient,
  type ApiResult,
  type ApiTiming,
  type FailureKind,
  type SignIn,
} from '../services/api/api_service';
import { LocalDatabase } from '../services/database/database_helper';
import { rememberPassword } from '../services/register/offline_verifier';
import {
  closedPortOrigin,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedServer,
} from '../services/test_support/scripted_server';
import { profilePhotosDir } from '../services/records/worker_photo_cache';
import { cacheMyRecords, myRecordsCacheFile } from '../services/records/my_records';
import { AppState } from './app_state';

/**
 * Reassigned before each test. Helpers read the variable when they are called, so a state built
 * earlier keeps working on the database object it was given, not on the newer one.
 */
let db = new LocalDatabase();

/**
 * A register server stand-in: routes by path, answers from `routes` (set per test), and records
 * every request. Unrouted paths get a 404.
 */
type Route = (req: RecordedRequest, res: ServerResponse) => void;
/**
 * Started once for the whole file, so its port, and with it `server.origin`, is known only after
 * `beforeAll` has run.
 */
let server: ScriptedServer;
/**
 * Replaced by an empty object before each test. The server looks a path up when the request
 * arrives, so a test may change an answer halfway, as the refused-token test does with its second
 * sign-in.
 */
let routes: Record<string, Route>;

/**
 * Builds a route that gives the same answer at each request. Strings and byte arrays go out as
 * they are and other values as JSON, so `send(500, 'oops', 'text/plain')` sends the bare word
 * without quotes.
 */
const send =
  (status: number, body: unknown, type = 'application/json'): Route =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body));
  };
/**
 * Neither writes nor ends the response, so the request stays open until the client's own time
 * limit gives it up.
 */
const stall: Route = () => undefined;
const envelope = (data: unknown) => ({ success: true, data });

/**
 * Not empty, which matters because the cache treats a file of length zero as missing. Tests
 * compare the stored file with these bytes or with their count.
 */
const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * The overrides are spread last and so win over the defaults. Two values are tied to expectations
 * elsewhere: `S1` becomes the prefix of the photo's file name, and `Ada Obi` must equal
 * `administered_by` in the records that the local statistics count.
 */
const adaRow = async (overrides: JsonObject = {}): Promise<JsonObject> => ({
  staff_id: 'S1',
  full_name: 'Ada Obi',
  role: 'Nurse',
  center: 'Port A',
  email: 'ada@example.org',
  // What an older server sent: a digest the device must neither keep nor accept.
  password: bytesToHex(sha256(utf8ToBytes('Secret-1'))),
  photo: null,
  status: 1,
  ...overrides,
});
/**
 * The server's figures. The total of 4 differs from the 2 that the local records give in the
 * fallback tests, so an assertion on the total tells which source was used.
 */
const stats = {
  total_registrations: 4,
  expired_cards: 1,
  registered_today: 0,
  male_count: 2,
  female_count: 2,
};
const unreachable = 'Unable to connect. Please check your internet connection.';

/**
 * `freshState` sets a base address that already ends in `/api/public`, and the client's own paths
 * begin with `/api`. A sign-in therefore arrives at `/api/public/api/login`, with `api` in it
 * twice.
 */
function apiPath(path: string): string {
  return `/api/public${path}`;
}

// The Node platform has to be installed before the hooks and tests ask for `platform('files')` or
// open a database.
beforeAll(async () => {
  installNodePlatform();
  server = await startScriptedServer();
  server.fallback = (req, res) => {
    // Routes are keyed without the query, so a request for
    // `/api/public/api/health-worker/dashboard?staff_id=S1` finds the entry for the part before
    // the question mark. The recorded request keeps the full address.
    const path = req.url.split('?')[0] ?? '';
    (routes[path] ?? send(404, { success: false, message: 'Not found' }))(req, res);
  };
});

afterAll(async () => {
  await server.close();
});

// Closes the previous database before replacing it. Photo files live outside the database and
// would otherwise carry over, turning an expected download into a reuse of the file already
// present.
beforeEach(async () => {
  await db.close();
  db = new LocalDatabase();
  routes = {};
  // Emptied in place, because the server goes on recording into this same array.
  server.requests.length = 0;
  if (await platform('files').exists(profilePhotosDir))
    await platform('files').delete(profilePhotosDir);
});

// Several tests stub methods on `ApiClient.prototype`, which every client shares. Without this, a
// scripted sign-in would leak into the tests that use the real client against the server.
afterEach(() => vi.restoreAllMocks());

const files = () => platform('files');
const photoOf = (name: string) => `${profilePhotosDir}/${name}`;

/** A signed-out state talking to the scripted server, without start-up or monitor. */
function freshState(timing: Partial<ApiTiming> = {}): AppState {
  // With `autoStart` false nothing is read from the settings and no connectivity check runs, so a
  // test sets the session and online fields itself. The short limits keep the failure cases quick,
  // and `timing` is spread last so that a test can change a single limit.
  const state = new AppState({
    database: db,
    autoStart: false,
    photoTimeoutMs: 300,
    transport: {
      timing: { retryPauseMs: 5, readTimeoutMs: 2_000, longReadTimeoutMs: 2_000, ...timing },
    },
  });
  // Assigned on the preferences directly. `setApiBaseUrl` on the state would also forget the known
  // connectivity and start a check in the background, adding requests and notifications that the
  // tests count.
  state.preferences.apiBaseUrl = `${server.origin}/api/public`;
  state.preferences.photoBaseUrl = server.origin;
  state.preferences.photoPath = 'admin/uploads/photos';
  // Reference-data refreshes started in the background are not under test here.
  vi.spyOn(state.reference, 'sync').mockResolvedValue();
  // The spy on `sync` is more than a silencer: the sign-in tests assert whether it was called.
  return state;
}

/**
 * Counts downloads made through the configured photo path. A photo served from another path, such
 * as `/pics/`, is not included.
 */
const photoRequests = () =>
  server.requests.filter((r) => r.url.startsWith('/admin/uploads/photos/'));

describe('login online', () => {
  it('signs in, stores the worker and the token, and replaces the local worker list', async () => {
    // A worker the server's list does not contain, so that its absence afterwards proves the list
    // was replaced and not merged.
    await db.insertHealthWorkers([await adaRow({ staff_id: 'OLD', email: 'old@example.org' })]);
    // The answer carries both a photo name and a foreign `photo_url`. The name wins: the expected
    // address is the photo base, the photo path and `a.jpg`, and `elsewhere` is dropped.
    routes[apiPath('/api/login')] = send(
      200,
      envelope({
        worker: {
          staff_id: 'S1',
          full_name: 'Ada Obi',
          email: 'ada@example.org',
          photo: 'a.jpg',
          photo_url: 'http://elsewhere/x.jpg',
        },
        stats,
        token: 'tok-123',
      }),
    );
    // This row still carries a password digest, which lets the test see that the digest is dropped
    // when the list is stored.
    routes[apiPath('/api/health-workers')] = send(200, envelope([await adaRow()]));
    routes['/admin/uploads/photos/a.jpg'] = send(200, photoBytes, 'image/jpeg');
    const state = freshState();
    // Starts as offline to show that a successful sign-in is itself proof of a connection and
    // marks the state online without a separate check.
    state.connectivity.isOnline = false;
    const listener = vi.fn();
    state.subscribe(listener);

    // Null is the success value of `login`; anything else is the message to show.
    expect(await state.login('ada@example.org', 'Secret-1')).toBeNull();

    expect(state.isLoggedIn).toBe(true);
    expect([state.isOnline, state.connectivity.connectivityKnown]).toEqual([true, true]);
    expect(state.currentWorker?.photo_url).toBe(`${server.origin}/admin/uploads/photos/a.jpg`);
    expect(state.dashboardStats?.total_registrations).toBe(4);
    expect(state.authToken).toBe('tok-123');
    expect(await db.getSetting('logged_in')).toBe('true');
    expect(JSON.parse((await db.getSetting('worker_data')) ?? '')).toMatchObject({
      staff_id: 'S1',
    });
    expect(await db.getSetting('auth_token')).toBe('tok-123');
    // The list request carried the new token; the sign-in itself did not need one.
    const list = server.requests.find((r) => r.url === apiPath('/api/health-workers'));
    expect(list?.headers.authorization).toBe('Bearer tok-123');
    expect(await db.getHealthWorkerByEmail('old@example.org')).toBeNull();
    expect(await db.getHealthWorkerByEmail('ada@example.org')).not.toBeNull();
    // The list's digest is not kept; the sign-in left a salted verifier instead.
    expect((await db.getHealthWorkerByEmail('ada@example.org'))?.password).toBeNull();
    // Anchored at both ends, so the setting holds exactly one verifier, filed under the address
    // that was typed, and nothing besides.
    expect(await db.getSetting('offline_verifiers')).toMatch(
      /^\{"ada@example\.org":"pbkdf2-sha256\$210000\$[^"]+"\}$/,
    );
    // The file name is the staff id, an underscore and the photo name: `S1` and `a.jpg` give
    // `S1_a.jpg`.
    expect(state.cachedPhotoPath).toBe(`${profilePhotosDir}/S1_a.jpg`);
    expect(state.reference.sync).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalled();
  });

  // An empty photo name offers nothing to build an address from, so the server's `photo_url`
  // stays. The answer also has no token, and the sign-in still succeeds with `authToken` null.
  it('keeps the server photo address of a worker without a photo name, and the old list when its fetch fails', async () => {
    await db.insertHealthWorkers([await adaRow({ staff_id: 'OLD', email: 'old@example.org' })]);
    routes[apiPath('/api/login')] = send(
      200,
      envelope({
        worker: {
          staff_id: 'S1',
          full_name: 'Ada Obi',
          photo: '',
          photo_url: 'http://127.0.0.1:1/kept.jpg',
        },
        stats,
      }),
    );
    // A failed list request must neither fail the sign-in nor empty the list, since offline
    // sign-in depends on those rows.
    routes[apiPath('/api/health-workers')] = send(500, 'oops', 'text/plain');
    const state = freshState();
    expect(await state.login('ada@example.org', 'Secret-1')).toBeNull();
    expect(state.currentWorker?.photo_url).toBe('http://127.0.0.1:1/kept.jpg');
    expect(state.authToken).toBeNull();
    expect(await db.getHealthWorkerByEmail('old@example.org')).not.toBeNull();
  });

  // The local row would match this address. The test shows that a refusal is final: falling back
  // here would let a worker the server has turned away in through the device's copy.
  it('returns the refusal of a reachable server without consulting the local list', async () => {
    await db.insertHealthWorkers([await adaRow()]);
    routes[apiPath('/api/login')] = send(401, {
      success: false,
      message: 'No query results for model',
    });
    const state = freshState();
    // The state holds this same database object, so the spy also sees calls made from inside the
    // services.
    const local = vi.spyOn(db, 'getHealthWorkerByEmail');
    expect(english(await state.login('ada@example.org', 'Secret-1'))).toBe(
      'Invalid email or password.',
    );
    // The server's own wording, `No query results for model`, is not shown either; the worker
    // reads the ordinary message about address and password.
    expect(local).not.toHaveBeenCalled();
    expect(state.isLoggedIn).toBe(false);
  });

  it('"Invalid response from server" when the server accepts but names no worker', async () => {
    // A port other than the client may break the type's promise; the session still holds.
    const accepted = { ok: true, data: { stats: null, worker: null, token: null } };
    // Replacing the client's method bypasses the client's own reading of the answer, so what is
    // tested is the session's check for a missing worker.
    vi.spyOn(ApiClient.prototype, 'login').mockResolvedValue(
      accepted as unknown as ApiResult<SignIn>,
    );
    const state = freshState();
    expect(english(await state.login('ada@example.org', 'Secret-1'))).toBe(
      'Invalid response from server',
    );
    expect(state.isLoggedIn).toBe(false);
  });
});

// The hook inside runs after the file's own `beforeEach`, so the verifier is written to the new
// database. Only Ada gets one; a worker who is merely listed has none, which several cases below
// rely on.
describe('login offline', () => {
  // Ada signed in online on this device before, with her password.
  beforeEach(() => rememberPassword(db, 'ada@example.org', 'Secret-1'));
  // Message and kind are set separately so that the table below can pair misleading words with
  // either kind.
  const failing = (error: string, failure: FailureKind = 'unreachable'): ApiResult<SignIn> => ({
    ok: false,
    message: error,
    failure,
  });

  // The kind decides, never the words: a text that names the internet but comes with a refusal is
  // shown, and an unreachable server falls back whatever its text says.
  it.each<[string, FailureKind, boolean]>([
    [unreachable, 'unreachable', true],
    ['Invalid email or password.', 'refused', false],
    ['Login failed', 'refused', false],
    ['Server returned an invalid response. Please try again.', 'invalidAnswer', false],
    ['Check your internet connection', 'refused', false],
    ['Connection failed: socket hang up', 'refused', false],
    ['Any words at all', 'unreachable', true],
  ])('error %j of kind %s falls back to the local list: %s', async (error, kind, fallsBack) => {
    await db.insertHealthWorkers([await adaRow()]);
    vi.spyOn(ApiClient.prototype, 'login').mockResolvedValue(failing(error, kind));
    const state = freshState();
    const result = await state.login('ada@example.org', 'Secret-1');
    // `english` passes null through, so null stands for a completed sign-in. When there is no
    // fallback, the client's message has to come out word for word.
    expect(english(result)).toBe(fallsBack ? null : error);
    expect(state.isLoggedIn).toBe(fallsBack);
  });

  it('signs in from the local list when the server is unreachable, with local statistics and no token', async () => {
    await db.insertHealthWorkers([await adaRow({ photo: 'ada.jpg' })]);
    // Three records, of which two carry Ada's full name. They give a total of 2, one male and one
    // female. One card is expired, because only the second row has a past `expired_date`; Bo Ng's
    // record is left out.
    await db.insertRecords([
      {
        series_number: 'ZIZ-1_1',
        administered_by: 'Ada Obi',
        gender: 'Male',
        date_of_birth: '2015-01-01',
      },
      {
        series_number: 'ZIZ-1_2',
        administered_by: 'Ada Obi',
        gender: 'Female',
        expired_date: '2001-01-01',
      },
      { series_number: 'ZIZ-1_3', administered_by: 'Bo Ng', gender: 'Female' },
    ]);
    // The old token is planted in the settings here and in memory below, since an offline sign-in
    // has to clear both. A token left in either place would make the session look like an online
    // one.
    await db.setSetting('auth_token', 'stale-token');
    const state = freshState();
    // Only the API address is moved to a closed port. The photo base still names the scripted
    // server, which is why the expected photo address below begins with `server.origin`.
    state.preferences.apiBaseUrl = `${await closedPortOrigin()}/api/public`;
    state.connectivity.isOnline = false;
    state.session.authToken = 'stale-token';

    expect(await state.login('ada@example.org', 'Secret-1')).toBeNull();

    expect(state.isLoggedIn).toBe(true);
    expect(state.isOnline).toBe(false);
    expect(state.authToken).toBeNull();
    // The token is cleared by storing an empty string, so the setting remains as a row and does
    // not read as null.
    expect(await db.getSetting('auth_token')).toBe('');
    expect(await db.getSetting('logged_in')).toBe('true');
    expect(state.currentWorker?.photo_url).toBe(`${server.origin}/admin/uploads/photos/ada.jpg`);
    expect(state.dashboardStats).toMatchObject({
      total_registrations: 2,
      expired_cards: 1,
      male_count: 1,
      female_count: 1,
    });
    // Unlike the online sign-in, an offline one does not start a refresh of the reference lists.
    expect(state.reference.sync).not.toHaveBeenCalled();
  });

  // The worker has a verifier for `Secret-1` in all three cases. The first is therefore refused
  // for its status alone, despite the right password, and the other two show that the password is
  // compared exactly, without trimming or folding case.
  it.each<[string, string, JsonObject]>([
    ['an inactive worker', 'Secret-1', { status: 0 }],
    ['a password in other letter case', 'secret-1', {}],
    ['a password with a trailing space', 'Secret-1 ', {}],
  ])('refuses %s offline', async (_case, password, overrides) => {
    await db.insertHealthWorkers([await adaRow(overrides)]);
    vi.spyOn(ApiClient.prototype, 'login').mockResolvedValue(failing(unreachable));
    const state = freshState();
    expect(english(await state.login('ada@example.org', password))).toBe(
      'Invalid email or password.',
    );
    expect(state.isLoggedIn).toBe(false);
    // Null means the setting was not written at all; a sign-out would have left `false`.
    expect(await db.getSetting('logged_in')).toBeNull();
  });

  it('refuses a listed worker who never signed in online on this device', async () => {
    // The row exists but no verifier was remembered for this address. That is told apart from a
    // wrong password, because trying again offline could not help.
    await db.insertHealthWorkers([await adaRow({ staff_id: 'S2', email: 'bo@example.org' })]);
    vi.spyOn(ApiClient.prototype, 'login').mockResolvedValue(failing(unreachable));
    // Told to sign in online once: no password could open an offline session here.
    expect(english(await freshState().login('bo@example.org', 'Secret-1'))).toBe(
      'The server cannot be reached, and this device has not been used by this worker online yet. Sign in once while online to be able to sign in offline here.',
    );
  });

  // The local lookup is case-sensitive. With no row found, the answer is the general refusal and
  // not the advice to sign in online once, which is kept for listed workers.
  it('an address in other letter case finds no row', async () => {
    await db.insertHealthWorkers([await adaRow()]);
    vi.spyOn(ApiClient.prototype, 'login').mockResolvedValue(failing(unreachable));
    expect(english(await freshState().login('Ada@example.org', 'Secret-1'))).toBe(
      'Invalid email or password.',
    );
  });

  it.each<[string, string, string | null]>([
    ['a worker known here is signed in offline', 'ada@example.org', null],
    [
      'a worker new to this device is told to sign in online once',
      'bo@example.org',
      'The server cannot be reached, and this device has not been used by this worker online yet. Sign in once while online to be able to sign in offline here.',
    ],
  ])('a server that takes the sign-in and never answers: %s', async (_case, email, text) => {
    // Both workers are listed, and only Ada has a verifier. The same silent server therefore leads
    // to two different results.
    await db.insertHealthWorkers([
      await adaRow(),
      await adaRow({ staff_id: 'S2', email: 'bo@example.org' }),
    ]);
    routes[apiPath('/api/login')] = stall;
    // Reads would wait far longer: only the sign-in's own limit can end this in time.
    const state = freshState({ readTimeoutMs: 60_000, retryPauseMs: 60_000, signInTimeoutMs: 300 });
    expect(english(await state.login(email, 'Secret-1'))).toBe(text);
    expect(state.isLoggedIn).toBe(text === null);
    expect(state.authToken).toBeNull();
    // The sign-in is sent once and not repeated after its time limit. A retry would also have to
    // sit out the 60-second pause set above.
    expect(server.requests.filter((r) => r.url === apiPath('/api/login'))).toHaveLength(1);
  });

  it('a server answering 200 with an unusable body counts as unreachable', async () => {
    await db.insertHealthWorkers([await adaRow()]);
    // The worker is a string where an object is expected. The client reports this like a lost
    // connection, so Ada enters through the local list and gets no token, although the status was
    // 200.
    routes[apiPath('/api/login')] = send(200, envelope({ worker: 'nobody' }));
    const state = freshState();
    expect(await state.login('ada@example.org', 'Secret-1')).toBeNull();
    expect(state.authToken).toBeNull();
  });
});

describe('logout and restart', () => {
  it('clears the worker and its settings in order; a restart begins signed out', async () => {
    await db.insertHealthWorkers([await adaRow()]);
    vi.spyOn(ApiClient.prototype, 'login').mockResolvedValue({
      ok: true,
      data: {
        stats: DashboardStats.fromJson(stats),
        worker: HealthWorker.fromJson(await adaRow()),
        token: 'tok-9',
      },
    });
    // The list request fails on purpose, so the row inserted above stays and this test is about
    // the session's own settings.
    vi.spyOn(ApiClient.prototype, 'fetchHealthWorkers').mockResolvedValue({
      ok: false,
      message: 'HTTP 500',
      failure: 'refused',
    });
    const state = freshState();
    await state.login('ada@example.org', 'Secret-1');
    // Set by hand, since this worker has no photo; otherwise the check that sign-out clears the
    // path would pass without proving anything.
    state.photo.cachedPhotoPath = '/documents/profile_photos/S1_a.jpg';
    // Placed after the sign-in so that its writes are not recorded. The spy still calls through,
    // which the restart below needs.
    const writes = vi.spyOn(db, 'setSetting');
    const listener = vi.fn();
    state.subscribe(listener);

    await state.logout();

    expect([
      state.isLoggedIn,
      state.currentWorker,
      state.dashboardStats,
      state.cachedPhotoPath,
      state.authToken,
    ]).toEqual([false, null, null, null, null]);
    // Compares the exact list, so both the order and the absence of further writes count.
    // `logged_in` comes first: if the writes stopped partway, the flag would already read `false`.
    expect(writes.mock.calls).toEqual([
      ['logged_in', 'false'],
      ['worker_data', ''],
      ['cached_photo_path', ''],
      ['auth_token', ''],
    ]);
    // The fields are cleared together and announced once, so a listener does not see a
    // half-cleared session.
    expect(listener).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
    // Here start-up does run, on the same database, and reads back what the sign-out stored. The
    // probe that answers false keeps the connectivity check away from any server.
    const restarted = new AppState({ database: db, probe: async () => false });
    await restarted.started;
    // Start-up has begun the monitor by the time `started` settles; stopping it keeps it from
    // running on into later tests.
    restarted.connectivity.stop();
    expect(restarted.isLoggedIn).toBe(false);
    expect(restarted.authToken).toBeNull();
  });

  it("forgets the list, the worker's registrations and photo, and keeps offline sign-in and the queue", async () => {
    const bo = { staff_id: 'S2', full_name: 'Bo Eze', email: 'bo@example.org', status: 1 };
    // A full set of traces is built first: a list with a second worker, the cached registrations,
    // a photo file and one queued registration. Sign-out has to divide them into what goes and
    // what stays.
    vi.spyOn(ApiClient.prototype, 'login').mockResolvedValue({
      ok: true,
      data: {
        stats: DashboardStats.fromJson(stats),
        worker: HealthWorker.fromJson(await adaRow({ role: 'Supervisor' })),
        token: 'tok-9',
      },
    });
    vi.spyOn(ApiClient.prototype, 'fetchHealthWorkers').mockResolvedValue({
      ok: true,
      data: [await adaRow({ role: 'Supervisor' }), bo],
    });
    const state = freshState();
    expect(await state.login('ada@example.org', 'Secret-1')).toBeNull();
    expect(await db.getHealthWorkerByEmail('bo@example.org')).not.toBeNull();
    await cacheMyRecords({ staff_id: 'S1' }, [{ id: 1, series_number: 'M-1' }], files());
    await files().write(photoOf('S1_a.jpg'), photoBytes);
    state.photo.cachedPhotoPath = photoOf('S1_a.jpg');
    const queued = await db.saveOfflineRegistration({ series_number: 'Q-1' }, null);

    await state.logout();
    // Waits for the photo cache's outstanding work, so that the file check below does not depend
    // on whether `logout` itself waited for the deletion.
    await state.photo.settled();

    expect(await db.getHealthWorkerByEmail('bo@example.org')).toBeNull();
    expect(await files().exists(myRecordsCacheFile)).toBe(false);
    expect(await files().exists(photoOf('S1_a.jpg'))).toBe(false);
    // The queued registration has not reached the server, so this device may hold the only copy;
    // it must outlive the session with its id unchanged.
    expect((await db.getPendingRegistrations()).map((e) => e.id)).toEqual([queued]);
    // Also removes the stub on `reference.sync`. That does no harm, as the offline sign-in that
    // follows does not call it.
    vi.restoreAllMocks();
    vi.spyOn(ApiClient.prototype, 'login').mockResolvedValue({
      ok: false,
      message: 'Unable to connect.',
      failure: 'unreachable',
    });
    // Bo's row is gone, yet Ada can still enter without the server: sign-out keeps what her own
    // offline sign-in needs.
    expect(await state.login('ada@example.org', 'Secret-1')).toBeNull();
    expect(state.currentWorker?.staff_id).toBe('S1');
  });
});

describe('refreshDashboard', () => {
  it('"Not logged in" without a worker', async () => {
    expect(english(await freshState().refreshDashboard())).toBe('Not logged in');
  });

  it('takes the server statistics and worker when it answers', async () => {
    routes[apiPath('/api/health-worker/dashboard')] = send(
      200,
      envelope({
        worker: { staff_id: 'S1', full_name: 'Ada N. Obi', photo: null, photo_url: null },
        stats: { ...stats, total_registrations: 40 },
      }),
    );
    const state = freshState();
    state.session.currentWorker = HealthWorker.fromJson(await adaRow());
    // The refresh asks the server even when the state is marked offline, and the answer then turns
    // `isOnline` to true.
    state.connectivity.isOnline = false;
    expect(await state.refreshDashboard()).toBeNull();
    expect(state.dashboardStats?.total_registrations).toBe(40);
    expect(state.currentWorker?.full_name).toBe('Ada N. Obi');
    expect(state.isOnline).toBe(true);
    expect(JSON.parse((await db.getSetting('worker_data')) ?? '')).toMatchObject({
      full_name: 'Ada N. Obi',
    });
    // The worker is named in the query by staff id. This is also the last request, because the
    // returned worker has neither a photo name nor an address and so causes no download.
    expect(server.requests.at(-1)?.url).toBe(apiPath('/api/health-worker/dashboard?staff_id=S1'));
  });

  it.each<[string, Route]>([
    ['an error status', send(500, 'down', 'text/plain')],
    ['a refused token', send(401, { success: false, message: 'Unauthenticated' })],
  ])('falls back to local statistics on %s and still returns none', async (_case, route) => {
    // Both answers come from a server that was reached, yet both lead to local figures. For the
    // dashboard, older numbers are better than an error, and the return value stays null.
    routes[apiPath('/api/health-worker/dashboard')] = route;
    await db.insertRecords([
      { series_number: 'ZIZ-1_1', administered_by: 'Ada Obi', gender: 'Female' },
      { series_number: 'ZIZ-1_2', administered_by: 'Ada Obi', gender: 'Female' },
    ]);
    const state = freshState();
    state.session.currentWorker = HealthWorker.fromJson(await adaRow());
    // Earlier server figures with a total of 4 are in place, so the 2 expected below proves they
    // were replaced by a local count and not just left alone.
    state.session.dashboardStats = DashboardStats.fromJson(stats);
    const listener = vi.fn();
    state.subscribe(listener);
    expect(await state.refreshDashboard()).toBeNull();
    expect(state.dashboardStats).toMatchObject({ total_registrations: 2, female_count: 2 });
    // One notification for both answers. This state holds no token; the test with a held token
    // below sees two.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a refused token', () => {
  it('a 401 clears the stored token; the next online sign-in fetches a new one', async () => {
    const signIn = (token: string) =>
      send(200, envelope({ worker: { staff_id: 'S1', full_name: 'Ada Obi' }, stats, token }));
    routes[apiPath('/api/login')] = signIn('tok-1');
    routes[apiPath('/api/health-workers')] = send(200, envelope([]));
    const state = freshState();
    expect(await state.login('ada@example.org', 'Secret-1')).toBeNull();
    expect(state.authToken).toBe('tok-1');

    routes[apiPath('/api/health-worker/dashboard')] = send(401, { message: 'Unauthenticated.' });
    // Records the token as each notification finds it, which tests the order of work: the token
    // has to be cleared before listeners are told.
    const seen: Array<string | null> = [];
    state.subscribe(() => seen.push(state.authToken));
    expect(await state.refreshDashboard()).toBeNull();
    // The stored token may be cleared after `refreshDashboard` has resolved, so the setting is
    // polled and not read once.
    await vi.waitFor(async () => expect(await db.getSetting('auth_token')).toBe(''));
    expect(state.authToken).toBeNull();
    // What the dashboard's "signed in offline" line reads: a worker without a token.
    expect(state.currentWorker !== null && !state.authToken).toBe(true);
    // Two notifications, and neither shows `tok-1` any more.
    expect(seen).toEqual([null, null]);
    const dashboardRequest = server.requests.find((r) => r.url.includes('/dashboard'));
    expect(dashboardRequest?.headers['authorization']).toBe('Bearer tok-1');

    // The earlier refusal must not block the session: a new sign-in stores the new token in memory
    // and in the settings.
    routes[apiPath('/api/login')] = signIn('tok-2');
    expect(await state.login('ada@example.org', 'Secret-1')).toBeNull();
    expect(state.authToken).toBe('tok-2');
    expect(await db.getSetting('auth_token')).toBe('tok-2');
  });

  // Contrast with the dashboard above: the same status on a request made directly through
  // `state.api` comes back as `sessionExpired` and leaves the session alone, so the calling screen
  // decides what happens next.
  it("a 401 to a screen's own request is the screen's to report; the token stays", async () => {
    routes[apiPath('/api/update-profile')] = send(401, { message: 'Unauthenticated.' });
    const state = freshState();
    state.session.authToken = 'tok-1';
    const result = await state.api.updateProfile('a@b', 'A', null, null, 'S1');
    expect(result).toMatchObject({ ok: false, failure: 'sessionExpired' });
    expect(state.authToken).toBe('tok-1');
  });
});

describe('updateWorker', () => {
  // The table is evaluated while tests are being collected, before the server has a port. The
  // first case therefore gives a bare path, and the assertion puts `server.origin` in front of it.
  it.each<[string, JsonObject, string]>([
    [
      'completes a missing address from the photo name',
      { photo: 'n.jpg', photo_url: null },
      '/admin/uploads/photos/n.jpg',
    ],
    [
      'keeps an address it already has',
      { photo: 'n.jpg', photo_url: 'http://127.0.0.1:1/own.jpg' },
      'http://127.0.0.1:1/own.jpg',
    ],
  ])('%s, stores it and re-caches the photo', async (_case, photoFields, expectedUrl) => {
    routes['/admin/uploads/photos/n.jpg'] = send(200, photoBytes, 'image/jpeg');
    const state = freshState();
    state.session.currentWorker = HealthWorker.fromJson(await adaRow());
    await state.updateWorker(HealthWorker.fromJson({ ...(await adaRow()), ...photoFields }));
    expect(state.currentWorker?.photo_url).toBe(
      expectedUrl.startsWith('/') ? `${server.origin}${expectedUrl}` : expectedUrl,
    );
    // The completed address is what gets stored, so a restored session would not have to work it
    // out again.
    expect(JSON.parse((await db.getSetting('worker_data')) ?? '').photo_url).toBe(
      state.currentWorker?.photo_url,
    );
  });
});

describe('cacheWorkerPhoto', () => {
  // Puts a worker in the session without a sign-in, so no other request or notification disturbs
  // the counts. A photo name is completed to an address as the session would do; without one, a
  // given `photo_url` is kept.
  async function signedIn(fields: JsonObject = { photo: 'a.jpg' }): Promise<AppState> {
    const state = freshState();
    const worker = HealthWorker.fromJson({ ...(await adaRow()), ...fields });
    state.session.currentWorker = worker.photo
      ? worker.copyWith(state.workerPhotoUrl(worker.photo))
      : worker;
    state.session.isLoggedIn = true;
    return state;
  }

  it('downloads a missing photo, stores its path and notifies', async () => {
    routes['/admin/uploads/photos/a.jpg'] = send(200, photoBytes, 'image/jpeg');
    const state = await signedIn();
    const listener = vi.fn();
    state.subscribe(listener);
    await state.cacheWorkerPhoto();
    expect(state.cachedPhotoPath).toBe(photoOf('S1_a.jpg'));
    expect(await files().readBytes(photoOf('S1_a.jpg'))).toEqual(photoBytes);
    expect(await db.getSetting('cached_photo_path')).toBe(photoOf('S1_a.jpg'));
    // The file, the stored path and the field change together and are announced once.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reuses a present file without a request, but downloads again over an empty one or when forced', async () => {
    routes['/admin/uploads/photos/a.jpg'] = send(200, photoBytes, 'image/jpeg');
    const state = await signedIn();
    // One byte that differs from the served photo. A non-empty file is accepted by name alone,
    // without comparing its content with the server's.
    await files().write(photoOf('S1_a.jpg'), new Uint8Array([9]));
    await state.cacheWorkerPhoto();
    expect(photoRequests()).toHaveLength(0);
    expect(state.cachedPhotoPath).toBe(photoOf('S1_a.jpg'));

    // An empty file, such as an interrupted write could leave, counts as missing and is fetched
    // again.
    await files().write(photoOf('S1_a.jpg'), new Uint8Array());
    await state.cacheWorkerPhoto();
    expect(photoRequests()).toHaveLength(1);
    expect(await files().length(photoOf('S1_a.jpg'))).toBe(photoBytes.length);

    // The file is now complete, so only `force` explains the second request.
    await state.cacheWorkerPhoto({ force: true });
    expect(photoRequests()).toHaveLength(2);
  });

  it('forced, with the server answering 404, keeps the older file as the cached photo', async () => {
    routes['/admin/uploads/photos/a.jpg'] = send(404, 'gone', 'text/plain');
    const state = await signedIn();
    // The old file has to survive a failed replacement: it must not be deleted or emptied before
    // the new bytes have arrived.
    await files().write(photoOf('S1_a.jpg'), new Uint8Array([7, 7]));
    await state.cacheWorkerPhoto({ force: true });
    expect(photoRequests()).toHaveLength(1);
    expect(state.cachedPhotoPath).toBe(photoOf('S1_a.jpg'));
    expect(await files().readBytes(photoOf('S1_a.jpg'))).toEqual(new Uint8Array([7, 7]));
  });

  it('a 404 without any file leaves the cached path as it was', async () => {
    routes['/admin/uploads/photos/a.jpg'] = send(404, 'gone', 'text/plain');
    const state = await signedIn();
    await state.cacheWorkerPhoto();
    expect(state.cachedPhotoPath).toBeNull();
    expect(await files().exists(photoOf('S1_a.jpg'))).toBe(false);
  });

  it('after a photo change only the current file of the worker is left; other workers keep theirs', async () => {
    routes['/admin/uploads/photos/new.jpg'] = send(200, photoBytes, 'image/jpeg');
    // The clean-up matches the staff id together with its underscore. `S10_y.jpg` begins with `S1`
    // but not with `S1_`, so it stays, while `S1_old.jpg` and `S1_older.png` go.
    for (const name of ['S1_old.jpg', 'S1_older.png', 'S2_x.jpg', 'S10_y.jpg']) {
      await files().write(photoOf(name), new Uint8Array([1]));
    }
    // A directory whose name matches the prefix; the clean-up removes files and has to pass over
    // this one.
    await files().mkdir(photoOf('S1_folder'));
    const state = await signedIn({ photo: 'new.jpg' });
    await state.cacheWorkerPhoto();
    const left = (await files().list(profilePhotosDir)).map((e) => e.name);
    // The comparison depends on order. `S10_y.jpg` stands before `S1_folder` because the digit 0
    // sorts before the underscore.
    expect(left).toEqual(['S10_y.jpg', 'S1_folder', 'S1_new.jpg', 'S2_x.jpg']);
  });

  it('offline with no file: no request and no change', async () => {
    const state = await signedIn();
    // Being offline outranks `force`: no request is tried, and listeners are not woken for
    // nothing.
    state.connectivity.isOnline = false;
    const listener = vi.fn();
    state.subscribe(listener);
    await state.cacheWorkerPhoto({ force: true });
    expect(photoRequests()).toHaveLength(0);
    expect(state.cachedPhotoPath).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('names the file from the address when there is no photo name, with unsafe characters replaced', async () => {
    routes['/pics/my%20face.jpg'] = send(200, photoBytes, 'image/jpeg');
    // The slash and the space in the staff id become underscores, giving `A_B_1`. From the address
    // the last path segment is taken without its query and without decoding, so `my%20face.jpg`
    // turns into `my_20face.jpg` when the percent sign is replaced.
    const state = await signedIn({
      staff_id: 'A/B 1',
      photo: null,
      photo_url: `${server.origin}/pics/my%20face.jpg?v=2`,
    });
    await state.cacheWorkerPhoto();
    expect(state.cachedPhotoPath).toBe(photoOf('A_B_1_my_20face.jpg'));
  });

  it('uses "worker" as the prefix of a worker without staff id', async () => {
    routes['/admin/uploads/photos/a.jpg'] = send(200, photoBytes, 'image/jpeg');
    // An empty staff id would otherwise leave a name that starts with a bare underscore and
    // belongs to no one in particular.
    const state = await signedIn({ staff_id: '', photo: 'a.jpg' });
    await state.cacheWorkerPhoto();
    expect(state.cachedPhotoPath).toBe(photoOf('worker_a.jpg'));
  });

  it('a download that times out falls back, silently, to the stored path when its file exists', async () => {
    // The download ends through the 300 ms photo limit set in `freshState`. The path from the
    // settings is then adopted, and its file is kept because older files are removed only once a
    // new one is in place.
    routes['/admin/uploads/photos/a.jpg'] = stall;
    await files().write(photoOf('S1_previous.jpg'), new Uint8Array([5]));
    await db.setSetting('cached_photo_path', photoOf('S1_previous.jpg'));
    const state = await signedIn();
    const listener = vi.fn();
    state.subscribe(listener);
    await state.cacheWorkerPhoto();
    expect(state.cachedPhotoPath).toBe(photoOf('S1_previous.jpg'));
    expect(listener).not.toHaveBeenCalled();
    expect(await files().exists(photoOf('S1_previous.jpg'))).toBe(true);
  });

  // Covers the two early exits: no worker at all, and a worker with neither a photo name nor an
  // address. `force` does not get past either.
  it('does nothing without a worker or a photo address', async () => {
    const state = freshState();
    await state.cacheWorkerPhoto({ force: true });
    const noPhoto = await signedIn({ photo: null, photo_url: null });
    await noPhoto.cacheWorkerPhoto({ force: true });
    expect(server.requests).toHaveLength(0);
    expect(noPhoto.cachedPhotoPath).toBeNull();
  });

  it('a sign-out during the download does not adopt the file', async () => {
    // The promise holds the server's answer back until the test calls `release`. Its executor runs
    // at once, so `release` is assigned before anything uses it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    routes['/admin/uploads/photos/a.jpg'] = (req, res) =>
      void released.then(() => send(200, photoBytes, 'image/jpeg')(req, res));
    const state = await signedIn();
    const caching = state.cacheWorkerPhoto();
    // Signing out before the request reached the server would test a download that had not begun;
    // this wait puts the sign-out in the middle of it.
    await vi.waitFor(() => expect(photoRequests()).toHaveLength(1));
    await state.logout();
    release();
    await caching;
    expect(state.cachedPhotoPath).toBeNull();
    // The empty string written by the sign-out must still be there. A late download that stored
    // its path would bring a signed-out worker's photo back.
    expect(await db.getSetting('cached_photo_path')).toBe('');
  });

  it('a refreshed record of the same worker during the download still adopts the file', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The answer is held back again, this time to swap the worker's record during the download.
    // The cache must recognise the worker by its data, because comparing object references would
    // discard a file that is still wanted.
    routes['/admin/uploads/photos/a.jpg'] = (req, res) =>
      void released.then(() => send(200, photoBytes, 'image/jpeg')(req, res));
    const state = await signedIn();
    const caching = state.cacheWorkerPhoto();
    await vi.waitFor(() => expect(photoRequests()).toHaveLength(1));
    // What a dashboard refresh does: the same worker, as a new record.
    state.session.currentWorker = HealthWorker.fromJson(state.currentWorker!.toJson());
    release();
    await caching;
    expect(state.cachedPhotoPath).toMatch(/profile_photos\/S1_/);
    expect(await db.getSetting('cached_photo_path')).toBe(state.cachedPhotoPath);
  });
});

describe('refreshCachedSeriesData', () => {
  it('reads the batch assignments, highest id first, and the used series numbers', async () => {
    // Inserted with the lowest id first, so the expected order of `ZIZ-5` before `ZIZ-1` cannot
    // come from the order of insertion.
    await db.insertBatchAssignments([
      { id: 1, batch_no: 'ZIZ-1' },
      { id: 5, batch_no: 'ZIZ-5' },
    ]);
    // One number is in the register's copy and the next is only in the upload queue. Both count as
    // used; leaving out queued ones would let a number be given out twice before the upload.
    await db.insertRecords([{ series_number: 'ZIZ-1_7' }]);
    await db.saveOfflineRegistration({ series_number: 'ZIZ-5_2' }, null);
    const state = freshState();
    const listener = vi.fn();
    state.subscribe(listener);
    await state.refreshCachedSeriesData();
    expect(state.cachedBatchAssignments.map((r) => r.batch_no)).toEqual(['ZIZ-5', 'ZIZ-1']);
    // Sorted in the test because the order within the set is not part of the promise.
    expect([...state.cachedUsedSeriesNumbers].sort()).toEqual(['ZIZ-1_7', 'ZIZ-5_2']);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('updateDashboardStats', () => {
  it('sets the statistics and notifies', () => {
    const state = freshState();
    const listener = vi.fn();
    state.subscribe(listener);
    const next = new DashboardStats(1, 0, 1, 1, 0, { youth: 1 });
    state.updateDashboardStats(next);
    // Checks identity: the object handed in is the one kept, without a copy, so a caller should
    // not change it afterwards.
    expect(state.dashboardStats).toBe(next);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
