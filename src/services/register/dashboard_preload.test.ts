/*
 * Runs the dashboard preload against scripted sources and a scripted port that write to one shared
 * event log, so the order of dialog, progress, reads, writes and closing steps can be compared as
 * a single list. A Setup picks the failure, the cancel point or the feed answer; the harness keeps
 * what was stored apart from the log. The first group starts from an empty copy, where the full
 * download replaces everything. The second starts from 1000 certificates, where the change feed is
 * asked first and its answer decides whether a download follows.
 */
import { english, inEnglish } from '../test_support/english';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json';
import type { ApiResult } from '../api/api_service';
import {
  dashboardPreloadMessage,
  referenceLists,
  runDashboardPreload,
  type DashboardPreloadPort,
  type DashboardPreloadSources,
  type ReferenceList,
} from './dashboard_preload';
import { PreloadProgress, progressPercent } from './preload_service';
import type { RegisterFeedOutcome } from './register_feed';
import { RegisterJobs } from './register_jobs';

const ok = (data: JsonObject[]): ApiResult<JsonObject[]> => ({ ok: true, data });
/**
 * Serves both as a failed reference read and as a failed register download; it resolves with ok
 * false and does not reject.
 */
const failure: ApiResult<JsonObject[]> = {
  ok: false,
  message: 'Connection failed',
  failure: 'unreachable',
};

function certificates(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({ series_number: `ZIZ-${i}` }));
}

/**
 * A field left out means the smooth case: online, three certificates, no failed read, no cancel, a
 * save that works and a copy without a cursor.
 */
interface Setup {
  online?: boolean;
  records?: ApiResult<JsonObject[]>;
  failedReads?: ReferenceList[];
  cancelDuringReferenceReads?: boolean;
  cancelDuringDownload?: boolean;
  failSave?: boolean;
  /** What the change feed answers an update; none: the copy has no cursor. */
  feed?: RegisterFeedOutcome;
}

function harness(setup: Setup = {}) {
  const events: string[] = [];
  const tables: Partial<Record<ReferenceList, readonly JsonObject[]>> = {};
  // Null means never written, which an empty list or an empty text would not show.
  const stored: { records: readonly JsonObject[] | null; date: string | null } = {
    records: null,
    date: null,
  };
  // Once set it stays set, as a pressed Cancel would, so later steps of the same run see it too.
  let cancelled = false;
  // The callback reads the constant it is being assigned to, which works only because it is first
  // called after the constructor has returned. Each change is logged as percent and English text,
  // so 0.05 becomes a line starting with 5%.
  const progress: PreloadProgress = new PreloadProgress(() =>
    events.push(
      `${progressPercent(progress.snapshot.value)} ${english(progress.snapshot.status) ?? ''}`,
    ),
  );
  const reference = Object.fromEntries(
    referenceLists.map((name) => [
      name,
      {
        fetch: async () => {
          events.push(`fetch ${name}`);
          // All six reads are started together, so a cancel set by the first does not stop the
          // others; the preload looks at it only after the last has answered.
          if (setup.cancelDuringReferenceReads) cancelled = true;
          return setup.failedReads?.includes(name) ? failure : ok([{ id: 1, list: name }]);
        },
        store: async (rows: readonly JsonObject[]) => {
          events.push(`store ${name}`);
          tables[name] = rows;
        },
      },
    ]),
  ) as DashboardPreloadSources['reference'];
  const sources: DashboardPreloadSources = {
    reference,
    // The streamed download itself runs against the database in preload_service.test.ts; here it
    // only answers as it would.
    downloadRegister: async (mode, watch) => {
      events.push(`fetch certificates (${mode})`);
      if (setup.cancelDuringDownload) cancelled = true;
      // Checked before the scripted answer, so a cancel from the reference reads or from the line
      // above ends the download without a progress step or a write.
      if (watch.cancelRequested()) return { kind: 'cancelled' };
      const answer = setup.records ?? ok(certificates(3));
      if (!answer.ok) return { kind: 'failed' };
      if (answer.data.length === 0) return { kind: 'empty' };
      // The download covers the span from 0.3 to 0.5, so a fraction of 0.5 is shown as 0.3 + 0.2 *
      // 0.5 = 0.4, the 40% line in the expected events.
      watch.onFraction?.(0.5);
      // Comes before the failing save, because the saving step is announced ahead of the write
      // whether or not that write succeeds.
      watch.beforeCommit?.(answer.data.length);
      if (setup.failSave) return { kind: 'saveFailed' };
      stored.records = answer.data;
      const n = answer.data.length;
      // The merge figures differ from the replace figures, so the message text alone tells which
      // write took place: 1 new, 1 updated and 2 removed against 3 downloaded.
      return {
        kind: 'stored',
        changes:
          mode === 'replace'
            ? { received: n, added: n, updated: 0, removed: 0 }
            : { received: n, added: 1, updated: 1, removed: 2 },
      };
    },
    followRegisterFeed: async (watch) => {
      events.push('feed');
      const answer = setup.feed ?? { kind: 'noCursor' };
      // The preload ignores the number passed here and only moves to the 50% checking step, so a
      // feed that brings no changes shows that step as well.
      if (answer.kind === 'stored') watch.beforeCommit?.(4);
      return answer;
    },
    // A number no reckoning would give: replacing yields 3, merging into 1000 yields 1000 + 1 - 2
    // = 999. A result of 1234 therefore proves that the count was read from the copy.
    getRecordCount: async () => 1234,
    jobs: new RegisterJobs(),
    // Kept out of the event log, so the tests check the date through stored and not its place in
    // the order.
    setLastPreloadDate: async (text) => void (stored.date = text),
    refreshCachedSeriesData: async () => void events.push('series data'),
    cacheWorkerPhoto: async () => void events.push('photo'),
    keepOfflineData: async () => void events.push('keep data'),
  };
  const port: DashboardPreloadPort = {
    isOnline: () => setup.online ?? true,
    progress,
    openDialog: (title) => events.push(`open ${english(title)}`),
    closeDialog: () => events.push('close'),
    cancelRequested: () => cancelled,
    reloadReferenceLists: async () => void events.push('form lists'),
    // Logs the pause without waiting, so the tests run at full speed and can still check its
    // length.
    wait: async (ms) => void events.push(`wait ${ms}`),
    // Months count from zero in Date, so this is 9 January 2024, 08:05 local time, stored as
    // 2024-01-09 08:05.
    now: () => new Date(2024, 0, 9, 8, 5),
  };
  return { events, tables, stored, sources, port };
}

describe('runDashboardPreload', () => {
  // The count of 0 selects the full mode. The list also pins that no table is written before all
  // six reads have answered, and that close appears once although the preload calls its close
  // helper again on the way out.
  it('refreshes the reference data, replaces an empty copy, caches the photo, in that order', async () => {
    const h = harness();
    const outcome = await runDashboardPreload(0, h.port, h.sources);
    expect(outcome).toEqual({
      kind: 'stored',
      count: 1234,
      write: 'replace',
      changes: { received: 3, added: 3, updated: 0, removed: 0 },
    });
    // The message counts the 3 records received, not the 1234 the copy holds.
    expect(inEnglish(dashboardPreloadMessage(outcome))).toEqual({
      text: '3 records downloaded.',
      tone: 'success',
      retry: false,
    });
    expect(h.events).toEqual([
      '0% Connecting...',
      'open Preload Data',
      '5% Downloading reference data...',
      ...referenceLists.map((name) => `fetch ${name}`),
      ...referenceLists.map((name) => `store ${name}`),
      'series data',
      '30% Downloading records...',
      'fetch certificates (replace)',
      '40% Downloading records...',
      '50% Saving records (0/3)...',
      '95% Caching profile photo...',
      'photo',
      '100% Preload complete!',
      'wait 400',
      'close',
      'form lists',
      'keep data',
    ]);
    expect(h.stored).toEqual({ records: certificates(3), date: '2024-01-09 08:05' });
  });

  // The download is still called after the cancel; it is the download's own check that ends the
  // run, which is why its line comes just before close.
  it('Cancel during the reference reads stores nothing, and the download stops at once', async () => {
    const h = harness({ cancelDuringReferenceReads: true });
    const outcome = await runDashboardPreload(0, h.port, h.sources);
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(dashboardPreloadMessage(outcome)).toBeNull();
    expect(h.events.filter((e) => e.startsWith('store') || e === 'series data')).toEqual([]);
    expect(h.events.slice(-2)).toEqual(['fetch certificates (replace)', 'close']);
    expect(h.stored).toEqual({ records: null, date: null });
  });

  it('a failed reference read leaves its table; the others are replaced', async () => {
    const h = harness({ failedReads: ['healthWorkers', 'vaccineTypes'] });
    await runDashboardPreload(0, h.port, h.sources);
    // Keys keep the order of insertion, so this checks both which tables were written and that
    // they followed the order of referenceLists.
    expect(Object.keys(h.tables)).toEqual([
      'centers',
      'durations',
      'batchAssignments',
      'documentTypes',
    ]);
  });

  it.each([
    {
      name: 'offline: a message and no dialog',
      setup: { online: false },
      outcome: { kind: 'offline' },
      message: 'Unable to download data. No internet connection available.',
    },
    {
      name: 'failed download',
      setup: { records: failure },
      outcome: { kind: 'failed' },
      message: 'Unable to download data. Please check your internet connection and try again.',
    },
    {
      name: 'empty list: silent',
      setup: { records: ok([]) },
      outcome: { kind: 'empty' },
      message: null,
    },
    {
      name: 'Cancel during the download',
      setup: { cancelDuringDownload: true },
      outcome: { kind: 'cancelled' },
      message: null,
    },
    {
      name: 'a failed save keeps the date unset',
      setup: { failSave: true },
      outcome: { kind: 'saveFailed' },
      message: 'Could not save the records on this device. Please try again.',
    },
  ] as const)('$name', async ({ setup, outcome, message }) => {
    const h = harness(setup);
    const result = await runDashboardPreload(0, h.port, h.sources);
    expect(result).toEqual(outcome);
    expect(english(dashboardPreloadMessage(result)?.text)).toBe(message);
    expect(h.stored).toEqual({ records: null, date: null });
    // Close must appear as often as open: once for a run that started, and not at all when
    // offline, where the preload returns before opening the dialog.
    const opened = h.events.filter((e) => e.startsWith('open')).length;
    expect(h.events.filter((e) => e === 'close')).toHaveLength(opened);
    expect(opened).toBe(setup.online === false ? 0 : 1);
    // The photo is cached only after a stored download, so none of these endings may reach it.
    expect(h.events).not.toContain('photo');
  });
});

describe('runDashboardPreload on a copy that holds certificates', () => {
  const feedChanges = { received: 4, added: 2, updated: 1, removed: 1 };
  // Here steps holds the events that directly follow the 30% line. An answer of noCursor or
  // unsupported leads to a merge, while gone leads to a replace although the dialog was opened
  // with the update title.
  it.each([
    {
      name: 'a cursor: the feed brings the changes',
      feed: { kind: 'stored', changes: feedChanges },
      steps: ['feed', '50% Checking for new records...'],
      write: 'feed',
      text: '2 new, 1 updated and 1 removed records.',
    },
    {
      name: 'a cursor and nothing changed',
      feed: { kind: 'stored', changes: { received: 0, added: 0, updated: 0, removed: 0 } },
      steps: ['feed', '50% Checking for new records...'],
      write: 'feed',
      text: 'All records already up to date.',
    },
    {
      name: 'no cursor: the whole register compared',
      feed: { kind: 'noCursor' },
      steps: [
        'feed',
        'fetch certificates (merge)',
        '40% Downloading records...',
        '50% Checking for new records...',
      ],
      write: 'merge',
      text: '1 new, 1 updated and 2 removed records.',
    },
    {
      name: 'a server without the feed: the whole register compared',
      feed: { kind: 'unsupported' },
      steps: [
        'feed',
        'fetch certificates (merge)',
        '40% Downloading records...',
        '50% Checking for new records...',
      ],
      write: 'merge',
      text: '1 new, 1 updated and 2 removed records.',
    },
    {
      name: 'a cursor the server cannot serve: the whole register replaces the copy',
      feed: { kind: 'gone' },
      steps: [
        'feed',
        'fetch certificates (replace)',
        '40% Downloading records...',
        '50% Saving records (0/3)...',
      ],
      write: 'replace',
      text: '3 records downloaded.',
    },
  ] as const)('$name', async ({ feed, steps, write, text }) => {
    const h = harness({ feed });
    const outcome = await runDashboardPreload(1000, h.port, h.sources);
    expect(outcome).toMatchObject({ kind: 'stored', count: 1234, write });
    expect(english(dashboardPreloadMessage(outcome)?.text)).toBe(text);
    const from = h.events.indexOf('30% Downloading records...');
    // Starts one past the 30% line and takes as many events as the case lists, so an extra or
    // missing step in between shows up as a difference.
    expect(h.events.slice(from + 1, from + 1 + steps.length)).toEqual(steps);
    // The title follows the 1000 certificates held at the start and is chosen before the feed has
    // answered; the event ahead of it is the 0% line.
    expect(h.events[1]).toBe('open Update Local Data');
    expect(h.events.slice(-5)).toEqual([
      '100% Preload complete!',
      'wait 400',
      'close',
      'form lists',
      'keep data',
    ]);
    expect(h.stored.date).toBe('2024-01-09 08:05');
  });

  // Unlike noCursor, unsupported and gone, these answers are final. The outcome carries only the
  // kind, so the failure and message of a failed feed do not reach the caller.
  it.each([
    [{ kind: 'failed', failure: 'refused', message: 'HTTP 500' }, 'failed'],
    [{ kind: 'cancelled' }, 'cancelled'],
    [{ kind: 'saveFailed' }, 'saveFailed'],
  ] as const)('a feed that ends %o stops there: %s, no full download', async (feed, kind) => {
    const h = harness({ feed });
    expect(await runDashboardPreload(1000, h.port, h.sources)).toEqual({ kind });
    expect(h.events).not.toContain('fetch certificates (merge)');
    expect(h.events).not.toContain('fetch certificates (replace)');
    expect(h.stored.date).toBeNull();
    // Close as the last event shows that the form lists and the request to keep the data were
    // skipped.
    expect(h.events.at(-1)).toBe('close');
  });

  it('does not start while other register work runs, and opens no dialog', async () => {
    const h = harness();
    const jobs = new RegisterJobs();
    let release!: () => void;
    // Occupies the runner until release is called. The promise hands out its resolve function when
    // the job starts, so release must not be called before that.
    const other = jobs.run('backgroundUpdate', () => new Promise<void>((r) => (release = r)));
    // Replaces the harness's own runner with the occupied one; with separate runners the two jobs
    // would not see each other.
    const outcome = await runDashboardPreload(1000, h.port, { ...h.sources, jobs });
    expect(outcome).toEqual({ kind: 'busy' });
    expect(dashboardPreloadMessage(outcome)).toBeNull();
    // Not even the 0% progress line is logged, because the preload body never starts.
    expect(h.events).toEqual([]);
    release();
    // The runner is free again only once the other job has ended, so this wait has to come before
    // the second attempt, which then succeeds on the same runner.
    await other;
    expect(await runDashboardPreload(1000, h.port, { ...h.sources, jobs })).toMatchObject({
      kind: 'stored',
    });
  });
});
