/*
 * Tests of the frame around the screens: tabs, language, theme, the connection banner and the bar
 * about storage that will not last. Connection loss is simulated by aborting the API requests, and
 * removing that route brings the server back. Where a test expects something to be absent, it
 * first waits for the event that could have brought it, because an absence check passes at once.
 * The screenshot test runs through the same screens with the download held, so that the preload
 * dialog stands still.
 */
import { expect, test, type Page } from '@playwright/test';
import { HomePage } from './pages/home';
import { PreloadDialog, SettingsPage } from './pages/settings';
import { screens, shoot } from './pages/screens';
import { settled, ShellPage, watchDatabaseWorker } from './pages/shell';

/**
 * Matches the app's API requests, the connection probe included; aborting them makes the server
 * look unreachable while the pages still load.
 */
const apiPattern = '**/api/public**';

async function openSettings(page: Page) {
  const settings = new SettingsPage(page);
  await settings.open();
  return { settings, shell: new ShellPage(page) };
}

test('language and theme chosen on the settings screen survive a reload', async ({ page }) => {
  const { settings, shell } = await openSettings(page);
  await settings.language().selectOption('fr');
  await expect(shell.appBarTitle()).toHaveText('Paramètres');
  await settings.themeToggle().click();
  await expect(page.getByText('Mode Sombre')).toBeVisible();
  await expect(shell.html()).toHaveClass(/theme-dark/);
  // Once the 200 ms transition has run, the page background is the dark one.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe('rgb(18, 18, 18)');

  // The page starts afresh here, so what follows can come only from choices kept on the device.
  await page.reload();
  await expect(shell.appBarTitle()).toHaveText('Paramètres');
  await expect(settings.language()).toHaveValue('fr');
  // In the dark theme the switch offers the way back.
  await expect(page.getByText('Passer au thème clair')).toBeVisible();
  await expect(shell.html()).toHaveClass(/theme-dark/);
  // `checked` is read as a property of the toggle element, since its current state need not appear
  // as an attribute.
  await expect(settings.themeToggle()).toHaveJSProperty('checked', true);

  await shell.tab('Accueil').click();
  await expect(shell.appBarTitle()).toHaveText('Contrôle frontalier ZIZ de Kavorie');
  await expect(page.getByText('République de Kavorie', { exact: true })).toBeVisible();
});

test('Arabic lays the interface out right to left; Hausa reads in English', async ({ page }) => {
  const { settings, shell } = await openSettings(page);
  await settings.language().selectOption('ar');
  await expect(shell.html()).toHaveAttribute('dir', 'rtl');
  await expect(shell.html()).toHaveAttribute('lang', 'ar');
  await expect(shell.appBarTitle()).toHaveText('الإعدادات');
  // The home item comes first in reading order, so it sits at the right end of the bar.
  const homeTab = await shell.tab('الرئيسية').boundingBox();
  const settingsTab = await shell.tab('الإعدادات').boundingBox();
  // In a left-to-right layout Home would have the smaller x, so this order shows that the bar is
  // really mirrored, beyond the `dir` attribute.
  expect(homeTab!.x).toBeGreaterThan(settingsTab!.x);

  // Hausa can be chosen and stays selected, but its texts are the English ones, and the direction
  // has to return to left to right after Arabic.
  await settings.language().selectOption('ha');
  await expect(shell.html()).toHaveAttribute('dir', 'ltr');
  await expect(settings.language().locator('option:checked')).toHaveText('Hausa');
  await expect(shell.appBarTitle()).toHaveText('Settings');
  await expect(page.getByText('Switch to dark theme')).toBeVisible();
  await shell.tab('Home').click();
  await expect(shell.appBarTitle()).toHaveText('Kavoria ZIZ Border Control');
  await expect(page.getByText('Manually type the Tarvo series number')).toBeVisible();
});

// The test puts a property on the home screen's element. It lives as long as that very element, so
// finding it again proves that the screen was kept, and missing it proves that the screen was
// built anew.
test('the tabs keep their state when switching and start afresh on a language change', async ({
  page,
}) => {
  const shell = new ShellPage(page);
  await page.goto('/home');
  const homeTab = new HomePage(page).tabPage();
  await expect(homeTab.getByText('Tarvo Verification')).toBeVisible();
  await homeTab
    .locator('.home-screen')
    .evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 1));
  await shell.tab('Settings').click();
  await expect(page).toHaveURL(/\/settings$/);
  // The element is hidden rather than removed, which is what lets the mark survive.
  await expect(homeTab).toBeHidden();
  await shell.tab('Home').click();
  await expect(page).toHaveURL(/\/home$/);
  expect(
    await homeTab
      .locator('.home-screen')
      .evaluate((el) => (el as HTMLElement & { mark?: number }).mark),
  ).toBe(1);

  await shell.tab('Settings').click();
  await new SettingsPage(page).language().selectOption('de');
  await shell.tab('Start').click();
  await expect(homeTab.getByText('Prüfung des Tarvo-Hefts')).toBeVisible();
  // The German text alone would not show a rebuild, because the old element could have been
  // retranslated in place; the lost mark does.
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
  const banner = new ShellPage(page).offlineBanner();
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('RETRY');
  const server = new SettingsPage(page).serverCard();
  await expect(server).toContainText('Disconnected');
  await expect(server).toContainText('OFFLINE');

  await server.click();
  await expect(
    page.getByText(
      'Unable to connect to the server. Please check your internet connection and try again.',
    ),
  ).toBeVisible();

  // A tap while still unreachable keeps the banner, once the probe it starts has failed.
  const probeFailed = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/public'));
  await banner.click();
  await probeFailed;
  // The banner was visible before the tap too, so the app gets time to react to the failed probe
  // before it is looked at again.
  await settled(page);
  await expect(banner).toBeVisible();

  await page.unroute(apiPattern);
  await banner.click();
  await expect(banner).toBeHidden();
  await expect(server).toContainText('Connected');
  await expect(server).toContainText('ONLINE');
});

// Here the server is reachable again before the tap, so the card's own probe succeeds. The message
// that a failed probe brings must not appear, and the banner goes without its RETRY being used.
test('a tap on the server card after the server came back turns it green without a message', async ({
  page,
}) => {
  await page.route(apiPattern, (route) => route.abort('connectionrefused'));
  await page.goto('/settings');
  const server = new SettingsPage(page).serverCard();
  await expect(server).toContainText('OFFLINE');
  await page.unroute(apiPattern);
  await server.click();
  await expect(server).toContainText('ONLINE');
  await expect(new ShellPage(page).offlineBanner()).toBeHidden();
  await expect(page.getByText('Unable to connect to the server.', { exact: false })).toHaveCount(0);
});

test('the home cards open the scan and manual entry screens', async ({ page }) => {
  const home = new HomePage(page);
  await page.goto('/home');
  await home.manualCard().click();
  await expect(page).toHaveURL(/\/manual$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(home.scanCard()).toBeVisible();
});

test(
  'screenshots of home, settings and the preload dialog, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    for (const width of [390, 800]) {
      const context = await browser.newContext({
        viewport: { width, height: width === 390 ? 844 : 1000 },
      });
      const page = await context.newPage();
      // Each held request puts its own resolver here, so `release` belongs to the latest download;
      // the dark round replaces the one from the light round.
      let release!: () => void;
      await page.route('**/api/public/api/yellow-card/all', async (route) => {
        await new Promise<void>((resolve) => (release = resolve));
        await route.fulfill({ json: { success: true, data: [] } });
      });
      const shell = new ShellPage(page);
      const settings = new SettingsPage(page);
      const progress = new PreloadDialog(page);
      for (const theme of ['light', 'dark'] as const) {
        await page.goto('/home');
        if (theme === 'dark') {
          await shell.tab('Settings').click();
          const toggle = settings.themeToggle();
          // A tap flips the switch whatever its state, so it is tapped only when off; with the
          // dark theme already on, a tap would go back to light.
          if (!(await toggle.evaluate((el) => (el as HTMLInputElement).checked)))
            await toggle.click();
          await expect(shell.html()).toHaveClass(/theme-dark/);
          await shell.tab('Home').click();
        }
        await expect(new HomePage(page).heading()).toBeVisible();
        await shoot(page, `home-${theme}-${width}`);
        await shell.tab('Settings').click();
        await expect(settings.heading()).toBeVisible();
        await shoot(page, `settings-${theme}-${width}`);
        await settings.preloadCard().getByRole('button').click();
        // The held request keeps the progress at 15%, which gives the picture the same content on
        // each run.
        await expect(progress.root()).toContainText('15%');
        await shoot(page, `preload-${theme}-${width}`);
        await progress.cancel().click();
        // Lets the waiting route handler finish, so none is left hanging when the next round
        // starts or the context closes.
        release();
        await expect(progress.root()).toHaveCount(0);
      }
      await context.close();
    }
  },
);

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
  await expect(new HomePage(page).heading()).toBeVisible();
  const bar = new ShellPage(page).warningBar();
  await expect(bar).toBeVisible();
  await expect(
    page.getByText(/offline records and settings will be lost when the app is closed/),
  ).toBeVisible();
  await context.close();
});

// The counterpart of the test above, on the usual origin.
test('no such bar where the database is kept', async ({ page }) => {
  // Watching begins before the page loads, so that the worker's start is not missed.
  const database = await watchDatabaseWorker(page);
  await page.goto('/home');
  await expect(new HomePage(page).heading()).toBeVisible();
  // The bar would follow the database's opening: wait until it has opened and gone quiet.
  await expect.poll(database).toEqual({ opened: true, pending: 0 });
  await settled(page);
  await expect(new ShellPage(page).toasts()).toHaveCount(0);
});

test('a theme switch is animated over about 200 ms', async ({ page }) => {
  const { settings } = await openSettings(page);
  // Deliberately not awaited: the sampling has to be under way when the switch is tapped below,
  // and its result is collected afterwards.
  const samples = page.evaluate(
    () =>
      new Promise<{ t: number; bg: string }[]>((resolve) => {
        const seen: { t: number; bg: string }[] = [];
        const start = performance.now();
        const tick = () => {
          const bg = getComputedStyle(document.body).backgroundColor;
          seen.push({ t: performance.now() - start, bg });
          // Stops at the final dark colour, or after 3 seconds so that a switch that never
          // completes fails the checks instead of hanging the test.
          const done = bg === 'rgb(18, 18, 18)' || performance.now() - start > 3000;
          if (!done) requestAnimationFrame(tick);
          else resolve(seen);
        };
        requestAnimationFrame(tick);
      }),
  );
  await settings.themeToggle().click();
  const seen = await samples;
  // Colours that are neither the light nor the dark background exist only during a transition; an
  // instant switch would leave this list empty.
  const between = seen.filter((s) => s.bg !== 'rgb(255, 255, 255)' && s.bg !== 'rgb(18, 18, 18)');
  expect(between.length).toBeGreaterThan(0);
  expect(seen.at(-1)!.bg).toBe('rgb(18, 18, 18)');
  // Times count from the start of the sampling, not from the tap, so the length is taken between
  // the first changed frame and the first dark one. Changed at 130 ms and dark at 320 ms gives 190
  // ms, inside the limits of 100 and 400, which leave room for uneven frames.
  const first = seen.find((s) => s.bg !== 'rgb(255, 255, 255)')!;
  const last = seen.find((s) => s.bg === 'rgb(18, 18, 18)')!;
  expect(last.t - first.t).toBeGreaterThan(100);
  expect(last.t - first.t).toBeLessThan(400);
});
