/*
 * Checks the line that tells staff where the dashboard's figures come from. Both tests sign in
 * while the server answers, write to the device's store through the `__tarvoStaff` hook, go
 * offline and have the figures read again. What differs is whether a certificate record was
 * stored: with one, the line names the copy and its date; without one, it names the device's own
 * records and gives no date. The hook is enabled ahead of each sign-in because the later steps
 * reach into the page through it.
 */
import { expect, test } from '@playwright/test';
import { DashboardTabs } from './pages/dashboard_tabs';
import { demo, enableTestHook, StaffHookPage } from './pages/staff';

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
});

interface SettingsHook {
  __tarvoStaff: { db: { setSetting(key: string, value: string): Promise<void> } };
}

test("offline, the dashboard says its figures come from this device's copy and its date; online it says nothing of the kind", async ({
  page,
}) => {
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.amara);
  const source = page.getByTestId('stats-source');
  await expect(page.locator('[data-stat]').first()).toBeVisible();
  // The first figure is awaited above, so the missing line is checked on a dashboard that has been
  // drawn, not on one still loading.
  await expect(source).toHaveCount(0);

  await new StaffHookPage(page).insertRecords([
    { id: 910001, series_number: 'ZIZ-2025_910001', full_name: 'Copied Holder', status: 'Active' },
  ]);
  await page.evaluate(() =>
    (globalThis as unknown as SettingsHook).__tarvoStaff.db.setSetting(
      'last_preload_date',
      '2026-03-04 09:15',
    ),
  );
  await tabs.goOffline();
  await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible();
  await tabs.dashboard.pullDown();
  // The stored '2026-03-04 09:15' is shown without its year and without the leading zero of the
  // day.
  await expect(source).toHaveText("From this device's copy, updated 4 Mar 09:15");
  await expect(source).toHaveAttribute('role', 'note');

  // Back online the server's own figures come (the refresh a pull makes), and the line goes.
  await page.unroute('**/api/public**');
  await page.evaluate(() =>
    (
      globalThis as unknown as { __tarvoStaff: { appState: { forceReconnect(): Promise<void> } } }
    ).__tarvoStaff.appState.forceReconnect(),
  );
  await expect(page.getByRole('status', { name: 'Connected' })).toBeVisible();
  // The wait is set up before the refresh is asked for, as an answer that came sooner would be
  // missed.
  const answered = page.waitForResponse((r) => r.url().includes('/api/health-worker/dashboard'));
  await page.evaluate(() =>
    (
      globalThis as unknown as { __tarvoStaff: { appState: { refreshStats(): Promise<void> } } }
    ).__tarvoStaff.appState.refreshStats(),
  );
  expect((await answered).status()).toBe(200);
  await expect(source).toHaveCount(0);
});

test("offline with no copy of the register, the figures are said to be the device's own records, undated", async ({
  page,
}) => {
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.amara);
  await expect(page.locator('[data-stat]').first()).toBeVisible();
  // An empty register is the precondition here: a single stored record would turn the expected
  // wording into that of the first test.
  expect(await tabs.localRecordCount()).toBe(0);
  // A preload that brought nothing still leaves its date: the date alone is no copy.
  await page.evaluate(() =>
    (globalThis as unknown as SettingsHook).__tarvoStaff.db.setSetting(
      'last_preload_date',
      '2026-03-04 09:15',
    ),
  );
  await tabs.goOffline();
  // A pull before the app has seen the server go would still ask it.
  await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible();
  const source = page.getByTestId('stats-source');
  await page.evaluate(() =>
    (
      globalThis as unknown as { __tarvoStaff: { appState: { refreshStats(): Promise<void> } } }
    ).__tarvoStaff.appState.refreshStats(),
  );
  await expect(source).toHaveText("From this device's own records");
  await expect(source).not.toContainText('copy');
  await expect(source).not.toContainText('09:15');
});
