/**
 * The register's change feed in the browser, through a real proxy (harness/register_proxy.ts) in
 * front of a reference server of this file's own (so other tests' registrations never change the
 * register under it): an update after edits (through the API and straight in the register's file)
 * and deletions asks only the feed and leaves the device's copy equal to the server's register; a
 * feed broken in the middle leaves copy and cursor as they were; a server without the feed (404)
 * gets the full comparison, one that cannot serve the copy's cursor (410) the full download.
 *
 * FEED_BYTES=1 runs, instead of the tests, a measurement of the bytes a full preload of a large
 * register and an update after 110 changes take.
 */
import { records as recordCount } from './pages/counts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { expect, test, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { startRegisterProxy, type FeedMode, type RegisterProxy } from './harness/register_proxy';
import { SettingsPage } from './pages/settings';
import { demo, demoPassword, enableTestHook } from './pages/staff';

type Rec = Record<string, unknown>;

const measuring = process.env.FEED_BYTES === '1';
const measuredRegister = Number(process.env.FEED_BYTES_RECORDS ?? 100_000);

let dir: string;
let app: FastifyInstance;
let upstream: string;
let proxy: RegisterProxy;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-feed-'));
  app = buildServer({
    dataDir: join(dir, 'data'),
    distDir: resolve('.tmp/dist-e2e'),
    reset: true,
    syntheticCertificates: measuring ? measuredRegister : 300,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server has no port');
  upstream = `http://127.0.0.1:${address.port}`;
  proxy = await startRegisterProxy(upstream);
});

test.afterAll(async () => {
  await proxy?.close();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

test.beforeEach(() => {
  proxy.feed('forward');
  proxy.resetTraffic();
});

interface Register {
  /** Each certificate as its JSON text, in series number order. */
  records: string[];
  cursor: string | null;
}

const sorted = (records: readonly Rec[]) =>
  [...records]
    .sort((a, b) => String(a.series_number).localeCompare(String(b.series_number)))
    .map((r) => JSON.stringify(r));

/** The register as the public reads it from the server itself, past the proxy and its counts. */
async function serverRegister(): Promise<Register> {
  const answer = await fetch(`${upstream}/api/public/api/yellow-card/all`);
  expect(answer.status).toBe(200);
  const { data } = (await answer.json()) as { data: Rec[] };
  return { records: sorted(data), cursor: answer.headers.get('x-register-cursor') };
}

/** The device's copy and its cursor, through the app's own database layer. */
async function deviceRegister(page: Page): Promise<Register> {
  const { records, cursor } = await page.evaluate(async () => {
    const { db } = (
      globalThis as unknown as {
        __tarvoStaff: {
          db: { getAllRegistrations(): Promise<unknown[]>; getRegisterCursor(): Promise<unknown> };
        };
      }
    ).__tarvoStaff;
    return { records: await db.getAllRegistrations(), cursor: await db.getRegisterCursor() };
  });
  return { records: sorted(records as Rec[]), cursor: cursor as string | null };
}

async function openSettings(page: Page): Promise<SettingsPage> {
  await enableTestHook(page);
  const settings = new SettingsPage(page);
  await page.goto(`${proxy.origin}/settings`);
  await expect(settings.preloadCard()).toBeVisible();
  await page.waitForFunction(() => '__tarvoStaff' in globalThis);
  return settings;
}

/** A full preload on the settings screen; the copy then equals the register and has a cursor. */
async function fullPreload(page: Page): Promise<SettingsPage> {
  const settings = await openSettings(page);
  const register = await serverRegister();
  await settings.startPreload().click();
  await expect(
    page.getByText(`${recordCount(register.records.length)} downloaded successfully.`),
  ).toBeVisible({ timeout: 60_000 });
  const copy = await deviceRegister(page);
  expect(copy.records).toEqual(register.records);
  expect(copy.cursor).toEqual(expect.any(String));
  return settings;
}

/** Starts an update (with the button given, Update by default) and waits for its message. */
async function update(
  page: Page,
  settings: SettingsPage,
  message: string,
  button = settings.updatePreload(),
): Promise<void> {
  await button.click();
  // Every run of a test ends in a message of its own, so an earlier one cannot pass for it.
  await expect(page.locator('ion-toast').getByText(message)).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

let edits = 0;

/**
 * Changes `viaApi` certificates through the API with a worker's token and `inFile` straight in
 * the register's file, and deletes `removed` there; all different ones, never the demo's own.
 */
async function changeOnServer(viaApi: number, inFile: number, removed: number): Promise<void> {
  const round = ++edits;
  const file = new Database(join(dir, 'data', 'register.db'));
  try {
    const ids = (
      file
        .prepare("SELECT id FROM certificates WHERE series_number LIKE 'ZIZ-7000%' ORDER BY id")
        .pluck()
        .all() as number[]
    ).slice(0, viaApi + inFile + removed);
    expect(ids).toHaveLength(viaApi + inFile + removed);
    const login = await fetch(`${upstream}/api/public/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: demo.amara.email, password: demoPassword }),
    });
    const { token } = ((await login.json()) as { data: { token: string } }).data;
    for (const id of ids.slice(0, viaApi)) {
      const answer = await fetch(`${upstream}/api/public/api/yellow-card/update/${id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ full_name: `Renamed ${round}.${id}`, nationality: 'Togolese' }),
      });
      expect(answer.status).toBe(200);
    }
    const direct = file.prepare('UPDATE certificates SET full_name = ?, gender = ? WHERE id = ?');
    for (const id of ids.slice(viaApi, viaApi + inFile))
      direct.run(`Filed ${round}.${id}`, round % 2 ? 'Male' : 'Female', id);
    const drop = file.prepare('DELETE FROM certificates WHERE id = ?');
    for (const id of ids.slice(viaApi + inFile)) drop.run(id);
  } finally {
    file.close();
  }
}

test.describe('the change feed', () => {
  test.skip(measuring, 'FEED_BYTES measures instead');
  // A full preload, server edits and one or two updates; a loaded machine needs the room.
  test.describe.configure({ timeout: 180_000 });

  for (const { pages, pageLimit } of [
    { pages: 1, pageLimit: undefined },
    // Pages smaller than the changes, so that the update has to follow several.
    { pages: 3, pageLimit: 40 },
  ]) {
    test(`an update after 100 changes and 10 removals in ${pages} feed page(s) asks only the feed, counts them and ends equal to the register`, async ({
      page,
    }) => {
      const settings = await fullPreload(page);
      const before = (await deviceRegister(page)).cursor;
      await changeOnServer(50, 50, 10);
      proxy.feed('forward', pageLimit);
      proxy.resetTraffic();

      await update(page, settings, '100 updated and 10 removed records.');
      const traffic = proxy.traffic();
      expect(traffic.changes.requests).toBe(pages);
      expect(traffic.all.requests).toBe(0);
      const copy = await deviceRegister(page);
      const register = await serverRegister();
      expect(copy.records).toEqual(register.records);
      expect(copy.cursor).not.toBe(before);
      expect(copy.cursor).toBe(register.cursor);

      // At the register's position: nothing more to bring, and the cursor stays.
      await update(page, settings, 'All records already up to date.');
      expect((await deviceRegister(page)).cursor).toBe(copy.cursor);
    });
  }

  for (const [what, mode] of [
    ['cut off in the middle of its second page', 'cutSecondPage'],
    ['whose connection closes before its second page', 'dropSecondPage'],
  ] as const satisfies readonly (readonly [string, FeedMode])[]) {
    test(`an update ${what} leaves the copy and its cursor as they were; the next completes`, async ({
      page,
    }) => {
      const settings = await fullPreload(page);
      await changeOnServer(10, 10, 4);
      const kept = await deviceRegister(page);
      proxy.feed(mode, 10);
      proxy.resetTraffic();

      await update(page, settings, 'Failed to connect to server. Please try again.');
      expect(proxy.traffic().changes.requests).toBeGreaterThanOrEqual(2);
      expect(proxy.traffic().all.requests).toBe(0);
      expect(await deviceRegister(page)).toEqual(kept);

      proxy.feed('forward', 10);
      const retry = page.locator('ion-toast').getByRole('button', { name: 'Retry' });
      await update(page, settings, '20 updated and 4 removed records.', retry);
      expect((await deviceRegister(page)).records).toEqual((await serverRegister()).records);
      expect(proxy.traffic().all.requests).toBe(0);
    });
  }

  for (const { status, mode, write } of [
    { status: 404, mode: 'notFound', write: 'compares the whole register with the copy' },
    { status: 410, mode: 'gone', write: 'replaces the copy by the whole register' },
  ] as const) {
    test(`an update whose feed answers ${status} ${write} and stores the download's cursor`, async ({
      page,
    }) => {
      const settings = await fullPreload(page);
      const before = (await deviceRegister(page)).cursor;
      await changeOnServer(6, 6, 3);
      proxy.feed(mode);
      proxy.resetTraffic();

      const register = await serverRegister();
      await update(
        page,
        settings,
        mode === 'gone'
          ? `${recordCount(register.records.length)} downloaded successfully.`
          : '12 updated and 3 removed records.',
      );
      expect(proxy.traffic().changes.requests).toBe(1);
      expect(proxy.traffic().all.requests).toBe(1);
      const copy = await deviceRegister(page);
      expect(copy.records).toEqual(register.records);
      expect(copy.cursor).toBe(register.cursor);
      expect(copy.cursor).not.toBe(before);
    });
  }
});

test('bytes of a full preload and of an update after 110 changes', async ({ page }) => {
  test.skip(!measuring, 'a measurement: FEED_BYTES=1');
  test.setTimeout(900_000);
  const figures: string[] = [];
  // A fresh device each round: its own context, so its own origin-private storage.
  for (let round = 1; round <= 3; round++) {
    const context = round === 1 ? page.context() : await page.context().browser()!.newContext();
    const tab = round === 1 ? page : await context.newPage();
    proxy.resetTraffic();
    const settings = await fullPreload(tab);
    const full = proxy.traffic().all.bytes;
    await changeOnServer(50, 50, 10);
    proxy.resetTraffic();
    await update(tab, settings, '100 updated and 10 removed records.');
    const feed = proxy.traffic().changes.bytes;
    expect(proxy.traffic().all.requests).toBe(0);
    figures.push(
      `round ${round}: full ${full} B, update ${feed} B (${((100 * feed) / full).toFixed(3)}%)`,
    );
    if (round > 1) await context.close();
  }
  console.log(`register of ${measuredRegister} certificates\n  ${figures.join('\n  ')}`);
});
