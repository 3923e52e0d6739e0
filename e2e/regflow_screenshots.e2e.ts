/**
 * Pictures of the registration tab's guards: a number outside the centre's batches refused under
 * the field, the question before a holder's second certificate, and the notice to a role that may
 * not register; in English and Arabic (right to left), light and dark, at 390 and 800 px.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { assignedSeries, freshSeriesNumbers } from './fixtures/series';
import { DashboardTabs, queuedRegistration } from './pages/dashboard_tabs';
import { RegistrationPage } from './pages/registration';
import { screens, shoot } from './pages/screens';
import { demo, enableTestHook } from './pages/staff';

const position = { latitude: 6.452667, longitude: 3.39583 };
const languages = ['en', 'ar'] as const;
const themes = ['light', 'dark'] as const;
const widths = [390, 800] as const;
type Lang = (typeof languages)[number];

async function eachScreen(
  browser: Browser,
  take: (page: Page, lang: Lang, name: (moment: string) => string) => Promise<void>,
): Promise<void> {
  for (const lang of languages)
    for (const theme of themes)
      for (const width of widths) {
        const context = await browser.newContext({
          viewport: { width, height: width === 390 ? 844 : 1000 },
          permissions: ['geolocation'],
          geolocation: position,
        });
        const page = await context.newPage();
        await enableTestHook(page);
        if (theme === 'dark') {
          await page.goto('/settings');
          await page.locator('[data-testid=settings-theme] ion-toggle').click();
          await expect(page.locator('html')).toHaveClass(/theme-dark/);
        }
        await take(page, lang, (moment) => `regflow-${moment}-${lang}-${theme}-${width}`);
        await context.close();
      }
}

/** Switches the dashboard to `lang` from its settings tab, then opens New Reg. by its place. */
async function inLanguage(page: Page, lang: Lang): Promise<void> {
  const tabs = new DashboardTabs(page);
  if (lang !== 'en') {
    await tabs.select('Settings');
    await tabs.settingsCard('language').locator('select').selectOption(lang);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
  }
  const tab = page.getByRole('tab').nth(1);
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

test(
  'screenshots of the duplicate question and a refused number, English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(browser, async (page, lang, name) => {
      const reg = new RegistrationPage(page);
      await reg.signInAndOpen(demo.amara.email);
      const [earlier, series] = (await assignedSeries(demo.amara, 2)) as [string, string];
      const passport = `S${Date.now() % 10_000_000}`;
      const now = new Date();
      const born = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
      await page.evaluate(
        async (values) => {
          const hook = (
            globalThis as unknown as {
              __tarvoStaff: {
                db: { saveOfflineRegistration(r: unknown, p: null): Promise<number> };
              };
            }
          ).__tarvoStaff;
          await hook.db.saveOfflineRegistration(values, null);
        },
        {
          ...queuedRegistration(earlier, demo.amara, 'Screen Shot'),
          passport_number: passport,
          date_of_birth: born,
        },
      );
      await reg.typeSeries(series);
      await reg.fillRequired({ fullName: 'Screen Shot', passport });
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
      await inLanguage(page, lang);

      await page.locator('ion-button.reg-submit').click();
      const question = page.locator('ion-alert.reg-duplicate-alert');
      await expect(question).toContainText(earlier);
      await shoot(page, name('duplicate'));
      await question.locator('button.alert-button-role-cancel').click();
      await expect(question).toBeHidden();

      await page.locator('ion-button.reg-cancel').click();
      const [unassigned] = freshSeriesNumbers(1);
      await page.locator('.reg-batch-card ion-input input').fill(unassigned!);
      await page.locator('ion-button.reg-verify').click();
      await expect(page.locator('.reg-batch-card .error-text')).toBeVisible();
      await shoot(page, name('refused-number'));
    });
  },
);

test(
  'screenshots of the notice to a Data Clerk, English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(browser, async (page, lang, name) => {
      const reg = new RegistrationPage(page);
      await reg.signInAndOpen(demo.fatima.email);
      await inLanguage(page, lang);
      await expect(reg.root().getByRole('note')).toBeVisible();
      await shoot(page, name('role-notice'));
    });
  },
);
