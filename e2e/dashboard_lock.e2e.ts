import { expect, test, type Page } from '@playwright/test';
import { LockLayer } from './pages/password_prompt';
import { DashboardPage, demo, demoPassword, enableTestHook, LoginPage } from './pages/staff';

interface Hook {
  db: { getSetting(key: string): Promise<string | null> };
}

const storedSetting = (page: Page, key: string) =>
  page.evaluate(
    (k) => (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff.db.getSetting(k),
    key,
  );

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
  // The page's clock is the test's: idle minutes pass at once.
  await page.clock.install();
});

test('the dashboard locks after the set idle time; the password unlocks it online and offline; Logout is on the lock', async ({
  page,
}) => {
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  const lock = new LockLayer(page);
  await login.open();
  await login.signIn(demo.joseph.email, demoPassword);
  await dashboard.expectShown(demo.joseph.name);

  // A touch starts the idle time again: 14 + 14 minutes with a touch between do not lock.
  await page.clock.fastForward('14:00');
  await dashboard.tab('Overview').click();
  await page.clock.fastForward('14:00');
  await expect(lock.root()).toHaveCount(0);
  await page.clock.fastForward('01:05');
  await expect(lock.root()).toBeVisible();
  await expect(lock.root().getByLabel('Email', { exact: true })).toHaveValue(demo.joseph.email);
  // Nothing of the dashboard can be reached under the lock.
  const hit = await page.evaluate(() => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((el) =>
      el.textContent?.includes('Settings'),
    );
    if (!tab) return 'no tab';
    const box = tab.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top?.closest('[data-testid="dashboard-lock"]') ? 'lock' : 'dashboard';
  });
  expect(hit).toBe('lock');

  // The server checks the password while it answers.
  await lock.unlockWith(`${demoPassword}x`);
  await expect(lock.error()).toContainText('Invalid email or password.');
  await expect(lock.root()).toBeVisible();
  await lock.unlockWith(demoPassword);
  await lock.expectGone();
  await dashboard.expectShown(demo.joseph.name);

  // A shorter time, chosen in the settings tab, is stored and applies.
  await dashboard.tab('Settings').click();
  const minutes = page.getByLabel('Lock after no use');
  await expect(minutes).toHaveValue('15');
  await minutes.selectOption('5');
  await expect.poll(() => storedSetting(page, 'dashboard_lock_minutes')).toBe('5');
  await page.clock.fastForward('04:00');
  await expect(lock.root()).toHaveCount(0);
  await page.clock.fastForward('01:05');
  await expect(lock.root()).toBeVisible();

  // With the server out of reach, this device's verifier opens it.
  await page.route('**/api/public/**', (route) => route.abort('connectionrefused'));
  await lock.unlockWith(`${demoPassword}x`);
  await expect(lock.error()).toContainText('Invalid email or password.');
  await lock.unlockWith(demoPassword);
  await lock.expectGone();

  await page.clock.fastForward('05:05');
  await expect(lock.root()).toBeVisible();
  await lock.logout().click();
  await lock.expectGone();
  await expect(dashboard.title()).toHaveCount(0);
  await login.open();
  await expect(login.email()).toBeVisible();
});
