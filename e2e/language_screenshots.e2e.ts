/**
 * Pictures of three moments of the dashboard in French and in Arabic (right to left): a
 * registration the server refuses, an upload of the queue with one entry accepted and one refused,
 * and the update offer. The server's answers are fixed here, so every run shows the same words.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page, type Route } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import { DashboardTabs, queuedRegistration } from './pages/dashboard_tabs';
import { RegistrationPage } from './pages/registration';
import { screens, shoot } from './pages/screens';
import { databaseIdle, watchDatabase } from './pages/shell';
import { demo, enableTestHook } from './pages/staff';

const registerRequests = '**/api/public/api/yellow-card/register';
const position = { latitude: 6.452667, longitude: 3.39583 };

const languages = ['fr', 'ar'] as const;
const themes = ['light', 'dark'] as const;
const widths = [390, 800] as const;
type Lang = (typeof languages)[number];

const refusal = (field: string, text: string) => ({
  status: 422,
  contentType: 'application/json',
  body: JSON.stringify({
    success: false,
    message: 'The given data was invalid.',
    errors: { [field]: [text] },
  }),
});

/** Every combination, each in a fresh context, with the theme already chosen. */
async function eachScreen(
  browser: Browser,
  take: (page: Page, lang: Lang, name: (moment: string) => string) => Promise<void>,
): Promise<void> {
  for (const lang of languages) {
    for (const theme of themes) {
      for (const width of widths) {
        const context = await browser.newContext({
          viewport: { width, height: width === 390 ? 844 : 1000 },
          permissions: ['geolocation'],
          geolocation: position,
        });
        const page = await context.newPage();
        await enableTestHook(page);
        if (theme === 'dark') await chooseDark(page);
        await take(page, lang, (moment) => `lang-${moment}-${lang}-${theme}-${width}`);
        await context.close();
      }
    }
  }
}

async function chooseDark(page: Page): Promise<void> {
  await page.goto('/settings');
  await page.locator('[data-testid=settings-theme] ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
}

/** Switches the signed-in dashboard to `lang` from its settings tab, where nothing reloads. */
async function dashboardLanguage(tabs: DashboardTabs, lang: Lang): Promise<void> {
  await tabs.select('Settings');
  await tabs.settingsCard('language').locator('select').selectOption(lang);
  await expect(tabs.page.locator('html')).toHaveAttribute('lang', lang);
}

/** The tabs by their place, since their names now read in the chosen language. */
const tabAt = (page: Page, index: number) => page.getByRole('tab').nth(index);

test(
  'screenshots of a refused registration, in French and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(browser, async (page, lang, name) => {
      const reg = new RegistrationPage(page);
      const tabs = new DashboardTabs(page);
      await reg.signInAndOpen(demo.amara.email);
      // Only a number of the centre's batches unlocks the form.
      const [series] = await assignedSeries(demo.amara);
      await reg.typeSeries(series!);
      await reg.fillRequired({ fullName: 'Screen Shot', passport: 'S4000004' });
      await reg.photo().click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-alert').getByRole('button', { name: 'Gallery' }).click();
      await (
        await chooser
      ).setFiles({
        name: 'holder.png',
        mimeType: 'image/png',
        buffer: readFileSync('public/images/seal1.png'),
      });
      await expect(reg.photo().locator('img')).toHaveAttribute('src', /^blob:/);
      await dashboardLanguage(tabs, lang);
      await tabAt(page, 1).click();
      await expect(tabAt(page, 1)).toHaveAttribute('aria-selected', 'true');
      await page.route(registerRequests, (route) =>
        route.fulfill(refusal('passport_number', 'The passport number has already been taken.')),
      );
      await tabs
        .visiblePage()
        .evaluate((el) =>
          (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      await page.locator('ion-button.reg-submit').click();
      await expect(reg.messageBar()).toContainText('The given data was invalid.');
      await shoot(page, name('refusal'));
    });
  },
);

test(
  'screenshots of an upload with one accepted and one refused, in French and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(browser, async (page, lang, name) => {
      const tabs = new DashboardTabs(page);
      await tabs.signIn(demo.amara);
      const [accepted, refused] = (await assignedSeries(demo.amara, 2)) as [string, string];
      await tabs.queue([
        queuedRegistration(accepted, demo.amara),
        queuedRegistration(refused, demo.amara),
      ]);
      await page.route(registerRequests, (route: Route) =>
        (route.request().postData() ?? '').includes(refused)
          ? route.fulfill(refusal('series_number', 'This series number is already registered.'))
          : route.continue(),
      );
      await dashboardLanguage(tabs, lang);
      await expect(tabs.settingsButton('sync')).toBeEnabled();
      await tabs.settingsButton('sync').click();
      await expect(tabs.alert()).toBeVisible();
      await tabs.alert().locator('button.alert-button').last().click();
      const bar = tabs.message().last();
      await expect(bar).toContainText('The given data was invalid.');
      await expect(bar).toHaveClass(/message-bar-warning/);
      await shoot(page, name('upload'));
    });
  },
);

test(
  'screenshots of the update offer, in French and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(browser, async (page, lang, name) => {
      await page.addInitScript(() => localStorage.setItem('tarvo.packageUpdates', 'on'));
      const manifest = {
        version: '2.0.0',
        build_number: 30000,
        apk_url: '/app/tarvo-verifier-2.0.0+30000.apk',
        notes: 'Faster scanning; new border posts.',
      };
      const answer = (route: Route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify(manifest),
        });
      await page.route('**/app/version.js?*', answer);
      await page.route('**/app/version.json?*', answer);
      await watchDatabase(page);
      await page.goto('/settings');
      const select = page.getByLabel(/Language/);
      // The choice is stored asynchronously; a reload before it lands forgets it, so choose again.
      await expect(async () => {
        if ((await select.inputValue()) !== lang) await select.selectOption(lang);
        await databaseIdle(page);
        await page.reload();
        await expect(select).toHaveValue(lang, { timeout: 2000 });
      }).toPass();
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await page.getByTestId('update-button').click();
      const offer = page.getByRole('dialog').filter({ hasText: manifest.version });
      await expect(offer).toContainText(manifest.notes);
      await shoot(page, name('update'));
    });
  },
);
