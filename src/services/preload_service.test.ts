/*
 * Checks the public preload on two levels: the single run with its dialog steps and outcome, and
 * the flow object that wraps runs with a busy flag, a record count and a closing message. The
 * single-run tests write through the real database helper on a Node SQLite driver and log the
 * steps in order, so both the stored rows and the sequence can be asserted. The flow tests replace
 * the database with an in-memory map and log what reaches the screen's port. Both sets use a fixed
 * clock and a wait that does not sleep. The two text formatters are tested on plain values in
 * between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json';
import { installPlatform } from '../platform/registry';
import { nodeSqliteDriver } from '../platform/sqlite/node';
import type { FetchResult } from './api_service';
import { DatabaseHelper } from './database_helper';
import {
  formatPreloadDate,
  PreloadProgress,
  progressPercent,
  publicPreloadMessage,
  PublicPreloadFlow,
  runPublicPreload,
  type PublicPreloadDeps,
  type PublicPreloadHost,
} from './preload_service';
import type { FlowPort } from './flow_port';

// The database helper is reached through static methods, so its rows would outlive a test. The
// exact counts expected below, such as 0 after a cancel, need an empty register at the start.
beforeEach(async () => {
  installPlatform({ sqlite: nodeSqliteDriver });
  await DatabaseHelper._resetForTests();
});

/**
 * Numbers run upward from `from`, so two calls with the same start overlap: certificates(1, 1205)
 * repeats the 1200 series numbers of certificates(1, 1200) and adds ZIZ-001201 to ZIZ-001205. The
 * incremental tests get their count of new records from this. A count of 0 gives an empty list.
 */
function certificates(from: number, count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({
    series_number: `ZIZ-${String(from + i).padStart(6, '0')}`,
    first_name: `Holder ${from + i}`,
  }));
}

const ok = (data: JsonObject[]): FetchResult<JsonObject[]> => ({
  data,
  error: null,
  sessionExpired: false,
});
const failure: FetchResult<JsonObject[]> = {
  data: null,
  error: 'Connection failed',
  sessionExpired: false,
};

/**
 * A host that can be handed straight to the run and inspected afterwards. `events` keeps dialog
 * calls, status changes, fetches and waits in one list so that their relative order can be
 * compared; stored dates go to `dates` and therefore do not appear in that sequence.
 */
interface Harness extends PublicPreloadHost {
  events: string[];
  dates: string[];
  fetches: number;
}

function harness(
  answer: FetchResult<JsonObject[]>,
  opts: { online?: boolean; cancelDuringDownload?: boolean; failWrites?: boolean } = {},
): Harness {
  const progress = new PreloadProgress();
  let cancelled = false;
  const h: Harness = {
    events: [],
    dates: [],
    fetches: 0,
    progress,
    isOnline: () => opts.online ?? true,
    fetchAllRecords: async () => {
      h.fetches += 1;
      // Logs the progress at the moment of the download, which proves that the bar had already
      // moved to 0.15 before the request began.
      h.events.push(`fetch@${progressPercent(progress.snapshot.value)}`);
      // Sets the flag while the download is still under way, the way a press during it would; the
      // run reads it once the answer is back.
      if (opts.cancelDuringDownload) cancelled = true;
      return answer;
    },
    // A rejected promise stands for a failing disk. Tests seed rows through DatabaseHelper
    // directly, so this switch affects the run's writes and not the seeding.
    insertRecords: (r) =>
      opts.failWrites ? Promise.reject(new Error('disk full')) : DatabaseHelper.insertRecords(r),
    insertNewRecords: (r) =>
      opts.failWrites ? Promise.reject(new Error('disk full')) : DatabaseHelper.insertNewRecords(r),
    setLastPreloadDate: async (text) => {
      h.dates.push(text);
      await DatabaseHelper.setLastPreloadDate(text);
    },
    openDialog: (title) => h.events.push(`open:${title}`),
    closeDialog: () => h.events.push('close'),
    cancelRequested: () => cancelled,
    wait: async (ms) => {
      h.events.push(`wait:${ms}`);
    },
    // Months count from 0 in the Date constructor, so this is 5 March 2024, 07:09, stored as
    // "2024-03-05 07:09".
    now: () => new Date(2024, 2, 5, 7, 9),
  };
  // Has to be attached before the run starts, or the first "Connecting..." status would be missed.
  progress.subscribe(() => h.events.push(`status:${progress.snapshot.status}`));
  return h;
}

describe('runPublicPreload', () => {
  it('full mode stores every downloaded record and dates the preload', async () => {
    const h = harness(ok(certificates(1, 1200)));
    const outcome = await runPublicPreload(0, h);
    expect(outcome).toEqual({ kind: 'stored', mode: 'full', count: 1200 });
    expect(publicPreloadMessage(outcome)?.text).toBe('1200 record(s) downloaded successfully.');
    expect(h.events).toEqual([
      'status:Connecting...',
      'open:Preload Data',
      'status:Downloading records...',
      'fetch@15%',
      'status:Saving records (0/1200)...',
      'status:Preload complete!',
      'wait:400',
      'close',
    ]);
    expect(await DatabaseHelper.getRecordCount()).toBe(1200);
    expect(await DatabaseHelper.getSetting('last_preload_date')).toBe('2024-03-05 07:09');
  });

  it('incremental mode adds only the new series numbers', async () => {
    await DatabaseHelper.insertRecords(certificates(1, 1200));
    const h = harness(ok(certificates(1, 1205)));
    const outcome = await runPublicPreload(1200, h);
    // 1205 downloaded less the 1200 already held leaves 5; the count reports additions, not the
    // size of the download.
    expect(outcome).toEqual({ kind: 'stored', mode: 'incremental', count: 5 });
    expect(publicPreloadMessage(outcome)?.text).toBe('5 new record(s) added.');
    expect(h.events.slice(0, 2)).toEqual(['status:Connecting...', 'open:Update Local Data']);
    expect(h.events).toContain('status:Checking for new records...');
    expect(await DatabaseHelper.getRecordCount()).toBe(1205);
  });

  it('says all records are up to date when nothing is new, without dating the preload', async () => {
    await DatabaseHelper.insertRecords(certificates(1, 30));
    const h = harness(ok(certificates(1, 30)));
    const outcome = await runPublicPreload(30, h);
    expect(outcome).toEqual({ kind: 'upToDate' });
    expect(publicPreloadMessage(outcome)).toEqual({
      text: 'All records already up to date.',
      tone: 'success',
      retry: false,
    });
    expect(h.events.at(-1)).toBe('close');
    // The run returns before it reaches the date write, so the date of the last preload that
    // stored something stays in place.
    expect(h.dates).toEqual([]);
  });

  it.each([
    ['an empty list', ok([])],
    ['a failed read', failure],
  ])('treats %s as a connection failure with Retry and keeps the local copy', async (_, answer) => {
    await DatabaseHelper.insertRecords(certificates(1, 3));
    const h = harness(answer);
    const outcome = await runPublicPreload(3, h);
    expect(publicPreloadMessage(outcome)).toEqual({
      text: 'Failed to connect to server. Please try again.',
      tone: 'failure',
      retry: true,
    });
    expect(h.progress.snapshot).toEqual({ value: 0, status: '' });
    // The run closes the dialog on the failing path and again in its finally block; its `open`
    // flag has to reduce the two to one call on the host.
    expect(h.events.filter((e) => e === 'close')).toHaveLength(1);
    expect(await DatabaseHelper.getRecordCount()).toBe(3);
    expect(h.dates).toEqual([]);
  });

  it('stops silently after the download when Cancel was pressed during it', async () => {
    const h = harness(ok(certificates(1, 10)), { cancelDuringDownload: true });
    const outcome = await runPublicPreload(0, h);
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(publicPreloadMessage(outcome)).toBeNull();
    expect(h.fetches).toBe(1);
    expect(h.events.at(-1)).toBe('close');
    expect(await DatabaseHelper.getRecordCount()).toBe(0);
  });

  it('offline: opens and closes the dialog, downloads nothing and warns', async () => {
    const h = harness(ok(certificates(1, 10)), { online: false });
    const outcome = await runPublicPreload(0, h);
    expect(h.fetches).toBe(0);
    expect(h.events).toEqual(['status:Connecting...', 'open:Preload Data', 'status:', 'close']);
    expect(publicPreloadMessage(outcome)).toEqual({
      text: 'No internet connection available. Please connect to a network and try again.',
      tone: 'warning',
      retry: false,
    });
  });

  // The held count picks the mode, so the two values cover both write paths: 0 goes through
  // insertRecords and 7 through insertNewRecords.
  it.each([0, 7])(
    'a failing local write closes the dialog, keeps the copy and stores no date (%s held)',
    async (held) => {
      await DatabaseHelper.insertRecords(certificates(1, held));
      const h = harness(ok(certificates(1, 20)), { failWrites: true });
      const outcome = await runPublicPreload(held, h);
      expect(outcome).toEqual({ kind: 'saveFailed' });
      expect(publicPreloadMessage(outcome)?.tone).toBe('failure');
      expect(h.events.at(-1)).toBe('close');
      expect(h.dates).toEqual([]);
      expect(await DatabaseHelper.getRecordCount()).toBe(held);
    },
  );
});

describe('formatting', () => {
  it.each([
    [new Date(2024, 0, 1, 0, 0), '2024-01-01 00:00'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31 23:59'],
    [new Date(999, 8, 9, 9, 5), '999-09-09 09:05'],
  ])('formatPreloadDate(%s) = %s', (date, text) => {
    expect(formatPreloadDate(date)).toBe(text);
  });

  // The value is cut, not rounded: 0.999 times 100 is 99.9 and shows as 99%, so 100% appears only
  // when the run is complete.
  it.each([
    [0, '0%'],
    [0.15, '15%'],
    [0.4, '40%'],
    [0.999, '99%'],
    [1, '100%'],
  ])('progressPercent(%s) = %s', (value, text) => {
    expect(progressPercent(value)).toBe(text);
  });
});

/** A register held in memory, and a port that records what the flow asked of the screen. */
function flowFakes(answers: FetchResult<JsonObject[]>[], held: readonly JsonObject[] = []) {
  const stored = new Map(held.map((r) => [String(r['series_number']), r]));
  const asked: string[] = [];
  let cancel = false;
  let fetches = 0;
  let gate = Promise.resolve();
  const deps: PublicPreloadDeps = {
    isOnline: () => true,
    fetchAllRecords: async () => {
      // Answers are used in order and the last one repeats: with two answers, three downloads get
      // the first, the second and the second again.
      const answer = answers[Math.min(fetches++, answers.length - 1)]!;
      // The gate is read when a download begins, so holdDownloads must be called before the flow
      // is started.
      await gate;
      return answer;
    },
    getRecordCount: async () => stored.size,
    insertRecords: async (records) => {
      for (const r of records) stored.set(String(r['series_number']), r);
      return records.length;
    },
    insertNewRecords: async (records) => {
      // Compared with the map before anything is added, so `inserted` counts the series numbers
      // that were missing, and an empty result becomes `allExist`.
      const fresh = records.filter((r) => !stored.has(String(r['series_number'])));
      for (const r of fresh) stored.set(String(r['series_number']), r);
      return { allExist: fresh.length === 0, inserted: fresh.length };
    },
    setLastPreloadDate: async (text) => void asked.push(`date:${text}`),
    wait: async () => undefined,
    now: () => new Date(2024, 2, 5, 7, 9),
  };
  const port: FlowPort = {
    progress: new PreloadProgress(),
    openDialog: (title) => void asked.push(`open:${title}`),
    closeDialog: () => asked.push('close'),
    cancelRequested: () => cancel,
    // Folds tone, text and the Retry offer into one string, so a single comparison covers the
    // whole message.
    message: (m) => asked.push(`${m.tone}:${m.text}${m.retry ? ' [Retry]' : ''}`),
  };
  return {
    deps,
    port,
    asked,
    stored,
    requestCancel: () => (cancel = true),
    /** Holds the downloads until the returned function is called. */
    holdDownloads: () => {
      let release = () => {};
      // A promise runs its executor at once, so `release` already holds the real resolver when it
      // is returned.
      gate = new Promise<void>((r) => (release = r));
      return release;
    },
  };
}

describe('PublicPreloadFlow', () => {
  it('picks full mode on an empty copy, then incremental by the count its runs kept', async () => {
    const f = flowFakes([ok(certificates(1, 3)), ok(certificates(1, 5)), ok(certificates(1, 5))]);
    const flow = new PublicPreloadFlow(f.deps);
    expect(await flow.loadRecordCount()).toBe(0);

    expect(await flow.start(f.port)).toEqual({ kind: 'stored', mode: 'full', count: 3 });
    expect(flow.recordCount).toBe(3);
    expect(await flow.start(f.port)).toEqual({ kind: 'stored', mode: 'incremental', count: 2 });
    expect(flow.recordCount).toBe(5);
    expect(await flow.start(f.port)).toEqual({ kind: 'upToDate' });
    expect(flow.recordCount).toBe(5);
    // Shows the order across runs: the dialog closes before the date is written, and the message
    // comes last. The third run adds nothing and so has no date entry.
    expect(f.asked).toEqual([
      'open:Preload Data',
      'close',
      'date:2024-03-05 07:09',
      'success:3 record(s) downloaded successfully.',
      'open:Update Local Data',
      'close',
      'date:2024-03-05 07:09',
      'success:2 new record(s) added.',
      'open:Update Local Data',
      'close',
      'success:All records already up to date.',
    ]);
    expect(f.stored.size).toBe(5);
  });

  it('reads the local count once, so a copy filled elsewhere still decides the first mode', async () => {
    const f = flowFakes([ok(certificates(1, 4))], certificates(1, 2));
    const flow = new PublicPreloadFlow(f.deps);
    // Without this call the flow would assume 0 records, choose full mode and report all 4 instead
    // of the 2 that are new.
    await flow.loadRecordCount();
    expect(await flow.start(f.port)).toEqual({ kind: 'stored', mode: 'incremental', count: 2 });
  });

  it('offers Retry after a failed download, and a retry may then succeed', async () => {
    const f = flowFakes([failure, ok(certificates(1, 2))]);
    const flow = new PublicPreloadFlow(f.deps);
    expect(await flow.start(f.port)).toEqual({ kind: 'failed' });
    expect(f.asked.at(-1)).toBe('failure:Failed to connect to server. Please try again. [Retry]');
    expect(flow.running).toBe(false);
    // The failed run left the known count at 0, so the retry is again a full preload.
    expect(await flow.start(f.port)).toEqual({ kind: 'stored', mode: 'full', count: 2 });
  });

  it('runs once at a time, and a cancel pressed during the download stores nothing', async () => {
    const f = flowFakes([ok(certificates(1, 2))]);
    const flow = new PublicPreloadFlow(f.deps);
    const release = f.holdDownloads();
    // Deliberately not awaited: start sets its busy flag before its first await, so `running` is
    // already true on the next line while the download hangs on the gate.
    const first = flow.start(f.port);
    expect(flow.running).toBe(true);
    expect(await flow.start(f.port)).toBeNull();
    // The cancel must come before the release, because the run looks at the flag right after the
    // download ends and not again once saving has begun.
    f.requestCancel();
    release();
    expect(await first).toEqual({ kind: 'cancelled' });
    expect(flow.running).toBe(false);
    expect(f.stored.size).toBe(0);
    // One open and one close prove that the refused second start never touched the port; a
    // cancelled run also sends no message.
    expect(f.asked).toEqual(['open:Preload Data', 'close']);
  });

  it('clears its busy flag when the database fails to save', async () => {
    const f = flowFakes([ok(certificates(1, 2))]);
    // Takes effect because the flow copies its dependencies into the host at each start, not when
    // it is constructed.
    f.deps.insertRecords = () => Promise.reject(new Error('disk full'));
    const flow = new PublicPreloadFlow(f.deps);
    expect(await flow.start(f.port)).toEqual({ kind: 'saveFailed' });
    expect(flow.running).toBe(false);
    // The count grows on a `stored` outcome alone, so after a failed save the next run still
    // chooses full mode.
    expect(flow.recordCount).toBe(0);
  });
});
