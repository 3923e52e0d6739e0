/**
 * Pictures of the sheet that signs the worker in again and of the dashboard's lock, each as it
 * opens and with a refused password, in English and Arabic (right to left), light and dark, at 390
 * and 800 px. The page's clock is the test's (the lock waits for idle minutes), and under it the
 * frames do not advance for the settling wait, so the pictures are taken once each layer is drawn:
 * neither moves.
 */
import { expect, test } from '@playwright/test';
import { api } from './pages/dashboard_tabs';
import { eachScreen, screens, shoot, tabAt, type ScreenSet } from './pages/screens';
import { DashboardPage, demo, demoPassword, LoginPage } from './pages/staff';

interface Hook {
  appState: { authToken: string | null };
}

/**
 * Signs in and chooses the language and theme on the dashboard's own settings tab, so that neither
 * choice costs a reload under the test's clock. Each picture set signs in four times; the accounts
 * take turns under the sign-in limit.
 */
function signedInDashboard(): ScreenSet<'en' | 'ar'> {
  const workers = [demo.joseph, demo.nadia, demo.amara, demo.fatima];
  let turn = 0;
  return {
    prepare: async (page, lang, theme) => {
      await page.clock.install();
      const login = new LoginPage(page);
      await login.open();
      await login.signIn(workers[turn++ % workers.length]!.email, demoPassword);
      await expect(new DashboardPage(page).title()).toBeVisible();
      await tabAt(page, 3).click();
      if (lang !== 'en') {
        await page.getByTestId('dash-settings-language').locator('select').selectOption(lang);
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
      }
      if (theme === 'dark') {
        await page.getByTestId('dash-settings-theme').locator('ion-toggle').click();
        await expect(page.locator('html')).toHaveClass(/theme-dark/);
      }
      await tabAt(page, 0).click();
    },
  };
}

test(
  'screenshots of the sign-in sheet and the lock, English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser, request }) => {
    test.setTimeout(Number(process.env.SHOTS_TIMEOUT ?? 300_000));
    await eachScreen(
      browser,
      'session',
      async (page, _lang, name) => {
        // The server ends the session; the pull of the overview's figures is refused.
        const token = await page.evaluate(
          () => (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff.appState.authToken,
        );
        await request.post(`${api}/logout`, { headers: { authorization: `Bearer ${token}` } });
        // Not awaited: the refused refresh waits for the sheet.
        await page.evaluate(() => {
          const hook = (
            globalThis as unknown as { __tarvoStaff: { appState: { refreshDashboard(): unknown } } }
          ).__tarvoStaff;
          void hook.appState.refreshDashboard();
        });
        const sheet = page.locator('[data-testid="sign-in-sheet"]');
        await expect(sheet).toBeVisible();
        await shoot(page, name('sheet'), true);
        await sheet.locator('input[type="password"]').fill(`${demoPassword}x`);
        await sheet.locator('ion-button[type="submit"]').click();
        await expect(sheet.getByRole('alert')).toBeVisible();
        await shoot(page, name('sheet-refused'), true);
        await sheet.locator('input[type="password"]').fill(demoPassword);
        await sheet.locator('ion-button[type="submit"]').click();
        await expect(sheet).toHaveCount(0);

        await page.clock.fastForward('15:05');
        const lock = page.locator('[data-testid="dashboard-lock"]');
        await expect(lock).toBeVisible();
        await shoot(page, name('lock'), true);
        await lock.locator('input[type="password"]').fill(`${demoPassword}x`);
        await lock.locator('ion-button[type="submit"]').click();
        await expect(lock.getByRole('alert')).toBeVisible();
        await shoot(page, name('lock-refused'), true);
      },
      signedInDashboard(),
    );
  },
);
