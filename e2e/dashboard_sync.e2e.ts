/*
 * Drives the upload of registrations queued on the device, started from the pending card or from
 * the settings tab. Between them the tests check the message shown, what stays in the queue and
 * how many requests leave the page. Each test signs in, queues its entries and only then starts a
 * run; a route that aborts or slows the uploads has to be in place before that tap, since it acts
 * only on requests made after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import { DashboardTabs, queuedRegistration } from './pages/dashboard_tabs';
import { demo, enableTestHook } from './pages/staff';
import { holdsFor } from './pages/still';

const registerUrl = '**/api/public/api/yellow-card/register';

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
});

/**
 * Counts from the moment it is called, so it must run before the first upload of interest. The
 * request event fires when a request is issued, whatever its outcome, so refused or delayed
 * uploads count too.
 */
function countUploads(page: Page): () => number {
  let uploads = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/yellow-card/register')) uploads++;
  });
  // A function rather than the number, so that callers read the current count and not the 0 it had
  // at the start.
  return () => uploads;
}

test('Sync Now on the pending card: the second of three refused, the other two stored and gone from the queue', async ({
  page,
}) => {
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.joseph);
  // The middle number is skipped because the refused one takes its place: with the refusal second,
  // the third entry is stored only if the run carries on after a failure.
  const [first, , third] = await assignedSeries(demo.joseph, 3);
  // The demo register already holds this number for another holder: the server refuses it.
  const taken = 'ZIZ-2025_100001';
  await tabs.queue([
    queuedRegistration(first!, demo.joseph),
    queuedRegistration(taken, demo.joseph, 'Someone Else'),
    queuedRegistration(third!, demo.joseph),
  ]);
  await tabs.cardSyncNow().click();
  await tabs.expectMessage(
    '2 synced, 1 failed. This series number is already registered.',
    'warning',
  );
  expect(await tabs.queuedSeries()).toEqual([taken]);
  expect(await tabs.inLocalCopy(first!)).toBe(true);
  expect(await tabs.inLocalCopy(third!)).toBe(true);
  await expect(tabs.pendingCard()).toContainText('1 registration waiting to sync');

  // The queue dialog tells why the entry is still waiting.
  await tabs.pendingCard().click();
  const dialog = tabs.dashboard.queueDialog().root();
  await expect(dialog).toContainText('This series number is already registered.');
  await dialog.getByRole('button', { name: 'Close' }).click();
});

test('every upload failing: "Network error. Please try again." and the queue as it was', async ({
  page,
}) => {
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.joseph);
  const series = await assignedSeries(demo.joseph, 2);
  await tabs.queue(series.map((s) => queuedRegistration(s, demo.joseph)));
  // Only the register address is cut off, and the requests fail without reaching the server, so
  // both numbers remain unregistered.
  await page.route(registerUrl, (route) => route.abort('connectionreset'));
  await tabs.cardSyncNow().click();
  await tabs.expectMessage('Network error. Please try again.', 'failure');
  expect(await tabs.queuedSeries()).toEqual(series);
  await tabs.pendingCard().click();
  // Two entries were queued, so the reason must stand twice. The search stays inside the dialog,
  // which keeps the message bar with the same text out of the count.
  await expect(
    tabs.dashboard.queueDialog().root().getByText('Network error. Please try again.'),
  ).toHaveCount(2);
});

test('the settings tab asks first: "No" and a tap outside upload nothing, "Yes, Sync" uploads', async ({
  page,
}) => {
  const tabs = new DashboardTabs(page);
  const uploads = countUploads(page);
  await tabs.signIn(demo.joseph);
  const [series] = await assignedSeries(demo.joseph);
  await tabs.queue([queuedRegistration(series!, demo.joseph)]);
  await tabs.select('Settings');
  await expect(tabs.settingsCard('sync')).toContainText('1 registration to sync');

  for (const dismiss of ['No', 'outside'] as const) {
    await tabs.settingsButton('sync').click();
    const alert = tabs.alert();
    await expect(alert).toContainText('Sync Pending Registrations');
    await expect(alert).toContainText('1 pending registration will be uploaded. Continue?');
    // The click goes to a corner because the default, the middle of the backdrop, lies under the
    // alert's own box.
    if (dismiss === 'No') await alert.getByRole('button', { name: 'No' }).click();
    else await alert.locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(alert, dismiss).toBeHidden();
  }
  // An upload wrongly started by a dismissed question could follow a moment after the alert
  // closes, so one immediate read of the counter would prove little.
  await holdsFor(uploads, 0, 300);
  expect(await tabs.queuedSeries()).toEqual([series]);

  await tabs.settingsButton('sync').click();
  await tabs.alert().getByRole('button', { name: 'Yes, Sync' }).click();
  await tabs.expectMessage('Synchronization complete.', 'success');
  // The counter has run since before sign-in, so 1 covers both dismissals as well as the confirmed
  // run.
  expect(uploads()).toBe(1);
  await expect(tabs.settingsCard('sync')).toContainText('All data synced');
  // The pattern accepts any value, even an empty one: what matters is that the attribute is
  // present.
  await expect(tabs.settingsButton('sync')).toHaveAttribute('disabled', /.*/);
});

test('a second tap on Sync Now during a run starts no second run', async ({ page }) => {
  const tabs = new DashboardTabs(page);
  const uploads = countUploads(page);
  await tabs.signIn(demo.joseph);
  const series = await assignedSeries(demo.joseph, 2);
  await tabs.queue(series.map((s) => queuedRegistration(s, demo.joseph)));
  await page.route(registerUrl, async (route) => {
    // Holds each upload back for 700 ms, so the run is still going while the test changes tabs and
    // taps again.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });
  await tabs.cardSyncNow().click();
  await tabs.select('Settings');
  await expect(tabs.settingsCard('sync')).toContainText('Uploading offline registrations...');
  await tabs.select('Overview');
  await tabs.cardSyncNow().click();
  await tabs.cardSyncNow().click();
  await tabs.expectMessage('Synchronization complete.', 'success');
  // A second run would upload again after the first one's message.
  await holdsFor(uploads, 2, 500);
  expect(await tabs.queuedSeries()).toEqual([]);
  await expect(page.locator('ion-toast.message-bar')).toHaveCount(1);
});
