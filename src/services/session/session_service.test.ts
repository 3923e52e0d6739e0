/*
 * Exercises sign-in, restore, sign-out, statistics and password confirmation of `SessionService`
 * against an in-memory API, store and settings table. `sessionOf` builds a session whose fakes
 * write to one ordered `log`, so a test can check which services were called and in what order.
 * Several tests play a device over time: the settings left by a first session are handed to a
 * second one whose server is unreachable, which shows what still opens offline. The notification
 * counter is checked as well, since callers rely on one notification per change.
 */
import { english } from '../test_support/english';
import { describe, expect, it } from 'vitest';
import { DashboardStats, HealthWorker } from '../../models/health_worker';
import type { JsonObject } from '../../models/json';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type {
  ApiResult,
  FailureKind,
  SignIn,
  SignInRefusal,
  SignInResult,
} from '../api/api_service';
import { makeVerifier } from '../register/offline_verifier';
import { SessionService, type SessionApi, type SessionStore } from './session_service';
import { counter, FakeSettings } from '../test_support/state_fakes';

/**
 * Used to plant a bare digest in a list row and to prove that no such digest ends up in the
 * settings.
 */
const sha256Hex = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

/** Offline, to a worker who never signed in online on this device. */
const unknownHere =
  'The server cannot be reached, and this device has not been used by this worker online yet. Sign in once while online to be able to sign in offline here.';

const statsJson = {
  total_registrations: 4,
  expired_cards: 1,
  registered_today: 0,
  male_count: 2,
  female_count: 2,
};
const ada = { staff_id: 'S1', full_name: 'Ada Obi', email: 'ada@x.org', photo: 'ada.jpg' };
/**
 * Differs from the server's figures (1 registration against 4), and the tests compare it by
 * identity, so they can tell a local count from a server answer.
 */
const localStats = DashboardStats.fromJson({ ...statsJson, total_registrations: 1 });

const signedIn = (token: string | null): ApiResult<SignIn> => ({
  ok: true,
  data: {
    worker: HealthWorker.fromJson(ada),
    stats: DashboardStats.fromJson(statsJson),
    token,
  },
});
/**
 * The failure kind and the message are set separately, because the session must act on the kind
 * and only show the message. `never` as the data type lets the result stand in for an answer of
 * any shape.
 */
const failed = (message: string, failure: FailureKind): ApiResult<never> => ({
  ok: false,
  message,
  failure,
});
/**
 * The default for the worker list: the fetch fails, so an online sign-in in most tests leaves the
 * local rows alone and logs no 'workers' entry.
 */
const noWorkers: ApiResult<JsonObject[]> = failed('HTTP 500', 'refused');

/** Settings holding a verifier of each address's password, as an online sign-in leaves them. */
async function verifiers(passwords: Record<string, string>): Promise<Record<string, string>> {
  const entries = await Promise.all(
    Object.entries(passwords).map(async ([email, pw]) => [email, await makeVerifier(pw)]),
  );
  // One setting holds the verifiers of all workers of the device, as a JSON object keyed by
  // address.
  return { offline_verifiers: JSON.stringify(Object.fromEntries(entries)) };
}

/** A session on fakes; `log` records what it asked of the other services, in order. */
async function sessionOf(options: {
  login?: SignInResult;
  dashboard?: ApiResult<SignIn>;
  settings?: Record<string, string>;
  localRows?: JsonObject[];
  photoRestored?: boolean;
  online?: boolean;
  /** The worker list the server sends at an online sign-in. */
  workers?: JsonObject[];
  /** A clean-up of sign-out that fails. */
  failing?: 'keep workers' | 'delete my registrations';
  /** Told of each request for the dashboard. */
  asked?: () => void;
  /** Held until it settles: the dashboard's answer is on its way meanwhile. */
  dashboardHeld?: Promise<void>;
}) {
  const log: string[] = [];
  const settings = new FakeSettings(options.settings);
  const notify = counter();
  // The caller's array itself, not a copy. The store fakes change it in place with `splice` and
  // `push`, so the `rows` returned below shows the list as it stands after any step.
  const rows = options.localRows ?? [];
  const api: SessionApi = {
    // `options.login` is looked up at the call, so a test can sign in with one answer and then
    // swap in another for the next request.
    login: async () => options.login ?? signedIn('tok-1'),
    fetchHealthWorkers: async () =>
      options.workers ? { ok: true, data: options.workers } : noWorkers,
    fetchDashboard: async () => {
      options.asked?.();
      // Without a held promise this awaits undefined and goes on almost at once; with one, the
      // test decides when the answer arrives.
      await options.dashboardHeld;
      return options.dashboard ?? signedIn(null);
    },
    logout: async () => {
      // Logs the token held at the moment of the call, so the entry 'revoke tok-1' also proves
      // that the session had not forgotten it yet. `session` is declared further down, which is
      // fine because this runs only after it exists.
      log.push(`revoke ${session.authToken}`);
      return { ok: true, data: null };
    },
  };
  const store: SessionStore = {
    getHealthWorkerByEmail: async (email) => rows.find((r) => r['email'] === email) ?? null,
    insertHealthWorkers: async (list) => {
      log.push(`workers ${list.length}`);
      rows.splice(0, rows.length, ...list);
    },
    keepHealthWorkers: async (emails) => {
      // Logged before the possible throw, so a failing clean-up still leaves a trace that it was
      // attempted. The same holds for deleting the registrations below.
      log.push(`keep workers ${emails.join(' ')}`);
      if (options.failing === 'keep workers') throw new Error('database is locked');
      const kept = rows.filter((r) => emails.includes(String(r['email'])));
      rows.splice(0, rows.length, ...kept);
    },
    saveHealthWorker: async (row) => {
      log.push(`save worker ${String(row['email'])}`);
      // Appends without looking for a row of the same address, so a worker who is also in the
      // server's list appears twice.
      rows.push(row);
    },
    computeOfflineStats: async (name) => {
      log.push(`local stats ${name}`);
      return localStats;
    },
  };
  const session = new SessionService({
    api,
    store,
    settings,
    notify,
    hooks: {
      workerPhotoUrl: (photo) => `https://cdn.example/p/${photo}`,
      markReachable: () => void log.push('reachable'),
      isOnline: () => options.online ?? true,
      cacheWorkerPhoto: async (o) => void log.push(o?.force ? 'photo forced' : 'photo'),
      restoreWorkerPhoto: async () => void log.push('restore photo'),
      // The worker is passed in, and its staff id in the log shows that the hook is still told
      // whose photo to clear during sign-out.
      clearWorkerPhoto: async (worker) => void log.push(`clear photo ${worker?.staff_id}`),
      deleteCachedRegistrations: async () => {
        log.push('delete my registrations');
        if (options.failing === 'delete my registrations') throw new Error('file is busy');
      },
      refreshCachedSeriesDataQuietly: async () => void log.push('series'),
      syncReferenceData: () => void log.push('sync'),
    },
  });
  return { session, settings, notify, log, rows };
}

describe('SessionService.login', () => {
  it('online: keeps the worker with its photo address and the token, stores them, notifies once', async () => {
    const { session, settings, notify, log } = await sessionOf({});
    expect(await session.login('ada@x.org', 'pw')).toBeNull();
    expect(session.currentWorker?.photo_url).toBe('https://cdn.example/p/ada.jpg');
    expect([session.isLoggedIn, session.authToken]).toEqual([true, 'tok-1']);
    // The order is part of the expectation, and so is the verifier: an online sign-in is what
    // makes a later offline one possible.
    expect(settings.writes.map(([key]) => key)).toEqual([
      'logged_in',
      'worker_data',
      'auth_token',
      'offline_verifiers',
    ]);
    expect(settings.values.get('auth_token')).toBe('tok-1');
    // No 'local stats' entry appears, because the figures came with the server's answer.
    expect(log).toEqual(['reachable', 'save worker ada@x.org', 'photo', 'series', 'sync']);
    expect(notify.count).toBe(1);
  });

  it('"Invalid response from server" when the answer names no worker', async () => {
    // `named.ok &&` narrows the result type so that `data` can be read; spreading false would add
    // nothing. The cast below is needed because the type does not allow a null worker.
    const named = signedIn(null);
    // A port other than the client may break the type's promise; the session still holds.
    const login = { ...named, data: { ...(named.ok && named.data), worker: null } };
    const { session } = await sessionOf({ login: login as unknown as ApiResult<SignIn> });
    expect(english(await session.login('ada@x.org', 'pw'))).toBe('Invalid response from server');
    expect(session.isLoggedIn).toBe(false);
  });

  // The third row pairs a text about the connection with the kind 'refused'. It must not open the
  // local list, which shows that the kind decides and not the wording.
  it.each<[FailureKind, string]>([
    ['refused', 'Invalid email or password.'],
    ['invalidAnswer', 'Server returned an invalid response. Please try again.'],
    ['refused', 'Unable to connect. Please check your internet connection.'],
  ])('a failure of kind %s shows its text %j without the local list', async (kind, text) => {
    // The row is active and the verifier matches the typed password, so an offline attempt would
    // succeed. Staying signed out therefore proves that none was made.
    const { session } = await sessionOf({
      login: failed(text, kind),
      localRows: [{ ...ada, status: 1 }],
      settings: await verifiers({ 'ada@x.org': 'pw' }),
    });
    expect(english(await session.login('ada@x.org', 'pw'))).toBe(text);
    expect(session.isLoggedIn).toBe(false);
  });

  it('unreachable: signs in from the local list without a token, with local statistics', async () => {
    const { session, settings, notify, log } = await sessionOf({
      login: failed('Any text', 'unreachable'),
      localRows: [{ ...ada, status: 1 }],
      settings: await verifiers({ 'ada@x.org': 'pw' }),
    });
    // A token from an earlier session must not survive an offline sign-in: it is dropped in memory
    // and cleared in the table.
    session.authToken = 'stale';
    expect(await session.login('ada@x.org', 'pw')).toBeNull();
    expect([session.isLoggedIn, session.authToken]).toEqual([true, null]);
    expect(settings.values.get('auth_token')).toBe('');
    expect(session.dashboardStats).toBe(localStats);
    // Compared with an online sign-in, 'reachable', 'save worker' and 'sync' are missing, and a
    // local count takes the place of the server's figures.
    expect(log).toEqual(['photo', 'local stats Ada Obi', 'series']);
    expect(notify.count).toBe(1);
  });

  const wrong = 'Invalid email or password.';
  // Columns: case, typed address, typed password, passwords with a verifier here, expected text.
  // The text follows the verifier and not the list: without one for the address the worker is told
  // to sign in online first, with one the answer is the general refusal, even when no list row
  // exists (the 'cy' case).
  it.each<[string, string, string, Record<string, string>, string]>([
    ['no such address', 'bo@x.org', 'pw', { 'ada@x.org': 'pw' }, unknownHere],
    ['another password', 'ada@x.org', 'PW', { 'ada@x.org': 'pw' }, wrong],
    // Known here, if typed in other letters: only the password can be wrong.
    ['another password, the address in capitals', 'ADA@x.org', 'PW', { 'ada@x.org': 'pw' }, wrong],
    [
      'a worker listed but never signed in here',
      'ada@x.org',
      'pw',
      { 'bo@x.org': 'pw' },
      unknownHere,
    ],
    // What the list of an older server carried is no proof of the password.
    ['only a digest in the list row', 'ada@x.org', 'pw', {}, unknownHere],
    ['a verifier kept but no active list row', 'cy@x.org', 'pw', { 'cy@x.org': 'pw' }, wrong],
  ])(
    'unreachable with %s: its text, nothing stored',
    async (_case, email, password, known, text) => {
      // The list row carries the correct digest of 'pw' in every case, so the row with an empty
      // set of verifiers would pass if the session accepted that digest.
      const { session, settings } = await sessionOf({
        login: failed('x', 'unreachable'),
        localRows: [{ ...ada, password: sha256Hex('pw'), status: 1 }],
        settings: await verifiers(known),
      });
      // Empties the record of writes so that the last check sees only what the refused sign-in
      // wrote.
      settings.writes.length = 0;
      expect(english(await session.login(email, password))).toBe(text);
      expect(session.isLoggedIn).toBe(false);
      expect(settings.writes).toEqual([]);
    },
  );

  it('signs in offline with the password of an earlier online sign-in here, and keeps no digest', async () => {
    const online = await sessionOf({});
    expect(await online.session.login('ada@x.org', 'pw-9')).toBeNull();
    // A copy of the table as the online session left it; handing it to a second session below acts
    // as a restart of the same device.
    const stored = Object.fromEntries(online.settings.values);
    const everything = JSON.stringify(stored);
    // The whole table is searched as one text, so a password or plain digest under any key would
    // be found.
    expect(everything).not.toContain(sha256Hex('pw-9'));
    expect(everything).not.toContain('pw-9');
    expect(JSON.parse(stored['offline_verifiers'] ?? '{}')).toEqual({
      'ada@x.org': expect.stringMatching(/^pbkdf2-sha256\$210000\$/),
    });
    const offline = await sessionOf({
      login: failed('x', 'unreachable'),
      localRows: [{ ...ada, status: 1 }],
      settings: stored,
    });
    expect(await offline.session.login('ada@x.org', 'pw-9')).toBeNull();
    // The session is already signed in at this point, and a wrong password is still refused.
    expect(english(await offline.session.login('ada@x.org', 'pw-8'))).toBe(
      'Invalid email or password.',
    );
  });
});

describe('SessionService.login refused online', () => {
  // Adds the `refusal` field, which names what was refused. `failed('Server busy', 'refused')` has
  // the same kind but lacks the field, and the table below relies on that difference.
  const refusedAs = (refusal: SignInRefusal, message: string): SignInResult => ({
    ok: false,
    failure: 'refused',
    message,
    refusal,
  });

  // Columns: case, whether the old password still opens offline, server answer. Only an answer
  // that names the password or the account as refused ends the verifier; a busy server or an
  // unreadable answer says nothing about the password and must not lock the worker out offline.
  it.each<[string, boolean, SignInResult]>([
    ['a refused password (401)', false, refusedAs('password', 'Invalid email or password.')],
    ['a refused account (403)', false, refusedAs('account', 'This account is inactive.')],
    ['a server error (5xx)', true, failed('Server busy', 'refused')],
    [
      'an answer that is not JSON',
      true,
      failed('Server returned an invalid response.', 'invalidAnswer'),
    ],
  ])('after %s, the old password still opens offline: %s', async (_case, stillOpens, answer) => {
    // Bo's verifier sits in the same setting, so it shows whether removing Ada's rewrites the rest
    // correctly.
    const known = await verifiers({ 'ada@x.org': 'old-pw', 'bo@x.org': 'bo-pw' });
    const refused = await sessionOf({
      login: answer,
      localRows: [{ ...ada, status: 1 }],
      settings: known,
    });
    expect(await refused.session.login('ada@x.org', 'old-pw')).not.toBeNull();
    expect(refused.session.isLoggedIn).toBe(false);
    // The same table under an unreachable server. The list row is active again here, so the
    // verifier alone decides whether Ada gets in.
    const later = await sessionOf({
      login: failed('x', 'unreachable'),
      localRows: [
        { ...ada, status: 1 },
        { staff_id: 'S2', full_name: 'Bo Eze', email: 'bo@x.org', status: 1 },
      ],
      settings: Object.fromEntries(refused.settings.values),
    });
    const offline = await later.session.login('ada@x.org', 'old-pw');
    expect(offline === null).toBe(stillOpens);
    // Another worker's verifier on the same device is never touched.
    expect(await later.session.login('bo@x.org', 'bo-pw')).toBeNull();
  });

  it('a refusal ends the verifier kept under the address in any letter case', async () => {
    const { session, settings } = await sessionOf({
      login: refusedAs('password', 'Invalid email or password.'),
      settings: await verifiers({ 'Ada@X.org': 'old-pw', 'bo@x.org': 'bo-pw' }),
    });
    await session.login('ada@x.org', 'old-pw');
    expect(Object.keys(JSON.parse(settings.values.get('offline_verifiers') ?? '{}'))).toEqual([
      'bo@x.org',
    ]);
  });

  it('no answer at all deletes nothing and signs in offline as before', async () => {
    const { session, settings } = await sessionOf({
      login: failed('Unable to connect.', 'unreachable'),
      localRows: [{ ...ada, status: 1 }],
      settings: await verifiers({ 'ada@x.org': 'old-pw' }),
    });
    const before = settings.values.get('offline_verifiers');
    expect(await session.login('ada@x.org', 'old-pw')).toBeNull();
    // The whole setting is compared as text, so even rewriting the same password with a fresh
    // verifier would show.
    expect(settings.values.get('offline_verifiers')).toBe(before);
  });
});

describe('SessionService.expire', () => {
  it('forgets the refused token in memory and in the table, and notifies once', async () => {
    const { session, settings, notify } = await sessionOf({});
    await session.login('ada@x.org', 'pw');
    await session.expire('tok-1');
    expect(session.authToken).toBeNull();
    expect(settings.values.get('auth_token')).toBe('');
    // Losing the token does not sign the worker out; the session goes on without one.
    expect(session.currentWorker).not.toBeNull();
    // One notification from the sign-in and one from `expire`.
    expect(notify.count).toBe(2);
  });

  // A refusal may arrive late, after a new sign-in. 'tok-0' is not the token held now, and null
  // names no token at all, so neither may cost the session its valid 'tok-1'.
  it.each([
    ['a token that has been replaced', 'tok-0'],
    ['a request sent without a token', null],
  ])('keeps the token for %s', async (_case, sent) => {
    const { session, notify } = await sessionOf({});
    await session.login('ada@x.org', 'pw');
    await session.expire(sent);
    expect(session.authToken).toBe('tok-1');
    expect(notify.count).toBe(1);
  });
});

describe('SessionService.restore', () => {
  it('restores the worker, the token, the photo and local statistics, without a notification', async () => {
    const { session, notify, log } = await sessionOf({
      settings: {
        logged_in: 'true',
        worker_data: JSON.stringify({ ...ada, photo_url: 'http://old/x' }),
        auth_token: 'tok-7',
      },
    });
    await session.restore();
    // The address stored with the worker is replaced by one built from the file name, so a changed
    // photo server takes effect at the next start.
    expect(session.currentWorker?.photo_url).toBe('https://cdn.example/p/ada.jpg');
    expect([session.isLoggedIn, session.authToken]).toEqual([true, 'tok-7']);
    expect(log).toEqual(['restore photo', 'local stats Ada Obi']);
    // Start-up sends its own notification for everything restored, so `restore` must stay silent.
    expect(notify.count).toBe(0);
  });

  // Columns: case, stored settings, `logged_in` afterwards, whether signed in. Missing worker data
  // leaves the flag as it was, while data that parses but is no worker, such as '[1]', also resets
  // the flag to 'false'.
  it.each([
    ['not signed in', { logged_in: 'false', worker_data: JSON.stringify(ada) }, 'false', false],
    ['no worker data', { logged_in: 'true' }, 'true', false],
    ['a list for a worker', { logged_in: 'true', worker_data: '[1]' }, 'false', false],
  ])('%s: stays signed out', async (_case, stored, flag, loggedIn) => {
    const { session, settings } = await sessionOf({ settings: stored });
    await session.restore();
    expect(session.isLoggedIn).toBe(loggedIn);
    expect(settings.values.get('logged_in')).toBe(flag);
  });
});

describe('SessionService other changes', () => {
  it('logout clears the worker and its settings in order, with one notification', async () => {
    const { session, settings, notify, log } = await sessionOf({});
    await session.login('ada@x.org', 'pw');
    // Clears what the sign-in recorded, so the lists below hold the steps of `logout` alone. The
    // notification counter is not cleared and therefore ends at 2.
    settings.writes.length = 0;
    log.length = 0;
    await session.logout();
    expect([
      session.currentWorker,
      session.dashboardStats,
      session.isLoggedIn,
      session.authToken,
    ]).toEqual([null, null, false, null]);
    expect(settings.writes).toEqual([
      ['logged_in', 'false'],
      ['worker_data', ''],
      ['auth_token', ''],
    ]);
    // Online, the server ends the token before the device forgets it.
    expect(log).toEqual([
      'revoke tok-1',
      'clear photo S1',
      'keep workers ada@x.org',
      'delete my registrations',
    ]);
    expect(notify.count).toBe(2);
  });

  it('logout deletes the worker list but the rows of workers who may sign in offline here', async () => {
    const bo = { staff_id: 'S2', full_name: 'Bo Eze', email: 'bo@x.org', role: 'Nurse', status: 1 };
    const cy = { staff_id: 'S3', full_name: 'Cy Uba', email: 'cy@x.org', role: 'Nurse', status: 1 };
    const { session, settings, rows } = await sessionOf({
      workers: [{ ...ada, status: 1 }, bo, cy],
      settings: await verifiers({ 'bo@x.org': 'bo-pw' }),
    });
    await session.login('ada@x.org', 'pw');
    // Ada is there twice: once from the server's list of three and once from saving the worker who
    // signed in. That is why the check after sign-out goes through a Set.
    expect(rows.map((r) => r['email'])).toEqual(['ada@x.org', 'bo@x.org', 'cy@x.org', 'ada@x.org']);
    await session.logout();
    // Ada has a verifier from the sign-in just made and Bo from the prepared settings. Cy has
    // none, so keeping that row would serve no offline sign-in.
    expect([...new Set(rows.map((r) => r['email']))].sort()).toEqual(['ada@x.org', 'bo@x.org']);
    // Both may still sign in offline on this device; the verifiers stay.
    const offline = await sessionOf({
      login: failed('x', 'unreachable'),
      localRows: rows,
      settings: Object.fromEntries(settings.values),
    });
    expect(await offline.session.login('ada@x.org', 'pw')).toBeNull();
    expect(await offline.session.login('bo@x.org', 'bo-pw')).toBeNull();
    expect(english(await offline.session.login('cy@x.org', 'cy-pw'))).toBe(unknownHere);
  });

  // Each clean-up fails in turn, and the log must hold both entries either way: an error in the
  // first must not skip the second, nor leave the worker signed in.
  it.each(['keep workers', 'delete my registrations'] as const)(
    'logout with a failing clean-up (%s) still signs out and runs the other',
    async (failing) => {
      const { session, settings, log } = await sessionOf({ failing, online: false });
      await session.login('ada@x.org', 'pw');
      log.length = 0;
      await session.logout();
      expect([session.isLoggedIn, settings.values.get('logged_in')]).toEqual([false, 'false']);
      expect(log).toEqual(['clear photo S1', 'keep workers ada@x.org', 'delete my registrations']);
    },
  );

  it('a password change replaces the offline verifier, under the new address', async () => {
    const { session, settings } = await sessionOf({});
    await session.login('ada@x.org', 'old-pw');
    await session.updateWorker(
      HealthWorker.fromJson({ ...ada, email: 'ada@new.org', photo_url: 'x' }),
      'new-pw',
    );
    // Both addresses are active in the list, so the outcomes below depend only on the verifiers.
    // The old address gets the "not used here" text because its verifier is gone; the new one gets
    // the general refusal for the old password because it has a verifier for another.
    const offline = await sessionOf({
      login: failed('x', 'unreachable'),
      localRows: [
        { ...ada, status: 1 },
        { ...ada, email: 'ada@new.org', status: 1 },
      ],
      settings: Object.fromEntries(settings.values),
    });
    // The old address is no longer one this device can sign in offline.
    expect(english(await offline.session.login('ada@x.org', 'old-pw'))).toBe(unknownHere);
    expect(english(await offline.session.login('ada@new.org', 'old-pw'))).toBe(
      'Invalid email or password.',
    );
    expect(await offline.session.login('ada@new.org', 'new-pw')).toBeNull();
  });

  it('logout offline only forgets the token', async () => {
    const { session, settings, log } = await sessionOf({ online: false });
    await session.login('ada@x.org', 'pw');
    log.length = 0;
    await session.logout();
    // The same clean-up as online but without 'revoke', since the server cannot be asked.
    expect(log).toEqual(['clear photo S1', 'keep workers ada@x.org', 'delete my registrations']);
    expect([session.authToken, settings.values.get('auth_token')]).toEqual([null, '']);
  });

  it('refreshDashboard takes the server answer, or local statistics when it fails', async () => {
    const { session, log } = await sessionOf({
      dashboard: failed('Session expired. Please sign in again while online.', 'sessionExpired'),
    });
    expect(english(await session.refreshDashboard())).toBe('Not logged in');
    // Set directly instead of through `login`, which keeps the log free of sign-in entries.
    session.currentWorker = HealthWorker.fromJson(ada);
    // Null although the server refused: the local count stands in for its answer, so there is no
    // error to show.
    expect(await session.refreshDashboard()).toBeNull();
    expect(session.dashboardStats).toBe(localStats);
    expect(log).toEqual(['local stats Ada Obi']);
  });

  it('refreshStats asks the server only when online, and counts on the device otherwise', async () => {
    const asked = counter();
    const { session, notify, log } = await sessionOf({ asked });
    // With nobody signed in there is nothing to count, and neither the server nor the store is
    // asked.
    await session.refreshStats(false);
    expect(log).toEqual([]);
    session.currentWorker = HealthWorker.fromJson(ada);
    await session.refreshStats(false);
    expect([asked.count, session.dashboardStats, notify.count]).toEqual([0, localStats, 1]);
    expect(log).toEqual(['local stats Ada Obi']);
    await session.refreshStats(true);
    expect(asked.count).toBe(1);
  });

  it('says where the figures came from: the device after a local count, the server after its answer', async () => {
    const { session } = await sessionOf({});
    await session.login('ada@x.org', 'pw');
    expect([session.dashboardStats !== null, session.statsFromDevice]).toEqual([true, false]);
    await session.refreshStats(false);
    expect([session.dashboardStats, session.statsFromDevice]).toEqual([localStats, true]);
    await session.refreshStats(true);
    // False for the identity check means that the server's object has replaced the local one, and
    // the flag has to change together with it.
    expect([session.dashboardStats === localStats, session.statsFromDevice]).toEqual([
      false,
      false,
    ]);
    const failing = await sessionOf({ dashboard: failed('offline', 'unreachable') });
    failing.session.currentWorker = HealthWorker.fromJson(ada);
    await failing.session.refreshDashboard();
    expect(failing.session.statsFromDevice).toBe(true);
    await failing.session.logout();
    // Signing out also resets the origin, so the next worker does not start with a flag that
    // belonged to earlier figures.
    expect(failing.session.statsFromDevice).toBe(false);
  });

  it("a server answer that lands after a later offline count leaves the device's figures", async () => {
    let release = () => {};
    // The promise callback runs at once, so `release` already points to the real resolver when the
    // test calls it.
    const dashboardHeld = new Promise<void>((resolve) => (release = resolve));
    const { session } = await sessionOf({ dashboardHeld });
    session.currentWorker = HealthWorker.fromJson(ada);
    // Not awaited: the request stays open while the offline count runs to its end. The answer
    // released afterwards belongs to the older refresh and must be dropped, or it would overwrite
    // newer figures.
    const late = session.refreshStats(true);
    await session.refreshStats(false);
    release();
    await late;
    expect([session.dashboardStats, session.statsFromDevice]).toEqual([localStats, true]);
  });

  it('updateWorker keeps a given photo address, else builds it, and forces the photo', async () => {
    const { session, notify, log } = await sessionOf({});
    await session.updateWorker(HealthWorker.fromJson({ ...ada, photo_url: 'https://x/y.jpg' }));
    expect(session.currentWorker?.photo_url).toBe('https://x/y.jpg');
    await session.updateWorker(HealthWorker.fromJson(ada));
    expect(session.currentWorker?.photo_url).toBe('https://cdn.example/p/ada.jpg');
    // Forced both times, even when the address was given, because the picture may have changed
    // while its name stayed the same.
    expect(log).toEqual(['photo forced', 'photo forced']);
    expect(notify.count).toBe(2);
  });
});

describe('SessionService.confirmPassword', () => {
  const refusedPassword: SignInResult = {
    ok: false,
    failure: 'refused',
    message: 'Invalid email or password.',
    refusal: 'password',
  };
  // The password is right but the staff id is S9 instead of S1, as when the address now belongs to
  // someone else.
  const otherAccount: SignInResult = {
    ok: true,
    data: {
      worker: HealthWorker.fromJson({ ...ada, staff_id: 'S9' }),
      stats: DashboardStats.fromJson(statsJson),
      token: 'x',
    },
  };

  // The token changes only when the server accepts the same worker, and the verifier goes only
  // when the server refuses the password. A wrong password typed offline leaves the verifier
  // alone, and with the server required even the right password does not pass while it is
  // unreachable.
  it.each<[string, SignInResult, boolean, string, boolean, string | null, boolean]>([
    // case, server answer, offline allowed, typed, passes, token after, verifier kept
    [
      'the server accepts: its new token is kept',
      signedIn('tok-2'),
      false,
      'pw',
      true,
      'tok-2',
      true,
    ],
    ['the server refuses the password', refusedPassword, true, 'pw', false, 'tok-1', false],
    ['another account under the address', otherAccount, true, 'pw', false, 'tok-1', true],
    [
      'unreachable, offline allowed, right password',
      failed('down', 'unreachable'),
      true,
      'pw',
      true,
      'tok-1',
      true,
    ],
    [
      'unreachable, offline allowed, wrong password',
      failed('down', 'unreachable'),
      true,
      'nope',
      false,
      'tok-1',
      true,
    ],
    [
      'unreachable, server required',
      failed('down', 'unreachable'),
      false,
      'pw',
      false,
      'tok-1',
      true,
    ],
  ])('%s', async (_case, answer, offline, typed, passes, tokenAfter, verifierKept) => {
    // No `login` answer yet, so the first sign-in gets the default 'tok-1'. The same object is
    // changed after that, and the fake reads the new answer at the next call.
    const options: { login?: SignInResult; settings: Record<string, string> } = {
      settings: await verifiers({ 'ada@x.org': 'pw' }),
    };
    const { session, settings } = await sessionOf(options);
    expect(await session.login('ada@x.org', 'pw')).toBeNull();
    options.login = answer;
    const said = await session.confirmPassword(typed, { offline });
    expect(said === null).toBe(passes);
    expect(session.authToken).toBe(tokenAfter);
    // Whatever the answer, confirming a password never swaps the worker or signs anyone out.
    expect(session.currentWorker?.staff_id).toBe('S1');
    expect(session.isLoggedIn).toBe(true);
    const kept = Object.keys(JSON.parse(settings.values.get('offline_verifiers') ?? '{}'));
    expect(kept.includes('ada@x.org')).toBe(verifierKept);
  });

  it('says so when nobody is signed in, without asking the server', async () => {
    let asked = 0;
    const { session } = await sessionOf({});
    // Bracket access reaches `deps` even where it is declared private. The session holds this same
    // `api` object, so replacing `login` on it counts the calls the session makes.
    const original = session['deps'].api.login;
    session['deps'].api.login = (e, p) => {
      asked += 1;
      return original(e, p);
    };
    expect(await session.confirmPassword('pw', { offline: true })).not.toBeNull();
    expect(asked).toBe(0);
  });
});
