import { expect, test, type Page } from '@playwright/test';

const apiPattern = '**/api/public**';

/** The title of the tab page on screen (both tab pages stay in the document). */
const appBarTitle = (page: Page) => page.locator('.main-shell:not(.ion-page-hidden) ion-title');

async function openSettings(page: Page) {
  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

test('language and theme chosen on the settings screen survive a reload', async ({ page }) => {
  await openSettings(page);
  await page.getByLabel('Language / Langue').selectOption('fr');
  await expect(appBarTitle(page)).toHaveText('Paramètres');
  await page.locator('[data-testid=settings-theme] ion-toggle').click();
  await expect(page.getByText('Mode Sombre')).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
  // Once the 200 ms transition has run, the page background is the dark one.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe('rgb(18, 18, 18)');

  await page.reload();
  await expect(appBarTitle(page)).toHaveText('Paramètres');
  await expect(page.getByLabel('Language / Langue')).toHaveValue('fr');
  await expect(page.getByText('Passer au thème sombre')).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
  await expect(page.locator('[data-testid=settings-theme] ion-toggle')).toHaveJSProperty(
    'checked',
    true,
  );

  await page.getByRole('tab', { name: 'Scanner le QR Code' }).click();
  await expect(appBarTitle(page)).toHaveText('Contrôle frontalier ZIZ de Kavorie');
  await expect(page.getByText('République de Kavorie', { exact: true })).toBeVisible();
});

test('Arabic lays the interface out right to left; Hausa reads in English', async ({ page }) => {
  await openSettings(page);
  await page.getByLabel('Language / Langue').selectOption('ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(appBarTitle(page)).toHaveText('الإعدادات');
  // The home item comes first in reading order, so it sits at the right end of the bar.
  const home = await page.getByRole('tab', { name: 'مسح رمز QR' }).boundingBox();
  const settings = await page.getByRole('tab', { name: 'الإعدادات' }).boundingBox();
  expect(home!.x).toBeGreaterThan(settings!.x);

  await page.getByLabel('Language / Langue').selectOption('ha');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.getByLabel('Language / Langue').locator('option:checked')).toHaveText('Hausa');
  await expect(appBarTitle(page)).toHaveText('Settings');
  await expect(page.getByText('Switch to light theme')).toBeVisible();
  await page.getByRole('tab', { name: 'Scan QR Code' }).click();
  await expect(appBarTitle(page)).toHaveText('Kavoria ZIZ Border Control');
  await expect(page.getByText('Manually type the Tarvo series number')).toBeVisible();
});

test('the tabs keep their state when switching and start afresh on a language change', async ({
  page,
}) => {
  await page.goto('/home');
  const homeTab = page.locator('.main-shell[data-tab="0"]');
  await expect(homeTab.getByText('Tarvo Verification')).toBeVisible();
  await homeTab
    .locator('.home-screen')
    .evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 1));
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(homeTab).toBeHidden();
  await page.getByRole('tab', { name: 'Scan QR Code' }).click();
  await expect(page).toHaveURL(/\/home$/);
  expect(
    await homeTab
      .locator('.home-screen')
      .evaluate((el) => (el as HTMLElement & { mark?: number }).mark),
  ).toBe(1);

  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByLabel('Language / Langue').selectOption('de');
  await page.getByRole('tab', { name: 'QR-Code scannen' }).click();
  await expect(homeTab.getByText('Prüfung des Tarvo-Hefts')).toBeVisible();
  expect(
    await homeTab
      .locator('.home-screen')
      .evaluate((el) => (el as HTMLElement & { mark?: number }).mark),
  ).toBeUndefined();
});

test('the offline banner follows the server, RETRY reconnects, the server card follows too', async ({
  page,
}) => {
  await page.route(apiPattern, (route) => route.abort('connectionrefused'));
  await page.goto('/settings');
  const banner = page.getByRole('button', {
    name: /You are offline\. Some features may be limited\./,
  });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('RETRY');
  const server = page.getByTestId('settings-server');
  await expect(server).toContainText('Disconnected');
  await expect(server).toContainText('OFFLINE');

  await server.click();
  await expect(
    page.getByText(
      'Unable to connect to the server. Please check your internet connection and try again.',
    ),
  ).toBeVisible();

  // A tap while still unreachable keeps the banner.
  await banner.click();
  await page.waitForTimeout(300);
  await expect(banner).toBeVisible();

  await page.unroute(apiPattern);
  await banner.click();
  await expect(banner).toBeHidden();
  await expect(server).toContainText('Connected');
  await expect(server).toContainText('ONLINE');
});

test('a tap on the server card after the server came back turns it green without a message', async ({
  page,
}) => {
  await page.route(apiPattern, (route) => route.abort('connectionrefused'));
  await page.goto('/settings');
  const server = page.getByTestId('settings-server');
  await expect(server).toContainText('OFFLINE');
  await page.unroute(apiPattern);
  await server.click();
  await expect(server).toContainText('ONLINE');
  await expect(page.getByRole('button', { name: /You are offline/ })).toBeHidden();
  await expect(page.getByText('Unable to connect to the server.', { exact: false })).toHaveCount(0);
});

test('the home cards open the scan and manual entry screens', async ({ page }) => {
  await page.goto('/home');
  await page.getByRole('button', { name: /Enter Series Number/ }).click();
  await expect(page).toHaveURL(/\/manual$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: /Scan QR Code/ }).first()).toBeVisible();
});

test('screenshots of home, settings and the preload dialog, light and dark, 390 and 800 px', async ({
  browser,
}) => {
  for (const width of [390, 800]) {
    const context = await browser.newContext({
      viewport: { width, height: width === 390 ? 844 : 1000 },
    });
    const page = await context.newPage();
    let release!: () => void;
    await page.route('**/api/public/api/yellow-card/all', async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.fulfill({ json: { success: true, data: [] } });
    });
    for (const theme of ['light', 'dark'] as const) {
      await page.goto('/home');
      if (theme === 'dark') {
        await page.getByRole('tab', { name: 'Settings' }).click();
        const toggle = page.locator('[data-testid=settings-theme] ion-toggle');
        if (!(await toggle.evaluate((el) => (el as HTMLInputElement).checked)))
          await toggle.click();
        await expect(page.locator('html')).toHaveClass(/theme-dark/);
        await page.getByRole('tab', { name: 'Scan QR Code' }).click();
      }
      await page.waitForTimeout(400);
      await page.screenshot({ path: `.tmp/screens/home-${theme}-${width}.png` });
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `.tmp/screens/settings-${theme}-${width}.png` });
      await page.getByTestId('settings-preload').getByRole('button').click();
      await expect(page.getByRole('dialog')).toContainText('15%');
      await page.screenshot({ path: `.tmp/screens/preload-${theme}-${width}.png` });
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      release();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    await context.close();
  }
});

test('where the browser cannot keep data (no OPFS), a bar says so at start', async ({
  browser,
  baseURL,
}) => {
  // An http origin other than localhost is not a secure context, so OPFS is unavailable there.
  const origin = 'http://tarvo.test';
  const context = await browser.newContext();
  await context.route(`${origin}/**`, async (route) => {
    const url = route.request().url().replace(origin, baseURL!);
    const answer = await route.fetch({ url });
    await route.fulfill({ response: answer });
  });
  const page = await context.newPage();
  await page.goto(`${origin}/home`);
  await expect(page.getByRole('heading', { name: 'Tarvo Verification' })).toBeVisible();
  const bar = page.locator('ion-toast.message-bar-warning');
  await expect(bar).toBeVisible();
  await expect(
    page.getByText(/offline records and settings will be lost when the app is closed/),
  ).toBeVisible();
  await context.close();
});

test('no such bar where the database is kept', async ({ page }) => {
  await page.goto('/home');
  await expect(page.getByRole('heading', { name: 'Tarvo Verification' })).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('a theme switch is animated over about 200 ms', async ({ page }) => {
  await openSettings(page);
  const samples = page.evaluate(
    () =>
      new Promise<{ t: number; bg: string }[]>((resolve) => {
        const seen: { t: number; bg: string }[] = [];
        const start = performance.now();
        const tick = () => {
          const bg = getComputedStyle(document.body).backgroundColor;
          seen.push({ t: performance.now() - start, bg });
          const done = bg === 'rgb(18, 18, 18)' || performance.now() - start > 3000;
          if (!done) requestAnimationFrame(tick);
          else resolve(seen);
        };
        requestAnimationFrame(tick);
      }),
  );
  await page.locator('[data-testid=settings-theme] ion-toggle').click();
  const seen = await samples;
  const between = seen.filter((s) => s.bg !== 'rgb(255, 255, 255)' && s.bg !== 'rgb(18, 18, 18)');
  expect(between.length).toBeGreaterThan(0);
  expect(seen.at(-1)!.bg).toBe('rgb(18, 18, 18)');
  const first = seen.find((s) => s.bg !== 'rgb(255, 255, 255)')!;
  const last = seen.find((s) => s.bg === 'rgb(18, 18, 18)')!;
  expect(last.t - first.t).toBeGreaterThan(100);
  expect(last.t - first.t).toBeLessThan(400);
});
