/**
 * Work that starts by itself when the device comes online: an old copy of the register brought up
 * to date through the change feed without a dialog, the offer of a full download when only that
 * would do (once for each coming online), and the upload of the registrations queued offline.
 */
import { expect, test, type Page } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import {
  DashboardTabs,
  queuedRegistration,
  registerOnServer,
  serverToken,
} from './pages/dashboard_tabs';
import {
  expectNoProgressDialog,
  offerTexts,
  OnlineJobsPage,
  scriptFeed,
} from './pages/online_jobs';
import { preloadRegister } from './pages/post';
import { PreloadDialog } from './pages/settings';
import { demo, enableTestHook } from './pages/staff';
import { holdsFor } from './pages/still';
import { demoCertificates } from './pages/verification';

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
  // Counts the message bars presented, so that a repeated one is seen even after it has gone.
  await page.addInitScript(() => {
    const scope = globalThis as { __toasts?: number };
    scope.__toasts = 0;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && node.tagName === 'ION-TOAST') scope.__toasts! += 1;
    }).observe(document, { childList: true, subtree: true });
  });
});

const toastsShown = (page: Page) =>
  page.evaluate(() => (globalThis as { __toasts?: number }).__toasts ?? 0);

test('an old copy follows the feed at start, without a dialog or a message, and its note follows', async ({
  page,
}) => {
  const jobs = new OnlineJobsPage(page);
  await preloadRegister(page);
  const before = await jobs.record(demoCertificates.active.series);
  expect(before).not.toBeNull();
  const renamed = `Renamed ${Date.now().toString(36)}`;
  await jobs.setSetting('register_cursor', 'e2e.10');
  await jobs.ageCopy(8 * 24);

  await jobs.leave();
  let release!: () => void;
  const firstPageHeld = new Promise<void>((resolve) => (release = resolve));
  const asked = await scriptFeed(
    page,
    [
      {
        body: {
          success: true,
          message: 'OK',
          data: [{ ...before, full_name: renamed }],
          removed: [],
          cursor: 'e2e.11',
          complete: false,
        },
      },
      {
        body: {
          success: true,
          message: 'OK',
          data: [],
          removed: [demoCertificates.expired.series],
          cursor: 'e2e.12',
          complete: true,
        },
      },
    ],
    (index) => (index === 0 ? firstPageHeld : Promise.resolve()),
  );
  await page.goto('/settings');
  await expect.poll(() => asked.length).toBe(1);

  // While the feed is being asked the database is free: a look-up answers at once, unchanged.
  const lookupStarted = Date.now();
  expect((await jobs.record(demoCertificates.active.series))?.['full_name']).toBe(
    before!['full_name'],
  );
  const lookupMs = Date.now() - lookupStarted;
  await expect(jobs.copyNote().locator('.copy-note-warning')).toBeVisible();
  await expectNoProgressDialog(page);
  release();

  await expect.poll(() => jobs.setting('register_cursor')).toBe('e2e.12');
  expect(asked).toEqual(['e2e.10', 'e2e.11']);
  expect((await jobs.record(demoCertificates.active.series))?.['full_name']).toBe(renamed);
  expect(await jobs.record(demoCertificates.expired.series)).toBeNull();
  // The date is the update's own, and the settings card reads the copy again: no longer stale.
  const stored = await jobs.setting('last_preload_date');
  const storedAt = new Date(stored!.replace(' ', 'T')).getTime();
  expect(Math.abs(Date.now() - storedAt)).toBeLessThan(5 * 60 * 1000);
  await expect(jobs.copyNote().locator('.copy-note-warning')).toHaveCount(0);
  await expectNoProgressDialog(page);
  expect(await toastsShown(page)).toBe(0);
  test.info().annotations.push({ type: 'lookup during the update', description: `${lookupMs} ms` });
});

test("the reference server's own feed: a certificate registered since the preload reaches an old copy at start", async ({
  page,
  request,
}) => {
  const jobs = new OnlineJobsPage(page);
  await preloadRegister(page);
  const cursor = await jobs.setting('register_cursor');
  expect(cursor).not.toBeNull();
  const [series] = await assignedSeries(demo.joseph);
  await registerOnServer(
    request,
    await serverToken(request, demo.joseph.email),
    queuedRegistration(series!, demo.joseph),
  );
  await jobs.ageCopy(7);
  const feed = page.waitForResponse((r) => r.url().includes('/yellow-card/changes'));
  await page.reload();
  expect((await feed).status()).toBe(200);
  await expect
    .poll(() => jobs.record(series!).then((r) => r?.['full_name']))
    .toBe(`Queued ${series}`);
  expect(await jobs.setting('register_cursor')).not.toBe(cursor);
  await expectNoProgressDialog(page);
  expect(await toastsShown(page)).toBe(0);
});

test('a copy the feed cannot serve is offered a full download once per coming online; the action runs the preload', async ({
  page,
}) => {
  const jobs = new OnlineJobsPage(page);
  await preloadRegister(page);
  await jobs.setSetting('register_cursor', 'e2e.1');
  await jobs.ageCopy(7);
  await jobs.leave();
  const asked = await scriptFeed(page, [
    { status: 410, body: { success: false, message: 'Cursor expired', data: null } },
  ]);
  await page.goto('/settings');
  await expect(jobs.offer()).toBeVisible();
  await expect(jobs.offer()).toHaveClass(/message-bar-warning/);
  expect(asked).toHaveLength(1);

  // Checks that find the server again decide nothing anew.
  expect(await jobs.checkNow()).toBe(true);
  expect(await jobs.checkNow()).toBe(true);
  expect(asked).toHaveLength(1);
  expect(await toastsShown(page)).toBe(1);

  // Offline, then online again: a new coming online, a new offer.
  await page.route('**/api/public**', (route) => route.abort('connectionrefused'));
  expect(await jobs.checkNow()).toBe(false);
  await page.unroute('**/api/public**');
  expect(await jobs.checkNow()).toBe(true);
  await expect.poll(() => toastsShown(page)).toBe(2);
  expect(asked).toHaveLength(2);

  await jobs.offer().getByRole('button', { name: offerTexts.action }).click();
  const dialog = new PreloadDialog(page);
  await expect(dialog.heading()).toHaveText('Update Local Data');
  await expect(jobs.message().filter({ visible: true }).last()).toHaveClass(/message-bar-success/, {
    timeout: 30_000,
  });
  await expect(dialog.root()).toHaveCount(0);
});

async function comeOnline(page: Page): Promise<void> {
  await page.unroute('**/api/public**');
  expect(await new OnlineJobsPage(page).checkNow()).toBe(true);
}

test('coming online uploads the queue by itself and names the entry that failed', async ({
  page,
}) => {
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.joseph);
  await tabs.goOffline();
  const [fresh] = await assignedSeries(demo.joseph);
  // The demo register already holds this number for another holder: the server refuses it.
  const taken = demoCertificates.active.series;
  await tabs.queue([
    queuedRegistration(fresh!, demo.joseph),
    queuedRegistration(taken, demo.joseph, 'Someone Else'),
  ]);
  await expect(tabs.pendingCard()).toContainText('2 registrations waiting to sync');
  await comeOnline(page);
  await tabs.expectMessage(
    '1 synced, 1 failed. This series number is already registered.',
    'warning',
  );
  expect(await tabs.queuedSeries()).toEqual([taken]);
  expect(await tabs.inLocalCopy(fresh!)).toBe(true);
  await expect(tabs.pendingCard()).toContainText('1 registration waiting to sync');
  await expect(tabs.alert()).toHaveCount(0);
});

test('a queue uploaded whole on coming online says nothing, and "Sync Now" pressed meanwhile adds no run', async ({
  page,
}) => {
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.joseph);
  await tabs.goOffline();
  const series = await assignedSeries(demo.joseph, 2);
  await tabs.queue(series.map((s) => queuedRegistration(s, demo.joseph)));
  let uploads = 0;
  await page.route('**/api/public/api/yellow-card/register', async (route) => {
    uploads++;
    await new Promise((resolve) => setTimeout(resolve, 500));
    await route.fallback();
  });
  const toastsBefore = await toastsShown(page);
  await comeOnline(page);
  // The run has begun: the card offers no second start, and a tap on it would join nothing.
  await expect.poll(() => uploads).toBeGreaterThan(0);
  const syncNow = tabs.cardSyncNow();
  if ((await syncNow.count()) > 0 && (await syncNow.isEnabled())) await syncNow.click();
  await expect.poll(() => tabs.queuedSeries()).toEqual([]);
  for (const s of series) expect(await tabs.inLocalCopy(s)).toBe(true);
  await expect(tabs.pendingCard()).toHaveCount(0);
  expect(uploads).toBe(2);
  // Nothing said on full success, nor a little later.
  await holdsFor(() => toastsShown(page), toastsBefore, 500);
});
