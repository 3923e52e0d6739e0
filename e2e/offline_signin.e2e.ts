/**
 * Sign-in where the server cannot answer: a worker the device has never seen online is told to sign
 * in online once (not that the password is wrong), and a server that takes the connection but never
 * answers gives way to the offline sign-in within the app's 5 s sign-in limit.
 */
import { expect, test, type Page } from '@playwright/test';
import { ShellPage } from './pages/shell';
import { unknownHereText } from './pages/offline_signin';
import { DashboardPage, demo, demoPassword, enableTestHook, LoginPage } from './pages/staff';

type Cut = 'refused' | 'hanging';

/**
 * Every API request from now on fails as `cut` says: refused at once, or taken and never answered
 * (the route is left pending, so the browser waits as on a silent link).
 */
async function cutTheApi(page: Page, cut: Cut): Promise<void> {
  await page.route('**/api/public/**', (route) =>
    cut === 'refused' ? route.abort('connectionrefused') : undefined,
  );
}

/**
 * Beyond the app's 5 s limit, with room for a machine loaded by the whole suite, and far below the
 * minute that two ordinary reads and their pause would take.
 */
const withinTheLimit = { timeout: 15_000 } as const;

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
});

for (const cut of ['refused', 'hanging'] as const) {
  test(`a worker new to the device, server ${cut}: told to sign in online once`, async ({
    page,
  }) => {
    const login = new LoginPage(page);
    const shell = new ShellPage(page);
    await cutTheApi(page, cut);
    await login.open();
    await login.signIn(demo.kofi.email, demoPassword);
    await expect(shell.lastToast()).toContainText(unknownHereText, withinTheLimit);
    await expect(shell.toasts()).not.toContainText('Invalid email or password.');
    await expect(login.submit()).toBeEnabled();
    expect(page.url()).toMatch(/\/login$/);
  });
}

test('a known worker on a hanging connection is signed in offline', async ({ page }) => {
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  await login.open();
  await login.signIn(demo.joseph.email, demoPassword);
  await dashboard.expectShown(demo.joseph.name);
  await dashboard.logout(true);

  await cutTheApi(page, 'hanging');
  await login.open();
  const started = Date.now();
  await login.signIn(demo.joseph.email, demoPassword);
  await dashboard.expectShown(demo.joseph.name);
  await expect(dashboard.note()).toContainText('Signed in offline', withinTheLimit);
  // The sign-in waits for its limit first: it must have, or the hang was never met.
  expect(Date.now() - started).toBeGreaterThanOrEqual(4_000);
});
