/*
 * Runs the register preload against a scripted server and a local SQLite database, and checks what
 * is stored, shown and dated afterwards. `runPublicPreload` is driven through a harness that logs
 * statuses, dialog calls, waits and requests in one list, so their order can be compared; the real
 * download and feed functions work underneath. `PublicPreloadFlow` is then run over several starts
 * with a fake port, to show how its record count picks the mode and how its busy flag behaves. The
 * client and database are shared variables renewed before each test, so helpers must read them
 * only while a test runs.
 */
import { english, inEnglish } from '../test_support/english';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../models/json';
import { installPlatform } from '../../platform/registry';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import type { ApiClient } from '../api/api_service';
import { LocalDatabase } from '../database/database_helper';
import { downloadRegister } from './register_download';
import { followRegisterFeed } from './register_feed';
import {
  registerAnswer as ok,
  registerClient,
  serveRegister,
  type RegisterAnswer,
} from '../test_support/register_answers';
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
import type { FlowPort } from '../ports/flow_port';

let client: ApiClient;

/**
 * This first instance is created while the module loads, before the platform is installed; it is
 * only closed and replaced by the first `beforeEach`.
 */
let db = new LocalDatabase();

beforeEach(async () => {
  installPlatform({ sqlite: nodeSqliteDriver });
  await db.close();
  db = new LocalDatabase();
  // Without a pause, tests in which the client asks again after a failure do not have to wait.
  client = registerClient({ retryPauseMs: 0 });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Rejects at the very start of a write, before a row is touched. It spies on the current `db`, so
 * it has to be called inside a test, after `beforeEach` has replaced the instance; `afterEach`
 * restores the method.
 */
const failWrites = () =>
  vi.spyOn(db, 'beginRegisterWrite').mockRejectedValue(new Error('disk full'));

/**
 * Reduces each row to number and name, sorted, so that comparisons do not depend on the order in
 * which the database returns rows.
 */
async function register(): Promise<string[]> {
  return (await db.getAllRegistrations()).map((r) => `${r.series_number}:${r.first_name}`).sort();
}

/**
 * The same number gives an identical record in every call, so overlapping ranges stand for
 * unchanged records: with (1, 4) held and (2, 4) served, 2 to 4 are unchanged, 5 is new and 1 is
 * gone.
 */
function certificates(from: number, count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({
    series_number: `ZIZ-${String(from + i).padStart(6, '0')}`,
    first_name: `Holder ${from + i}`,
  }));
}

const failure: RegisterAnswer = 'unreachable';

/**
 * The host the preload talks to, plus what it was told: `events` in order, the dates handed over
 * for storing, and the number of requests the server saw.
 */
interface Harness extends PublicPreloadHost {
  events: string[];
  dates: string[];
  fetches: number;
}

function harness(
  answer: RegisterAnswer,
  opts: { online?: boolean; cancelDuringDownload?: boolean; failWrites?: boolean } = {},
): Harness {
  let shown: string | null = null;
  // The callback uses `h`, which is declared further down; this works because progress is first
  // reported after the harness has been built. A reset status (null) is read as an empty text.
  const progress: PreloadProgress = new PreloadProgress(() => {
    // Within a step the bar moves with the download; the steps are the status texts.
    const status = english(progress.snapshot.status) ?? '';
    // Logs a status only when its text changes, otherwise every movement of the bar would add an
    // entry and the exact event lists below could not be compared.
    if (status !== shown) h.events.push(`status:${status}`);
    shown = status;
  });
  let cancelled = false;
  const h: Harness = {
    events: [],
    dates: [],
    fetches: 0,
    progress,
    isOnline: () => opts.online ?? true,
    // The real download, writing to the test database; only the server's answer is scripted.
    downloadRegister: (mode, watch) => downloadRegister(client, db, mode, watch),
    followRegisterFeed: (watch) => followRegisterFeed(client, db, watch),
    // Recorded and also stored, so a test can check both that no date was handed over and what the
    // settings table holds.
    setLastPreloadDate: async (text) => {
      h.dates.push(text);
      await db.setLastPreloadDate(text);
    },
    openDialog: (title) => h.events.push(`open:${english(title)}`),
    closeDialog: () => h.events.push('close'),
    cancelRequested: () => cancelled,
    // Returns at once and notes the length asked for, so the closing pause shows up in the events
    // without slowing the test.
    wait: async (ms) => {
      h.events.push(`wait:${ms}`);
    },
    // Months count from 0, so 2 is March and the preload is dated "2024-03-05 07:09".
    now: () => new Date(2024, 2, 5, 7, 9),
  };
  // The second callback runs when a request arrives. It notes where the bar stood at that moment,
  // and a cancel is raised here so that it falls after the request has gone out but before the
  // records are stored.
  serveRegister(
    () => answer,
    () => {
      h.fetches += 1;
      h.events.push(`fetch@${progressPercent(progress.snapshot.value)}`);
      if (opts.cancelDuringDownload) cancelled = true;
    },
  );
  if (opts.failWrites) failWrites();
  return h;
}

describe('runPublicPreload', () => {
  it('full mode stores every downloaded record and dates the preload', async () => {
    const h = harness(ok(certificates(1, 1200)));
    const outcome = await runPublicPreload(0, h);
    expect(outcome).toMatchObject({ kind: 'stored', mode: 'full', count: 1200 });
    expect(english(publicPreloadMessage(outcome)?.text)).toBe(
      '1,200 records downloaded successfully.',
    );
    // The whole order is fixed here: the first status is set before the dialog opens, the bar
    // stands at 15% when the request goes out, and the finished state is held for 400 ms before
    // the dialog closes.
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
    expect(await db.getRecordCount()).toBe(1200);
    expect(await db.getSetting('last_preload_date')).toBe('2024-03-05 07:09');
  });

  // Numbers 1 to 1200 are held and served alike, so only 1201 to 1205 count as new and `count` is
  // 5, not 1205.
  it('incremental mode adds only the new series numbers', async () => {
    await db.insertRecords(certificates(1, 1200));
    const h = harness(ok(certificates(1, 1205)));
    const outcome = await runPublicPreload(1200, h);
    expect(outcome).toMatchObject({ kind: 'stored', mode: 'incremental', count: 5 });
    expect(english(publicPreloadMessage(outcome)?.text)).toBe('5 new records added.');
    expect(h.events.slice(0, 2)).toEqual(['status:Connecting...', 'open:Update Local Data']);
    expect(h.events).toContain('status:Checking for new records...');
    expect(await db.getRecordCount()).toBe(1205);
  });

  it('says all records are up to date when nothing is new, without dating the preload', async () => {
    await db.insertRecords(certificates(1, 30));
    const h = harness(ok(certificates(1, 30)));
    const outcome = await runPublicPreload(30, h);
    expect(outcome).toEqual({ kind: 'upToDate' });
    expect(inEnglish(publicPreloadMessage(outcome))).toEqual({
      text: 'All records already up to date.',
      tone: 'success',
      retry: false,
    });
    expect(h.events.at(-1)).toBe('close');
    expect(h.dates).toEqual([]);
  });

  it('a register the server writes out in its own way is still up to date', async () => {
    await db.insertRecords([{ series_number: 'A1', fee: 25, name: 'é' }]);
    // The same record: another number form, an escape and spaces where JSON.stringify has none.
    const body =
      '{ "success": true, "data": [ {"series_number": "A1", "fee": 25.0, "name": "\\u00e9"} ] }';
    // Once parsed, 25.0 is 25 and the escape is é, so the record equals the stored one although
    // its text differs. Comparing raw text would report an update.
    const h = harness({ body });
    expect(await runPublicPreload(1, h)).toEqual({ kind: 'upToDate' });
  });

  it('incremental mode brings changed records up to date and drops those no longer listed', async () => {
    await db.insertRecords(certificates(1, 4));
    // Against the held 1 to 4: number 1 is unchanged, 2 has a new name, 5 is new, and 3 and 4 are
    // no longer listed. That makes 3 received, 1 added, 1 updated and 2 removed, and `count`
    // carries the added ones only.
    const answer = [
      ...certificates(1, 1),
      { ...certificates(2, 1)[0]!, first_name: 'Corrected' },
      ...certificates(5, 1),
    ];
    const h = harness(ok(answer));
    const outcome = await runPublicPreload(4, h);
    expect(outcome).toMatchObject({
      kind: 'stored',
      mode: 'incremental',
      count: 1,
      changes: { received: 3, added: 1, updated: 1, removed: 2 },
    });
    expect(english(publicPreloadMessage(outcome)?.text)).toBe(
      '1 new, 1 updated and 2 removed records.',
    );
    expect(await register()).toEqual([
      'ZIZ-000001:Holder 1',
      'ZIZ-000002:Corrected',
      'ZIZ-000005:Holder 5',
    ]);
    expect(h.dates).toEqual(['2024-03-05 07:09']);
  });

  // Kinds with a zero are left out of the sentence, and the noun follows the total: one removal
  // gives "record", while 3 new and 1 removed give "records". Additions alone keep the wording
  // "new records added".
  it.each([
    [{ added: 0, updated: 2, removed: 0 }, '2 updated records.'],
    [{ added: 0, updated: 0, removed: 1 }, '1 removed record.'],
    [{ added: 3, updated: 0, removed: 1 }, '3 new and 1 removed records.'],
    [{ added: 3, updated: 0, removed: 0 }, '3 new records added.'],
  ])('the incremental message for %o is %s', (changes, text) => {
    // `received` is 9 in every row and appears in none of the expected texts, so the message must
    // be built from the changes alone.
    const outcome = {
      kind: 'stored',
      mode: 'incremental',
      write: 'merge',
      count: changes.added,
      changes: { received: 9, ...changes },
    } as const;
    expect(english(publicPreloadMessage(outcome)?.text)).toBe(text);
  });

  // The empty list belongs here too: accepted as a register, it would remove every record held.
  // The long case serves numbers from 10 upwards, so any row of an early slice left behind would
  // show up beside the three held records.
  it.each([
    ['an empty list', ok([])],
    ['a failed read', failure],
    [
      'a connection that breaks in the middle',
      { records: certificates(1, 50), breakAfterBytes: 900 },
    ],
    ['an HTML page', { body: '<html>Gateway</html>' }],
    ['an answer of the server refusing', { body: '{"success":false,"data":null}' }],
    ['null data', { body: '{"success":true,"data":null}' }],
    [
      'a record that is not an object',
      { body: '{"success":true,"data":[{"series_number":"X"},3]}' },
    ],
    [
      'a record that is not valid JSON',
      { body: '{"success":true,"data":[{"series_number":"X"},{"series_number":"Y",}]}' },
    ],
    [
      'a record that is not valid JSON, after a slice already on its way to the database',
      {
        body: `{"success":true,"data":[${certificates(10, 700)
          .map((c) => JSON.stringify(c))
          .join(',')},{"series_number":"Y" "z"}]}`,
      },
    ],
    ['HTTP 500', { body: 'oops', status: 500 }],
  ] as [string, RegisterAnswer][])(
    'treats %s as a connection failure with Retry and keeps the local copy',
    async (_, answer) => {
      await db.insertRecords(certificates(1, 3));
      const h = harness(answer);
      const outcome = await runPublicPreload(3, h);
      expect(inEnglish(publicPreloadMessage(outcome))).toEqual({
        text: 'Failed to connect to server. Please try again.',
        tone: 'failure',
        retry: true,
      });
      // The bar and the status are back at their start, ready for a retry, and the dialog has been
      // closed exactly once.
      expect(h.progress.snapshot).toEqual({ value: 0, status: null });
      expect(h.events.filter((e) => e === 'close')).toHaveLength(1);
      expect(await register()).toEqual([
        'ZIZ-000001:Holder 1',
        'ZIZ-000002:Holder 2',
        'ZIZ-000003:Holder 3',
      ]);
      expect(h.dates).toEqual([]);
    },
  );

  // 0 held runs the full mode and 3 held the incremental one, so both ways of writing are
  // cancelled.
  it.each([0, 3])(
    'stops silently when Cancel is pressed during the download, keeping the copy (%s held)',
    async (held) => {
      await db.insertRecords(certificates(1, held));
      const h = harness(ok(certificates(1, 3000)), { cancelDuringDownload: true });
      const outcome = await runPublicPreload(held, h);
      expect(outcome).toEqual({ kind: 'cancelled' });
      expect(publicPreloadMessage(outcome)).toBeNull();
      expect(h.fetches).toBe(1);
      expect(h.events.at(-1)).toBe('close');
      expect(await db.getRecordCount()).toBe(held);
      // The connection was given back: the next preload runs and completes.
      const next = harness(ok(certificates(1, 5)));
      // The new harness serves another answer and has its own cancel flag, still false. Both cases
      // end at 5: all five are stored on an empty copy, or two are added to the three held.
      expect(await runPublicPreload(held, next)).toMatchObject({ kind: 'stored' });
      expect(await db.getRecordCount()).toBe(5);
    },
  );

  it('offline: opens and closes the dialog, downloads nothing and warns', async () => {
    const h = harness(ok(certificates(1, 10)), { online: false });
    const outcome = await runPublicPreload(0, h);
    expect(h.fetches).toBe(0);
    // The bare "status:" is the status being cleared before the dialog closes. No fetch event
    // appears, as the connection is checked before the server is asked.
    expect(h.events).toEqual(['status:Connecting...', 'open:Preload Data', 'status:', 'close']);
    expect(inEnglish(publicPreloadMessage(outcome))).toEqual({
      text: 'No internet connection available. Please connect to a network and try again.',
      tone: 'warning',
      retry: false,
    });
  });

  // The two cases fail at different points: with nothing held the write is refused at its start,
  // with 7 held it breaks after a first batch has been handed over.
  it.each([0, 7])(
    'a failing local write closes the dialog, keeps the copy and stores no date (%s held)',
    async (held) => {
      await db.insertRecords(certificates(1, held));
      const h = harness(ok(certificates(1, 20)), { failWrites: true });
      if (held > 0) {
        // A write that fails in the middle rather than at its start.
        vi.restoreAllMocks();
        // The sink gets five good records, then one whose `series_number` is a number and which it
        // must refuse. Its error is handed back as a `sinkFailed` result instead of being thrown;
        // were the bad record accepted, the read would end normally and the outcome would not be
        // `saveFailed`.
        vi.spyOn(client, 'streamAllRecords').mockImplementation(async (sink) => {
          try {
            await sink(certificates(100, 5));
            await sink([{ series_number: 12 }]);
          } catch (error) {
            return { ok: true, data: { kind: 'sinkFailed', error } };
          }
          return { ok: true, data: { kind: 'read', records: 6 } };
        });
      }
      const outcome = await runPublicPreload(held, h);
      expect(outcome).toEqual({ kind: 'saveFailed' });
      expect(publicPreloadMessage(outcome)?.tone).toBe('failure');
      expect(h.events.at(-1)).toBe('close');
      expect(h.dates).toEqual([]);
      // With 7 held, the five records of the first batch must be gone again; a count of 12 would
      // mean a half-finished write was kept.
      expect(await db.getRecordCount()).toBe(held);
    },
  );
});

describe('formatting', () => {
  // Month, day, hour and minute are padded to two digits, the year is not: 999 stays "999".
  it.each([
    [new Date(2024, 0, 1, 0, 0), '2024-01-01 00:00'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31 23:59'],
    [new Date(999, 8, 9, 9, 5), '999-09-09 09:05'],
  ])('formatPreloadDate(%s) = %s', (date, text) => {
    expect(formatPreloadDate(date)).toBe(text);
  });

  // Percentages are cut, not rounded: 0.999 gives 99%, so 100% appears only when the value has
  // reached 1.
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

/** The test database behind the flow, and a port that records what the flow asked of the screen. */
function flowFakes(answers: RegisterAnswer[]) {
  const asked: string[] = [];
  let cancel = false;
  let fetches = 0;
  // Already resolved, so downloads pass straight through unless `holdDownloads` puts an open
  // promise in its place.
  let gate = Promise.resolve();
  serveRegister(async () => {
    // One answer is used up per request, not per run, and the last one repeats: with two answers,
    // requests one to three get the first, the second and the second again. A run in which the
    // client asks twice therefore takes two entries.
    const answer = answers[Math.min(fetches++, answers.length - 1)]!;
    await gate;
    return answer;
  });
  const deps: PublicPreloadDeps = {
    isOnline: () => true,
    downloadRegister: (mode, watch) => downloadRegister(client, db, mode, watch),
    followRegisterFeed: (watch) => followRegisterFeed(client, db, watch),
    getRecordCount: () => db.getRecordCount(),
    // Dates go into the same list as the port's calls, which makes their order against the dialog
    // and the message visible.
    setLastPreloadDate: async (text) => void asked.push(`date:${text}`),
    wait: async () => undefined,
    now: () => new Date(2024, 2, 5, 7, 9),
  };
  const port: FlowPort = {
    progress: new PreloadProgress(),
    openDialog: (title) => void asked.push(`open:${english(title)}`),
    closeDialog: () => asked.push('close'),
    cancelRequested: () => cancel,
    message: (m) => asked.push(`${m.tone}:${english(m.text)}${m.retry ? ' [Retry]' : ''}`),
  };
  return {
    deps,
    port,
    asked,
    requestCancel: () => (cancel = true),
    /** Holds the downloads until the returned function is called. */
    holdDownloads: () => {
      // The promise's executor runs at once, so `release` is already the real resolver when it is
      // returned. The gate is read when a request arrives; a hold has to be set before the run
      // starts.
      let release = () => {};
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

    expect(await flow.start(f.port)).toMatchObject({ kind: 'stored', mode: 'full', count: 3 });
    expect(flow.recordCount).toBe(3);
    expect(await flow.start(f.port)).toMatchObject({
      kind: 'stored',
      mode: 'incremental',
      count: 2,
    });
    expect(flow.recordCount).toBe(5);
    expect(await flow.start(f.port)).toEqual({ kind: 'upToDate' });
    expect(flow.recordCount).toBe(5);
    // The dialog closes before the date is stored, and the message comes last. The third run
    // changes nothing, so it has a message but no date.
    expect(f.asked).toEqual([
      'open:Preload Data',
      'close',
      'date:2024-03-05 07:09',
      'success:3 records downloaded successfully.',
      'open:Update Local Data',
      'close',
      'date:2024-03-05 07:09',
      'success:2 new records added.',
      'open:Update Local Data',
      'close',
      'success:All records already up to date.',
    ]);
    expect(await db.getRecordCount()).toBe(5);
  });

  it('keeps its count when an update drops records', async () => {
    // The first run keeps 1 to 5, the second is served only 2 and 3. Records 1, 4 and 5 go, and
    // the flow's count moves from 5 to 2, in step with the copy.
    const f = flowFakes([ok(certificates(1, 5)), ok(certificates(2, 2))]);
    const flow = new PublicPreloadFlow(f.deps);
    await flow.start(f.port);
    expect(await flow.start(f.port)).toMatchObject({ changes: { added: 0, removed: 3 } });
    expect(flow.recordCount).toBe(2);
    expect(f.asked.at(-1)).toBe('success:3 removed records.');
  });

  it('reads the local count once, so a copy filled elsewhere still decides the first mode', async () => {
    await db.insertRecords(certificates(1, 2));
    const f = flowFakes([ok(certificates(1, 4))]);
    const flow = new PublicPreloadFlow(f.deps);
    await flow.loadRecordCount();
    // The two records put in before the flow existed make this first run incremental; `count` is
    // the two added, not the four now held.
    expect(await flow.start(f.port)).toMatchObject({
      kind: 'stored',
      mode: 'incremental',
      count: 2,
    });
  });

  it('offers Retry after a failed download, and a retry may then succeed', async () => {
    // Two failures: the client asks twice before it gives up.
    const f = flowFakes([failure, failure, ok(certificates(1, 2))]);
    const flow = new PublicPreloadFlow(f.deps);
    expect(await flow.start(f.port)).toEqual({ kind: 'failed' });
    expect(f.asked.at(-1)).toBe('failure:Failed to connect to server. Please try again. [Retry]');
    expect(flow.running).toBe(false);
    // The third answer serves this run. The mode is still full because the failed run left the
    // flow's count at 0.
    expect(await flow.start(f.port)).toMatchObject({ kind: 'stored', mode: 'full', count: 2 });
  });

  it('runs once at a time, and a cancel pressed during the download stores nothing', async () => {
    const f = flowFakes([ok(certificates(1, 2))]);
    const flow = new PublicPreloadFlow(f.deps);
    const release = f.holdDownloads();
    // Not awaited: the gate keeps this run in the middle of its download. The next line shows that
    // the busy flag is set before `start` first gives up control, so a second press at once is
    // already turned away.
    const first = flow.start(f.port);
    expect(flow.running).toBe(true);
    expect(await flow.start(f.port)).toBeNull();
    // The cancel has to come before the release, or the download could finish and be stored first.
    f.requestCancel();
    release();
    expect(await first).toEqual({ kind: 'cancelled' });
    expect(flow.running).toBe(false);
    expect(await db.getRecordCount()).toBe(0);
    // A single open and close shows that the refused second start never touched the port, and that
    // a cancelled run leaves no message.
    expect(f.asked).toEqual(['open:Preload Data', 'close']);
  });

  it('clears its busy flag when the database fails to save', async () => {
    const f = flowFakes([ok(certificates(1, 2))]);
    failWrites();
    const flow = new PublicPreloadFlow(f.deps);
    // The failed write comes back as an outcome, not as a rejection, and the count stays at 0
    // since nothing was kept.
    expect(await flow.start(f.port)).toEqual({ kind: 'saveFailed' });
    expect(flow.running).toBe(false);
    expect(flow.recordCount).toBe(0);
  });
});
