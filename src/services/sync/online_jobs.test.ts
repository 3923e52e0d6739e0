/*
 * Puts OnlineJobs through the moment the device comes online, on fakes with a fixed clock instead
 * of a database or a server. A case describes its situation as a partial World; jobsOf turns that
 * into dependencies and attached message ports, and the outcome is then compared with the shared
 * log, the messages and the offers. Two tests swap fakes for the real guards, the run flag of
 * SyncService and the runner of RegisterJobs, to show that overlapping work is refused. Runs are
 * held open by promises the test resolves itself, so overlaps happen in a set order.
 */
import type { Phrase } from '../../l10n/catalogue';
import { describe, expect, it } from 'vitest';
import type { OfflineRegistration, RegisterChanges } from '../database/database_helper';
import type { FlowMessage } from '../ports/flow_port';
import {
  OnlineJobs,
  registerUpdateAgeKey,
  registerUpdateAgeMs,
  type OnlineJobsDeps,
} from './online_jobs';
import type { RegisterFeedOutcome } from '../register/register_feed';
import { RegisterJobs } from '../register/register_jobs';
import { english, inEnglish } from '../test_support/english';
import {
  NETWORK_ERROR,
  syncPending,
  SyncService,
  type SyncContext,
  type SyncDeps,
  type SyncResult,
} from './sync_service';

const hour = 60 * 60 * 1000;
/**
 * Months count from zero, so 5 is June. The parts are local time, which lets the stored case
 * expect the text 2025-06-14 12:00.
 */
const now = new Date(2025, 5, 14, 12, 0);
const changes: RegisterChanges = { received: 3, added: 1, updated: 1, removed: 1 };

/**
 * The outcome kinds of the feed plus two answers that are no outcome: `busy` becomes null, as when
 * other work holds the register, and `throws` becomes a rejection.
 */
type FeedAnswer = RegisterFeedOutcome['kind'] | 'busy' | 'throws';

interface World {
  count: number;
  /** Age of the copy in hours; null when no preload date is stored. */
  ageHours: number | null;
  /**
   * Stored text of the age limit in hours; null leaves the default of six.
   */
  setting: string | null;
  feed: FeedAnswer;
  signedIn: boolean;
  online: boolean;
  pending: number;
  syncing: boolean;
  sync: SyncResult | 'throws';
}

/**
 * The age of 7 hours is past the default limit of 6, so an update runs unless a case overrides
 * something, while the empty queue keeps an upload from running until a case sets `pending`.
 */
const calm: World = {
  count: 500,
  ageHours: 7,
  setting: null,
  feed: 'stored',
  signedIn: true,
  online: true,
  pending: 0,
  syncing: false,
  sync: { synced: 0, failed: 0, lastError: null },
};

/** The jobs on fakes of every dependency, with what they did written to `log`. */
function jobsOf(partial: Partial<World> = {}, feed?: () => Promise<RegisterFeedOutcome | null>) {
  const world: World = { ...calm, ...partial };
  const log: string[] = [];
  const messages: FlowMessage[] = [];
  const offers: { text: Phrase; actionText: Phrase; action: () => void }[] = [];
  const deps: OnlineJobsDeps = {
    // Counting back from the fixed `now` keeps ages exact: an age of 6 gives a difference of
    // 21,600,000 ms, equal to the default limit, which the boundary case depends on.
    readCopy: async () => ({
      count: world.count,
      downloadedAt:
        world.ageHours === null ? null : new Date(now.getTime() - world.ageHours * hour),
    }),
    // Other keys read as null, so asking for the wrong one would fall back to six hours and the
    // two-hour-old copy with a limit of one hour would come out as fresh.
    getSetting: async (key) => (key === registerUpdateAgeKey ? world.setting : null),
    now: () => now,
    followFeed:
      feed ??
      (async () => {
        // Logged before the answer is chosen, so a busy or throwing feed still counts as asked.
        log.push('feed');
        if (world.feed === 'busy') return null;
        if (world.feed === 'throws') throw new Error('worker gone');
        switch (world.feed) {
          case 'stored':
            return { kind: 'stored', changes };
          case 'failed':
            return { kind: 'failed', failure: 'unreachable', message: 'no answer' };
          default:
            return { kind: world.feed };
        }
      }),
    setLastPreloadDate: async (text) => void log.push(`date ${text}`),
    copyChanged: () => log.push('copy changed'),
    signedIn: () => world.signedIn,
    isOnline: () => world.online,
    getPendingCount: async () => world.pending,
    isSyncing: () => world.syncing,
    syncAll: async () => {
      log.push('sync');
      if (world.sync === 'throws') throw new Error('queue unreadable');
      return world.sync;
    },
    refreshDashboard: async () => void log.push('dashboard'),
    refreshCachedSeriesData: async () => void log.push('series'),
  };
  const jobs = new OnlineJobs(deps);
  const openScreen: string[] = [];
  // Opening the preload screen is merely recorded here; no starter attaches by itself, so a test
  // that needs one attaches it.
  jobs.attachMessages({
    message: (message) => messages.push(message),
    offer: (text, actionText, action) => offers.push({ text, actionText, action }),
    openPreloadScreen: () => openScreen.push('settings'),
  });
  return { jobs, world, log, messages, offers, openScreen };
}

describe('registerUpdateAgeMs', () => {
  // Blank text must not reach Number(), which would turn it into 0 and make every copy too old,
  // whereas a written 0 is a valid limit. Half an hour gives 1,800,000 ms; negative, non-numeric
  // and infinite values fall back to six hours.
  it.each([
    [null, 6],
    ['', 6],
    ['12', 12],
    [' 0.5 ', 0.5],
    ['0', 0],
    ['-1', 6],
    ['six', 6],
    ['Infinity', 6],
  ])('%j hours gives %d', (stored, hours) => {
    expect(registerUpdateAgeMs(stored)).toBe(hours * hour);
  });
});

describe('OnlineJobs.updateRegister on coming online', () => {
  // The `feed` column says whether the feed may be asked at all. The empty copy is given an age of
  // 100 hours to show that its count decides before its age, and the never preloaded copy a feed
  // that would lead to an offer, so following it by mistake would show.
  it.each<{ name: string; world: Partial<World>; feed: boolean; result: string }>([
    { name: 'empty copy', world: { count: 0, ageHours: 100 }, feed: false, result: 'emptyCopy' },
    { name: 'copy of an hour', world: { ageHours: 1 }, feed: false, result: 'fresh' },
    { name: 'copy of exactly six hours', world: { ageHours: 6 }, feed: false, result: 'fresh' },
    { name: 'copy of seven hours', world: { ageHours: 7 }, feed: true, result: 'stored' },
    {
      name: 'copy never preloaded (only uploads)',
      world: { ageHours: null, feed: 'gone' },
      feed: false,
      result: 'neverPreloaded',
    },
    {
      name: 'a limit of one hour set',
      world: { ageHours: 2, setting: '1' },
      feed: true,
      result: 'stored',
    },
    {
      name: 'an unreadable limit',
      world: { ageHours: 2, setting: 'soon' },
      feed: false,
      result: 'fresh',
    },
    { name: 'no cursor', world: { feed: 'noCursor' }, feed: true, result: 'offered' },
    {
      name: 'no feed on the server (404)',
      world: { feed: 'unsupported' },
      feed: true,
      result: 'offered',
    },
    { name: 'cursor gone (410)', world: { feed: 'gone' }, feed: true, result: 'offered' },
    { name: 'no connection', world: { feed: 'failed' }, feed: true, result: 'failed' },
    { name: 'local write failed', world: { feed: 'saveFailed' }, feed: true, result: 'failed' },
    { name: 'cancelled', world: { feed: 'cancelled' }, feed: true, result: 'failed' },
    { name: 'feed throws', world: { feed: 'throws' }, feed: true, result: 'failed' },
    { name: 'a preload holds the register', world: { feed: 'busy' }, feed: true, result: 'busy' },
  ])('$name: $result', async ({ world, feed, result }) => {
    const { jobs, log, offers, messages } = jobsOf(world);
    const outcome = await jobs.updateRegister();
    expect(outcome.kind === 'skipped' ? outcome.reason : outcome.kind).toBe(result);
    expect(log.includes('feed')).toBe(feed);
    const stored = result === 'stored';
    // The order matters: the date is stored before the screens are told, so what they read again
    // already includes it.
    expect(log.filter((line) => line !== 'feed')).toEqual(
      stored ? ['date 2025-06-14 12:00', 'copy changed'] : [],
    );
    expect(offers.map((o) => [english(o.text), english(o.actionText)])).toEqual(
      result === 'offered'
        ? [['The local copy is out of date. Download the register again?', 'Download']]
        : [],
    );
    // Background work never reports its failures.
    expect(messages).toEqual([]);
  });

  it('a coming online while the previous update still pages starts no second one', async () => {
    // Assigned anew by each call of the feed, so it resolves the latest run and is undefined until
    // the feed has been reached.
    let finish!: (outcome: RegisterFeedOutcome) => void;
    let calls = 0;
    const { jobs } = jobsOf({}, () => {
      calls++;
      return new Promise((resolve) => (finish = resolve));
    });
    const first = jobs.updateRegister();
    // No wait is needed before this call: `updating` is set before the first await of the run
    // above.
    await expect(jobs.updateRegister()).resolves.toEqual({ kind: 'skipped', reason: 'running' });
    await Promise.resolve();
    // The feed is reached after the reads of the copy and the setting. A timer fires once those
    // promise steps are through; without it `finish` would not be assigned yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    finish({ kind: 'stored', changes });
    await expect(first).resolves.toMatchObject({ kind: 'stored' });
    expect(calls).toBe(1);
    // Free again afterwards.
    const again = jobs.updateRegister();
    // Without this wait `finish` would still belong to the first run, whose promise is settled,
    // and `again` would never end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    finish({ kind: 'cancelled' });
    await expect(again).resolves.toEqual({ kind: 'failed' });
    expect(calls).toBe(2);
  });

  it("the offer's action starts the preload of the screen attached last, else opens the settings tab", async () => {
    const { jobs, offers, openScreen } = jobsOf({ feed: 'gone' });
    const started: string[] = [];
    const detachSettings = jobs.attachPreloadStarter(() => started.push('public'));
    const detachDashboard = jobs.attachPreloadStarter(() => started.push('dashboard'));
    await jobs.updateRegister();
    // Both starters are attached, and the press takes the last one, the dashboard's. Once that is
    // detached, the next offer falls to the settings tab's.
    offers[0]!.action();
    detachDashboard();
    await jobs.updateRegister();
    offers[1]!.action();
    detachSettings();
    await jobs.updateRegister();
    // With no starter left, the press opens the screen and remembers the request for whichever
    // starter attaches next.
    offers[2]!.action();
    expect(started).toEqual(['dashboard', 'public']);
    expect(openScreen).toEqual(['settings']);
    // The settings tab, once it is open, starts the preload that was asked for, and only once.
    jobs.attachPreloadStarter(() => started.push('public, opened'));
    // The starter before this one used up the remembered request, so this one is attached without
    // being run.
    jobs.attachPreloadStarter(() => started.push('dashboard, later'));
    expect(started).toEqual(['dashboard', 'public', 'public, opened']);
  });
});

describe('OnlineJobs.uploadQueue on coming online', () => {
  // Signed out is reported even with an empty queue, because sign-in is checked before the count
  // is read. The offline case needs a waiting entry, since the connection is checked after the
  // count.
  it.each<{ world: Partial<World>; runs: boolean; reason?: string }>([
    { world: { signedIn: true, pending: 2 }, runs: true },
    { world: { signedIn: true, pending: 0 }, runs: false, reason: 'emptyQueue' },
    { world: { signedIn: false, pending: 2 }, runs: false, reason: 'signedOut' },
    { world: { signedIn: false, pending: 0 }, runs: false, reason: 'signedOut' },
    { world: { signedIn: true, pending: 2, syncing: true }, runs: false, reason: 'busy' },
    { world: { signedIn: true, pending: 2, online: false }, runs: false, reason: 'offline' },
  ])('$world: runs $runs', async ({ world, runs, reason }) => {
    const { jobs, log } = jobsOf({ ...world, sync: { synced: 2, failed: 0, lastError: null } });
    const outcome = await jobs.uploadQueue();
    expect(log).toEqual(runs ? ['sync', 'dashboard', 'series'] : []);
    if (!runs) expect(outcome).toEqual({ kind: 'skipped', reason });
  });

  it.each<{
    sync: SyncResult | 'throws';
    said: Array<{ text: string } & Omit<FlowMessage, 'text'>>;
  }>([
    { sync: { synced: 3, failed: 0, lastError: null }, said: [] },
    {
      sync: { synced: 2, failed: 1, lastError: 'This series number is already registered.' },
      said: [
        {
          text: '2 synced, 1 failed. This series number is already registered.',
          tone: 'warning',
          retry: false,
        },
      ],
    },
    {
      sync: { synced: 0, failed: 2, lastError: NETWORK_ERROR },
      said: [{ text: 'Network error. Please try again.', tone: 'failure', retry: false }],
    },
    { sync: 'throws', said: [] },
  ])('a run ending $sync says $said', async ({ sync, said }) => {
    const { jobs, messages, log } = jobsOf({ pending: 3, sync });
    const counts: string[] = [];
    const detach = jobs.attachCountWatcher(async () => void log.push('counts'));
    // This watcher rejects to show that a failing reload stops neither the dashboard nor the
    // series refresh that follows.
    jobs.attachCountWatcher(async () => {
      counts.push('second screen');
      throw new Error('gone');
    });
    await jobs.uploadQueue();
    expect(messages.map(inEnglish)).toEqual(said);
    // The counts and statistics follow the run, whatever its end, in the order "Sync Now" keeps.
    expect(log).toEqual(['sync', 'counts', 'dashboard', 'series']);
    detach();
    await jobs.uploadQueue();
    // The second run uploads again, yet the detached watcher adds nothing to its one line from the
    // first run.
    expect(log.filter((line) => line === 'counts')).toHaveLength(1);
  });

  it('shares the run flag with "Sync Now": neither starts while the other uploads', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    const syncDeps: SyncDeps = {
      getPendingRegistrations: async (): Promise<OfflineRegistration[]> => {
        // Counts the runs that got past the flag as far as the queue; a refused run leaves it
        // unchanged.
        reads++;
        await held;
        return [];
      },
      markAsSynced: async () => undefined,
      markAsError: async () => undefined,
      insertNewRecords: async () => ({ allExist: true, inserted: 0 }),
      deleteSyncedRegistrations: async () => undefined,
      deleteOfflineRegistration: async () => undefined,
      registerYellowCard: async () => ({ ok: true, data: { id: 1 } }),
      lookupBySeriesNumber: async () => null,
      serverCopy: (record) => record,
      photoExists: async () => true,
    };
    const ctx: SyncContext = {
      api: syncDeps,
      database: syncDeps,
      photoBaseUrl: 'http://server.test',
      photoPath: 'photos',
    };
    const { jobs } = jobsOf({ pending: 1 });
    // Bracket access reaches the private `deps`, so the fakes stay in place except for the flag
    // and the upload, which become those of the real SyncService.
    const auto = new OnlineJobs({
      ...jobs['deps'],
      isSyncing: () => SyncService.isSyncing,
      syncAll: () => SyncService.syncAll(ctx, syncDeps),
    });
    // Online and confirmed, so neither of these can be what turns the tap away.
    const port = {
      isOnline: () => true,
      confirm: async () => true,
      syncingChanged: () => undefined,
      reloadCounts: async () => undefined,
      refreshDashboard: async () => undefined,
      refreshCachedSeriesData: async () => undefined,
      isShown: () => true,
      message: () => undefined,
    };
    const running = auto.uploadQueue();
    // uploadQueue waits for the pending count before it calls syncAll, so the flag is not up until
    // those promise steps have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(SyncService.isSyncing).toBe(true);
    await expect(syncPending(ctx, port, syncDeps)).resolves.toEqual({ kind: 'busy' });
    release();
    await expect(running).resolves.toMatchObject({ kind: 'done' });
    expect(reads).toBe(1);

    // And the other way round: a tap's run in progress, coming online uploads nothing.
    let releaseTap!: () => void;
    const tapHeld = new Promise<void>((resolve) => (releaseTap = resolve));
    // Replaced on the same object that `auto` and the tap both use, so the next read of the queue
    // waits on the new promise.
    syncDeps.getPendingRegistrations = async () => {
      reads++;
      await tapHeld;
      return [];
    };
    const tap = syncPending(ctx, port, syncDeps);
    // uploadQueue looks at the flag before and again after the count is read, and either look
    // answers `busy`.
    await expect(auto.uploadQueue()).resolves.toEqual({ kind: 'skipped', reason: 'busy' });
    releaseTap();
    await tap;
    expect(reads).toBe(2);
  });
});

describe('OnlineJobs on the register runner', () => {
  it('a preload holding the runner leaves the update undone and unsaid; free, it runs', async () => {
    const runner = new RegisterJobs();
    let feeds = 0;
    // The real runner gives null without calling the work while the preload holds it, which is why
    // `feeds` stays at 0 until the release.
    const follow = () =>
      runner.run('backgroundUpdate', async (): Promise<RegisterFeedOutcome> => {
        feeds++;
        return { kind: 'gone' };
      });
    const { jobs, offers } = jobsOf({}, follow);
    let release!: () => void;
    const preload = runner.run('publicPreload', () => new Promise<void>((r) => (release = r)));
    await expect(jobs.updateRegister()).resolves.toEqual({ kind: 'skipped', reason: 'busy' });
    expect([feeds, offers.length]).toEqual([0, 0]);
    release();
    // The runner has to be free before the second update, so the preload is awaited to its end and
    // not just released.
    await preload;
    await expect(jobs.updateRegister()).resolves.toEqual({ kind: 'offered' });
    expect([feeds, offers.length]).toEqual([1, 1]);
  });
});
