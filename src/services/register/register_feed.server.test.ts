/**
 * The change feed against the reference server, started in this process with a fresh data folder:
 * edits through the API and straight in the register's file, deletions and new certificates reach
 * the copy through the feed, page by page, until the copy equals the server's register; a cursor
 * the server cannot serve is told as such.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EngineRow, openOutside, runnableEngines } from '../../../server/test_support/engines';
import { buildServer } from '../../../server/app';
import { DEMO_WORKERS } from '../../../server/seed';
import type { JsonObject } from '../../models/json';
import { installPlatform } from '../../platform/registry';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import { ApiClient } from '../api/api_service';
import { LocalDatabase, registerCursorKey } from '../database/database_helper';
import { downloadRegister } from './register_download';
import { followRegisterFeed } from './register_feed';

/**
 * The first `beforeEach` closes this instance before making the next one, so the variable needs a
 * value from the start.
 */
let db = new LocalDatabase();

const password = 'feed-test-password';
let dataDir: string;
let app: FastifyInstance;
/** The engine of the block running now, and where its register is. */
let engine: EngineRow;
/**
 * Handed both to the server and to `openOutside`, so edits made outside the API land in the very
 * register the server reads.
 */
let where: { dataDir: string; databaseUrl?: string };
/** The public's client, and a signed-in worker's. */
let ctx: ApiClient;
let worker: ApiClient;

// The whole block runs once for each runnable engine. Its tests share one server and register, so
// changes made by an earlier test are still there for a later one; each test therefore downloads
// its own starting copy.
describe.each(runnableEngines)('on $name', (row) => {
  beforeAll(() => {
    engine = row;
  });

  // Needs `engine`, which the hook above sets.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'feed-server-'));
    where = { dataDir, ...(await engine.register()) };
    app = buildServer({
      ...where,
      distDir: null,
      demoPassword: password,
    });
    // Port 0 lets the system pick a free port; the address is read back afterwards because the
    // number is known only once the server listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // Node gives null when the server is not listening and a string for a pipe; past this check
    // `address.port` is a number.
    if (!address || typeof address === 'string') throw new Error('no port');
    const origin = `http://127.0.0.1:${address.port}`;
    const context = {
      apiBaseUrl: `${origin}/api/public`,
      photoBaseUrl: origin,
      photoPath: '',
      authToken: null,
    };
    ctx = ApiClient.on(context);
    const login = await ctx.login(DEMO_WORKERS[0]!.email, password);
    if (!login.ok) throw new Error(login.message);
    expect(login.data.token).toEqual(expect.any(String));
    // The token goes into a second client, so `ctx` still stands for the public in the tests
    // below.
    worker = ApiClient.on({ ...context, authToken: login.data.token });
  });

  afterAll(async () => {
    // `app` is still unset if the setup failed before building it. The server closes first, so its
    // data folder is not removed while in use.
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    installPlatform({ sqlite: nodeSqliteDriver });
    await db.close();
    db = new LocalDatabase();
  });

  const never = { cancelRequested: () => false };

  /** Each certificate as its JSON text, sorted by series number. */
  const texts = (records: readonly JsonObject[]) =>
    [...records]
      .sort((a, b) => String(a.series_number).localeCompare(String(b.series_number)))
      .map((r) => JSON.stringify(r));

  // Throws on a failed read, so that a comparison never runs against a missing register.
  async function serverRegister(): Promise<JsonObject[]> {
    const result = await ctx.fetchAllRecords();
    if (!result.ok) throw new Error(result.message);
    return result.data;
  }

  it('brings the copy to the server register through the feed, page by page', async () => {
    // The full download stores both the records and the cursor from which the feed continues.
    expect(await downloadRegister(ctx, db, 'replace', never)).toMatchObject({ kind: 'stored' });
    const start = await db.getRegisterCursor();
    expect(start).toEqual(expect.any(String));

    const file = await openOutside(where);
    try {
      const ids = (await file.run('SELECT id FROM certificates ORDER BY id')).map((r) =>
        Number(r.id),
      );
      // The edits below use the first 35 ids; with at least 40 there are full slices and also rows
      // that nobody touches.
      expect(ids.length).toBeGreaterThanOrEqual(40);
      for (const id of ids.slice(0, 10)) {
        expect(await worker.updateRegistration(id, { full_name: `Edited ${id}` })).toEqual({
          ok: true,
          data: null,
        });
      }
      const direct = (name: string, id: number | undefined) =>
        file.run('UPDATE certificates SET full_name = ? WHERE id = ?', name, id);
      for (const id of ids.slice(10, 30)) await direct(`Direct ${id}`, id);
      for (const id of ids.slice(30, 35))
        await file.run('DELETE FROM certificates WHERE id = ?', id);
      // A certificate edited twice is one change; one edited and then deleted is one removal.
      await direct('Twice', ids[0]);
      // This row was already updated as `Direct`, so it must arrive as a removal and not as an
      // update too.
      await file.run('DELETE FROM certificates WHERE id = ?', ids[10]);
    } finally {
      await file.close();
    }

    const pages: number[] = [];
    const outcome = await followRegisterFeed(
      ctx,
      db,
      { ...never, onPage: (n) => pages.push(n) },
      { pageLimit: 7 },
    );
    // Ten edits through the API and twenty direct ones make 30 changed rows; `ids[10]` is deleted
    // afterwards, which leaves 29 updates. Its removal joins the five of `ids.slice(30, 35)`,
    // making 6. The second edit of `ids[0]` adds nothing, and `received` counts the records
    // without the removals.
    expect(outcome).toEqual({
      kind: 'stored',
      changes: { received: 29, added: 0, updated: 29, removed: 6 },
    });
    // 29 records and 6 removals are 35 entries; at 7 a page that takes at least five pages.
    expect(pages.length).toBeGreaterThan(4);
    // Compares whole records, so a wrong field or an untouched row that was lost shows up even
    // when the counts agree.
    expect(texts(await db.getAllRegistrations())).toEqual(texts(await serverRegister()));
    const moved = await db.getRegisterCursor();
    expect(moved).not.toBe(start);

    // Nothing changed since: the feed says so, and the cursor stays where it is.
    expect(await followRegisterFeed(ctx, db, never)).toEqual({
      kind: 'stored',
      changes: { received: 0, added: 0, updated: 0, removed: 0 },
    });
    expect(await db.getRegisterCursor()).toBe(moved);
  });

  it.each([
    ['of another register', 'ffffffffffffffff.1'],
    ['ahead of the register', 'AHEAD'],
    ['that is not a cursor at all', 'no-cursor-here'],
  ])('a cursor %s is gone, and the copy stays as it was', async (_what, cursor) => {
    expect(await downloadRegister(ctx, db, 'replace', never)).toMatchObject({ kind: 'stored' });
    const current = (await db.getRegisterCursor())!;
    // Keeps the part of the real cursor before the dot, so the register matches and only the
    // position after it is out of reach.
    const asked = cursor === 'AHEAD' ? `${current.split('.')[0]}.999999999` : cursor;
    // Writes the cursor straight into the settings, past the download, leaving the records as they
    // were stored.
    await db.setSetting(registerCursorKey, asked);
    const before = texts(await db.getAllRegistrations());
    expect(await followRegisterFeed(ctx, db, never)).toEqual({ kind: 'gone' });
    expect(texts(await db.getAllRegistrations())).toEqual(before);
    // A `gone` answer returns before anything is written, so even the unusable cursor is left in
    // place.
    expect(await db.getRegisterCursor()).toBe(asked);
  });

  it('a worker gets the full records through the feed, the public its fields only', async () => {
    // Taken from the register as it is now, since the first test deleted some certificates. The
    // series number then leads to the row's id, which `updateRegistration` asks for.
    const seriesNumber = String((await serverRegister())[0]!.series_number);
    const outside = await openOutside(where);
    const id = Number(
      (await outside.run('SELECT id FROM certificates WHERE series_number = ?', seriesNumber))[0]!
        .id,
    );
    await outside.close();
    expect(await ctx.fetchRegisterChanges('x')).toEqual({ ok: true, data: { kind: 'gone' } });
    expect(await downloadRegister(worker, db, 'replace', never)).toMatchObject({ kind: 'stored' });
    // Read before the edit, so that the edit is the only change after this cursor.
    const since = (await db.getRegisterCursor())!;
    expect(await worker.updateRegistration(id, { full_name: 'Seen by whom' })).toEqual({
      ok: true,
      data: null,
    });
    const workerRead = await worker.fetchRegisterChanges(since);
    // Both clients ask from the same cursor, so a difference between the answers comes from who is
    // asking.
    const publicRead = await ctx.fetchRegisterChanges(since);
    const asWorker = workerRead.ok ? workerRead.data : null;
    const asPublic = publicRead.ok ? publicRead.data : null;
    // Narrows both answers to pages; a failed read or a `gone` answer stops the test here.
    if (asWorker?.kind !== 'page' || asPublic?.kind !== 'page') throw new Error('no page');
    expect(asWorker.page.data.map((r) => r.full_name)).toEqual(['Seen by whom']);
    expect(asPublic.page.data.map((r) => r.full_name)).toEqual(['Seen by whom']);
    // Both see the same changed record, but `latitude` reaches only the signed-in worker.
    expect(Object.keys(asWorker.page.data[0]!)).toContain('latitude');
    expect(Object.keys(asPublic.page.data[0]!)).not.toContain('latitude');
  });
});
