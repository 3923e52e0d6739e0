import { english } from '../test_support/english';
import { describe, expect, it } from 'vitest';
import { DashboardStats, HealthWorker } from '../../models/health_worker';
import type { JsonObject } from '../../models/json';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { ApiResult, FailureKind, SignIn } from '../api/api_service';
import { makeVerifier } from '../register/offline_verifier';
import { SessionService, type SessionApi, type SessionStore } from './session_service';
import { counter, FakeSettings } from '../test_support/state_fakes';

const sha256Hex = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

const statsJson = {
  total_registrations: 4,
  expired_cards: 1,
  registered_today: 0,
  male_count: 2,
  female_count: 2,
};
const ada = { staff_id: 'S1', full_name: 'Ada Obi', email: 'ada@x.org', photo: 'ada.jpg' };
const localStats = DashboardStats.fromJson({ ...statsJson, total_registrations: 1 });

const signedIn = (token: string | null): ApiResult<SignIn> => ({
  ok: true,
  data: {
    worker: HealthWorker.fromJson(ada),
    stats: DashboardStats.fromJson(statsJson),
    token,
  },
});
const failed = (message: string, failure: FailureKind): ApiResult<never> => ({
  ok: false,
  message,
  failure,
});
const noWorkers: ApiResult<JsonObject[]> = failed('HTTP 500', 'refused');

/** Settings holding a verifier of each address's password, as an online sign-in leaves them. */
async function verifiers(passwords: Record<string, string>): Promise<Record<string, string>> {
  const entries = await Promise.all(
    Object.entries(passwords).map(async ([email, pw]) => [email, await makeVerifier(pw)]),
  );
  return { offline_verifiers: JSON.stringify(Object.fromEntries(entries)) };
}

/** A session on fakes; `log` records what it asked of the other services, in order. */
async function sessionOf(options: {
  login?: ApiResult<SignIn>;
  dashboard?: ApiResult<SignIn>;
  settings?: Record<string, string>;
  localRows?: JsonObject[];
  photoRestored?: boolean;
  online?: boolean;
  /** Told of each request for the dashboard. */
  asked?: () => void;
}) {
  const log: string[] = [];
  const settings = new FakeSettings(options.settings);
  const notify = counter();
  const rows = options.localRows ?? [];
  const api: SessionApi = {
    login: async () => options.login ?? signedIn('tok-1'),
    fetchHealthWorkers: async () => noWorkers,
    fetchDashboard: async () => {
      options.asked?.();
      return options.dashboard ?? signedIn(null);
    },
    logout: async () => {
      log.push(`revoke ${session.authToken}`);
      return { ok: true, data: null };
    },
  };
  const store: SessionStore = {
    getHealthWorkerByEmail: async (email) => rows.find((r) => r['email'] === email) ?? null,
    insertHealthWorkers: async (list) => void log.push(`workers ${list.length}`),
    saveHealthWorker: async (row) => {
      log.push(`save worker ${String(row['email'])}`);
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
      clearWorkerPhoto: async () => void log.push('clear photo'),
      refreshCachedSeriesDataQuietly: async () => void log.push('series'),
      syncReferenceData: () => void log.push('sync'),
    },
  });
  return { session, settings, notify, log };
}

describe('SessionService.login', () => {
  it('online: keeps the worker with its photo address and the token, stores them, notifies once', async () => {
    const { session, settings, notify, log } = await sessionOf({});
    expect(await session.login('ada@x.org', 'pw')).toBeNull();
    expect(session.currentWorker?.photo_url).toBe('https://cdn.example/p/ada.jpg');
    expect([session.isLoggedIn, session.authToken]).toEqual([true, 'tok-1']);
    expect(settings.writes.map(([key]) => key)).toEqual([
      'logged_in',
      'worker_data',
      'auth_token',
      'offline_verifiers',
    ]);
    expect(settings.values.get('auth_token')).toBe('tok-1');
    expect(log).toEqual(['reachable', 'save worker ada@x.org', 'photo', 'series', 'sync']);
    expect(notify.count).toBe(1);
  });

  it('"Invalid response from server" when the answer names no worker', async () => {
    const named = signedIn(null);
    // A port other than the client may break the type's promise; the session still holds.
    const login = { ...named, data: { ...(named.ok && named.data), worker: null } };
    const { session } = await sessionOf({ login: login as unknown as ApiResult<SignIn> });
    expect(english(await session.login('ada@x.org', 'pw'))).toBe('Invalid response from server');
    expect(session.isLoggedIn).toBe(false);
  });

  it.each<[FailureKind, string]>([
    ['refused', 'Invalid email or password.'],
    ['invalidAnswer', 'Server returned an invalid response. Please try again.'],
    ['refused', 'Unable to connect. Please check your internet connection.'],
  ])('a failure of kind %s shows its text %j without the local list', async (kind, text) => {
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
    session.authToken = 'stale';
    expect(await session.login('ada@x.org', 'pw')).toBeNull();
    expect([session.isLoggedIn, session.authToken]).toEqual([true, null]);
    expect(settings.values.get('auth_token')).toBe('');
    expect(session.dashboardStats).toBe(localStats);
    expect(log).toEqual(['photo', 'local stats Ada Obi', 'series']);
    expect(notify.count).toBe(1);
  });

  it.each<[string, string, string, Record<string, string>]>([
    ['no such address', 'bo@x.org', 'pw', { 'ada@x.org': 'pw' }],
    ['another password', 'ada@x.org', 'PW', { 'ada@x.org': 'pw' }],
    ['a worker listed but never signed in here', 'ada@x.org', 'pw', { 'bo@x.org': 'pw' }],
    // What the list of an older server carried is no proof of the password.
    ['only a digest in the list row', 'ada@x.org', 'pw', {}],
  ])('unreachable with %s: "Invalid email or password."', async (_case, email, password, known) => {
    const { session, settings } = await sessionOf({
      login: failed('x', 'unreachable'),
      localRows: [{ ...ada, password: sha256Hex('pw'), status: 1 }],
      settings: await verifiers(known),
    });
    settings.writes.length = 0;
    expect(english(await session.login(email, password))).toBe('Invalid email or password.');
    expect(settings.writes).toEqual([]);
  });

  it('signs in offline with the password of an earlier online sign-in here, and keeps no digest', async () => {
    const online = await sessionOf({});
    expect(await online.session.login('ada@x.org', 'pw-9')).toBeNull();
    const stored = Object.fromEntries(online.settings.values);
    const everything = JSON.stringify(stored);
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
    expect(english(await offline.session.login('ada@x.org', 'pw-8'))).toBe(
      'Invalid email or password.',
    );
  });
});

describe('SessionService.expire', () => {
  it('forgets the refused token in memory and in the table, and notifies once', async () => {
    const { session, settings, notify } = await sessionOf({});
    await session.login('ada@x.org', 'pw');
    await session.expire('tok-1');
    expect(session.authToken).toBeNull();
    expect(settings.values.get('auth_token')).toBe('');
    expect(session.currentWorker).not.toBeNull();
    expect(notify.count).toBe(2);
  });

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
    expect(session.currentWorker?.photo_url).toBe('https://cdn.example/p/ada.jpg');
    expect([session.isLoggedIn, session.authToken]).toEqual([true, 'tok-7']);
    expect(log).toEqual(['restore photo', 'local stats Ada Obi']);
    expect(notify.count).toBe(0);
  });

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
    expect(log).toEqual(['revoke tok-1', 'clear photo']);
    expect(notify.count).toBe(2);
  });

  it('a password change replaces the offline verifier, under the new address', async () => {
    const { session, settings } = await sessionOf({});
    await session.login('ada@x.org', 'old-pw');
    await session.updateWorker(
      HealthWorker.fromJson({ ...ada, email: 'ada@new.org', photo_url: 'x' }),
      'new-pw',
    );
    const offline = await sessionOf({
      login: failed('x', 'unreachable'),
      localRows: [
        { ...ada, status: 1 },
        { ...ada, email: 'ada@new.org', status: 1 },
      ],
      settings: Object.fromEntries(settings.values),
    });
    expect(english(await offline.session.login('ada@x.org', 'old-pw'))).toBe(
      'Invalid email or password.',
    );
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
    expect(log).toEqual(['clear photo']);
    expect([session.authToken, settings.values.get('auth_token')]).toEqual([null, '']);
  });

  it('refreshDashboard takes the server answer, or local statistics when it fails', async () => {
    const { session, log } = await sessionOf({
      dashboard: failed('Session expired. Please sign in again while online.', 'sessionExpired'),
    });
    expect(english(await session.refreshDashboard())).toBe('Not logged in');
    session.currentWorker = HealthWorker.fromJson(ada);
    expect(await session.refreshDashboard()).toBeNull();
    expect(session.dashboardStats).toBe(localStats);
    expect(log).toEqual(['local stats Ada Obi']);
  });

  it('refreshStats asks the server only when online, and counts on the device otherwise', async () => {
    const asked = counter();
    const { session, notify, log } = await sessionOf({ asked });
    await session.refreshStats(false);
    expect(log).toEqual([]);
    session.currentWorker = HealthWorker.fromJson(ada);
    await session.refreshStats(false);
    expect([asked.count, session.dashboardStats, notify.count]).toEqual([0, localStats, 1]);
    expect(log).toEqual(['local stats Ada Obi']);
    await session.refreshStats(true);
    expect(asked.count).toBe(1);
  });

  it('updateWorker keeps a given photo address, else builds it, and forces the photo', async () => {
    const { session, notify, log } = await sessionOf({});
    await session.updateWorker(HealthWorker.fromJson({ ...ada, photo_url: 'https://x/y.jpg' }));
    expect(session.currentWorker?.photo_url).toBe('https://x/y.jpg');
    await session.updateWorker(HealthWorker.fromJson(ada));
    expect(session.currentWorker?.photo_url).toBe('https://cdn.example/p/ada.jpg');
    expect(log).toEqual(['photo forced', 'photo forced']);
    expect(notify.count).toBe(2);
  });
});
