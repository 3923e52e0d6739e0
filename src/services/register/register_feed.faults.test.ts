/**
 * The change feed followed against a scripted server over real HTTP, with the test database
 * behind it: pages applied in their order, and every way a run can end before its write leaving the
 * copy and its cursor as they were; the preloads falling back to the full download on 404 and 410.
 */
import { english } from '../test_support/english';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json';
import { installPlatform } from '../../platform/registry';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import { ApiClient, type ApiContext } from '../api/api_service';
import { LocalDatabase, registerCursorKey } from '../database/database_helper';
import { FlowProgress } from '../ports/flow_port';
import { publicPreloadMessage, runPublicPreload, type PublicPreloadHost } from './preload_service';
import { downloadRegister } from './register_download';
import { followRegisterFeed, type RegisterFeedWatch } from './register_feed';
import {
  json,
  reset,
  resetMidBody,
  startScriptedServer,
  text,
  type RecordedRequest,
  type ScriptedServer,
  type Step,
} from '../test_support/scripted_server';

let db = new LocalDatabase();

let server: ScriptedServer;
let context: ApiContext;
let ctx: ApiClient;

/** A client of the scripted server with the tests' limits, and `extra` in its context. */
function clientWith(extra: Partial<ApiContext> = {}): ApiClient {
  // `extra` is spread last, so a test can replace a single value such as the null authToken. A
  // retry pause of zero keeps the tests that fail an attempt twice from waiting between the two.
  return ApiClient.on(
    { ...context, ...extra },
    { timing: { retryPauseMs: 0, longReadTimeoutMs: 2_000 } },
  );
}

beforeEach(async () => {
  // A server of its own per test: a step a test did not use never answers the next one.
  server = await startScriptedServer();
  installPlatform({ sqlite: nodeSqliteDriver });
  await db.close();
  db = new LocalDatabase();
  // Built anew in each test because the origin is known only once that test's server has started.
  context = {
    apiBaseUrl: `${server.origin}/api/public`,
    photoBaseUrl: server.origin,
    photoPath: 'photos',
    authToken: null,
  };
  ctx = clientWith();
});

afterEach(async () => {
  await server.close();
});

/**
 * The version shows only in the name: the same series number with another `v` is a changed record,
 * and the texts from copy() tell which version was kept.
 */
const cert = (seriesNumber: string, v: number): JsonObject => ({
  series_number: seriesNumber,
  full_name: `Holder ${seriesNumber} v${v}`,
});

/**
 * `cursor` is the position the next request asks from, and `complete` false is what makes the
 * client ask for another page.
 */
const page = (data: JsonObject[], removed: string[], cursor: string, complete: boolean): Step =>
  json(200, { success: true, message: 'OK', data, removed, cursor, complete });

/** The full download, with the register position in its header when one is given. */
const full =
  (records: JsonObject[], cursor?: string): Step =>
  (_req: RecordedRequest, res: ServerResponse) => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Total-Count': String(records.length),
    };
    // Without a cursor the header is left out altogether, which is how the tests get a copy that
    // has no stored position.
    if (cursor !== undefined) headers['X-Register-Cursor'] = cursor;
    res.writeHead(200, headers);
    res.end(JSON.stringify({ success: true, message: 'OK', data: records }));
  };

/** The copy as "number:name" texts, sorted, and its cursor. */
async function copy(): Promise<{ records: string[]; cursor: string | null }> {
  const records = (await db.getAllRegistrations())
    .map((r) => `${String(r.series_number)}:${String(r.full_name)}`)
    .sort();
  // Read together with the records, so that comparing two results shows at once whether either
  // moved without the other.
  return { records, cursor: await db.getSetting(registerCursorKey) };
}

/** A copy of A1, A2 and A3 at position "e.1", stored as a full download stores it. */
async function storedCopy(): Promise<void> {
  server.script(full([cert('A1', 1), cert('A2', 1), cert('A3', 1)], 'e.1'));
  expect(
    await downloadRegister(ctx, db, 'replace', { cancelRequested: () => false }),
  ).toMatchObject({
    kind: 'stored',
  });
  // Forgets the request made by this set-up, so that tests which inspect server.requests find only
  // those of the run they check.
  server.requests.length = 0;
}

/**
 * Also serves downloadRegister, whose watch requires nothing beyond cancelRequested.
 */
const never: RegisterFeedWatch = { cancelRequested: () => false };

describe('followRegisterFeed', () => {
  it('applies every page in order, then the new cursor, and counts against the copy before', async () => {
    await storedCopy();
    const before = await copy();
    server.script(
      // A2 removed, then registered again; N1 new, then changed; A3 removed; A1 changed.
      page([cert('A1', 2), cert('N1', 1)], ['A2'], 'e.2', false),
      page([cert('A2', 3), cert('N1', 2)], ['A3'], 'e.3', false),
      page([], [], 'e.3', true),
    );
    const pagesSeen: number[] = [];
    const outcome = await followRegisterFeed(clientWith({ authToken: 'worker-token' }), db, {
      ...never,
      onPage: (pages) => pagesSeen.push(pages),
    });
    // Four records arrive (A1, N1, A2, N1), but N1 is one addition although it came twice, A2
    // counts as updated although the first page removed it, and A3 is the only one gone at the
    // end.
    expect(outcome).toEqual({
      kind: 'stored',
      changes: { received: 4, added: 1, updated: 2, removed: 1 },
    });
    expect(before.records).toEqual(['A1:Holder A1 v1', 'A2:Holder A2 v1', 'A3:Holder A3 v1']);
    // A2 and N1 prove the order: with the second page applied before the first, A2 would end up
    // removed and N1 would be back at v1.
    expect(await copy()).toEqual({
      records: ['A1:Holder A1 v2', 'A2:Holder A2 v3', 'N1:Holder N1 v2'],
      cursor: 'e.3',
    });
    // The count includes the empty last page, since a page is reported for being read and not for
    // what it holds.
    expect(pagesSeen).toEqual([1, 2, 3]);
    // Each request continues from the cursor of the page before it, starting at the stored e.1,
    // although nothing is committed until the last page is in.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/public/api/yellow-card/changes?since=e.1&limit=1000',
      '/api/public/api/yellow-card/changes?since=e.2&limit=1000',
      '/api/public/api/yellow-card/changes?since=e.3&limit=1000',
    ]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(
      Array(3).fill('Bearer worker-token'),
    );
  });

  it('finds nothing to do when the feed is empty, and says so with zero counts', async () => {
    await storedCopy();
    // The page is not empty: A1 comes exactly as it is held, and Z9 was never in the copy, so
    // neither counts as a change.
    server.script(page([cert('A1', 1)], ['Z9'], 'e.2', true));
    expect(await followRegisterFeed(ctx, db, never)).toEqual({
      kind: 'stored',
      changes: { received: 1, added: 0, updated: 0, removed: 0 },
    });
    // The cursor moves on even when no record changed; otherwise the next run would read the same
    // page again.
    expect((await copy()).cursor).toBe('e.2');
  });

  it('asks nothing of a server when the copy has no cursor', async () => {
    server.script(full([cert('A1', 1)]));
    await downloadRegister(ctx, db, 'replace', never);
    server.requests.length = 0;
    expect(await followRegisterFeed(ctx, db, never)).toEqual({ kind: 'noCursor' });
    expect(server.requests).toEqual([]);
  });

  // The last value of each row is the failure expected. The fault strikes on the second page,
  // after a usable first one, so that a first page written on its own would be noticed.
  it.each([
    ['answers 500', json(500, { success: false, message: 'boom', data: null }), 'refused'],
    ['answers an HTML page', text(200, '<html>proxy</html>'), 'invalidAnswer'],
    ['drops the connection', reset, 'unreachable'],
    ['breaks off in the body', resetMidBody, 'unreachable'],
    [
      'answers a page without a cursor',
      json(200, { success: true, data: [], removed: [], complete: true }),
      'invalidAnswer',
    ],
    [
      'answers a record without a series number',
      page([{ full_name: 'Nobody' }], [], 'e.3', true),
      'invalidAnswer',
    ],
    ['answers 401', json(401, { success: false, message: 'Unauthenticated.' }), 'sessionExpired'],
  ] as const)(
    'a second page that %s leaves the copy and its cursor as they were',
    async (_what, fault, failure) => {
      await storedCopy();
      const before = await copy();
      // A failed attempt is asked once more; both fail.
      server.script(page([cert('A1', 2)], ['A2'], 'e.2', false), fault, fault);
      const outcome = await followRegisterFeed(ctx, db, never);
      expect(outcome).toMatchObject({ kind: 'failed', failure });
      // Had the first page been written, A1 would be at v2, A2 would be missing and the cursor
      // would be e.2.
      expect(await copy()).toEqual(before);
    },
  );

  // These two statuses have outcomes of their own because the preload answers them with different
  // full downloads: a merge after 404, a replacement after 410.
  it.each([
    [404, 'unsupported'],
    [410, 'gone'],
  ] as const)('a %i on any page is %s and writes nothing', async (status, kind) => {
    await storedCopy();
    const before = await copy();
    server.script(
      page([cert('N1', 1)], [], 'e.2', false),
      json(status, { success: false, message: 'no', data: null }),
    );
    expect(await followRegisterFeed(ctx, db, never)).toEqual({ kind });
    expect(await copy()).toEqual(before);
  });

  it('honours Cancel between pages and leaves the copy and its cursor', async () => {
    await storedCopy();
    const before = await copy();
    let cancel = false;
    // The second page would complete the feed, so a run that overlooked the cancel would end as
    // stored and fail the test.
    server.script(page([cert('N1', 1)], ['A1'], 'e.2', false), page([], [], 'e.3', true));
    const outcome = await followRegisterFeed(ctx, db, {
      cancelRequested: () => cancel,
      // Cancel is set while the first page is being reported, so it has to be noticed before the
      // second request goes out.
      onPage: () => (cancel = true),
    });
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(server.requests).toHaveLength(1);
    expect(await copy()).toEqual(before);
  });

  it('a write that fails keeps the copy and its cursor', async () => {
    await storedCopy();
    const before = await copy();
    server.script(page([cert('N1', 1)], ['A1'], 'e.2', true));
    // A TEMP trigger exists only on the connection that created it, so it has to be set on the one
    // the database writes through.
    const conn = await db.database;
    // The write fails at its end, after the pages' rows have gone in.
    await conn.execute(
      "CREATE TEMP TRIGGER refuse_cursor BEFORE INSERT ON app_settings WHEN NEW.key = 'register_cursor' " +
        "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // RAISE(ABORT) undoes only the statement that failed. The rows written before it disappear
    // only if the whole transaction is rolled back, which is what the comparison below proves.
    expect(await followRegisterFeed(ctx, db, never)).toEqual({ kind: 'saveFailed' });
    await conn.execute('DROP TRIGGER temp.refuse_cursor');
    expect(await copy()).toEqual(before);
  });
});

describe('the full download and the cursor', () => {
  it('stores the position it was read at, and forgets it when a download names none', async () => {
    await storedCopy();
    expect((await copy()).cursor).toBe('e.1');
    server.script(full([cert('A1', 1)], 'e.7'));
    await downloadRegister(ctx, db, 'merge', never);
    expect((await copy()).cursor).toBe('e.7');
    server.script(full([cert('A1', 1)]));
    await downloadRegister(ctx, db, 'merge', never);
    // Merging a full answer also removes what it does not list, so A2 and A3 are gone. The cursor
    // is null and not e.7, because a stored position has to belong to the download it came with.
    expect(await copy()).toEqual({ records: ['A1:Holder A1 v1'], cursor: null });
  });

  it('a download broken off keeps the previous position', async () => {
    await storedCopy();
    server.script(resetMidBody, resetMidBody);
    // The cursor reaches the database only through the writer's commit, and a broken answer ends
    // in a rollback or before any write has begun, so e.1 stays.
    expect(await downloadRegister(ctx, db, 'replace', never)).toEqual({ kind: 'failed' });
    expect((await copy()).cursor).toBe('e.1');
  });
});

describe('the public preload on the feed', () => {
  // A host whose download and feed are the real functions on the test's server and database, while
  // the dialog, the waiting and the clock are stubs. It collects the status texts the user would
  // see.
  function host(): PublicPreloadHost & { statuses: string[] } {
    const statuses: string[] = [];
    // The callback reads `progress` itself, so it may run only after the constant has been
    // assigned.
    const progress: FlowProgress = new FlowProgress(() => {
      const status = english(progress.snapshot.status) ?? '';
      // Repeats in a row are dropped, so the list gives the order of the texts no matter how often
      // each was notified.
      if (statuses.at(-1) !== status) statuses.push(status);
    });
    return {
      statuses,
      progress,
      isOnline: () => true,
      downloadRegister: (mode, watch) => downloadRegister(ctx, db, mode, watch),
      followRegisterFeed: (watch) => followRegisterFeed(ctx, db, watch),
      setLastPreloadDate: async () => undefined,
      wait: async () => undefined,
      now: () => new Date(2024, 0, 1),
      openDialog: () => undefined,
      closeDialog: () => undefined,
      cancelRequested: () => false,
    };
  }
  const gone = json(410, { success: false, message: 'Cursor expired', data: null });
  const missing = json(404, { success: false, message: 'Not Found', data: null });

  // Each case starts from A1, A2 and A3 at e.1. After a 404 the full list is compared with them:
  // A1 changed, N1 is new and A3 is missing, hence one of each in the message. After a 410 nothing
  // is compared, and the message gives just the total.
  it.each([
    {
      name: 'the feed',
      steps: [page([cert('A1', 2)], ['A3'], 'e.2', true)],
      write: 'feed',
      records: ['A1:Holder A1 v2', 'A2:Holder A2 v1'],
      cursor: 'e.2',
      message: '1 updated and 1 removed records.',
      statuses: ['Connecting...', 'Downloading records...', 'Checking for new records...'],
    },
    {
      name: 'a server without the feed: the whole register, compared',
      steps: [missing, full([cert('A1', 2), cert('A2', 1), cert('N1', 1)], 'e.5')],
      write: 'merge',
      records: ['A1:Holder A1 v2', 'A2:Holder A2 v1', 'N1:Holder N1 v1'],
      cursor: 'e.5',
      message: '1 new, 1 updated and 1 removed records.',
      statuses: ['Connecting...', 'Downloading records...', 'Checking for new records...'],
    },
    {
      name: 'a cursor the server cannot serve: the whole register, in place of the copy',
      steps: [gone, full([cert('B1', 1), cert('B2', 1)], 'f.9')],
      write: 'replace',
      records: ['B1:Holder B1 v1', 'B2:Holder B2 v1'],
      cursor: 'f.9',
      message: '2 records downloaded successfully.',
      statuses: ['Connecting...', 'Downloading records...', 'Saving records (0/2)...'],
    },
  ] as const)('$name', async ({ steps, write, records, cursor, message, statuses }) => {
    await storedCopy();
    server.script(...steps);
    const h = host();
    // The 3 agrees with the number of records storedCopy has put in the database.
    const outcome = await runPublicPreload(3, h);
    // The mode stays 'incremental' even where the write is 'replace': falling back to the full
    // download changes how the records are written, not the mode reported.
    expect(outcome).toMatchObject({ kind: 'stored', mode: 'incremental', write });
    expect(await copy()).toEqual({ records, cursor });
    expect(h.statuses).toEqual([...statuses, 'Preload complete!']);
    // A count of zero is left out of the text: the feed case added nothing, so its message names
    // only updated and removed records.
    expect(english(publicPreloadMessage(outcome)?.text)).toBe(message);
  });
});
