/**
 * Pictures of the messages under the fields: the record edit dialog after the register refused an
 * edit, and the registration form after its own checks and after the register's refusal; in
 * English and Arabic (right to left), light and dark, at 390 and 800 px.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import {
  DashboardTabs,
  queuedRegistration,
  registerOnServer,
  serverToken,
} from './pages/dashboard_tabs';
import { RegistrationPage } from './pages/registration';
import { screens, shoot } from './pages/screens';
import { demo, enableTestHook } from './pages/staff';

const position = { latitude: 6.452667, longitude: 3.39583 };
const registerRequests = '**/api/public/api/yellow-card/register';

const languages = ['en', 'ar'] as const;
const themes = ['light', 'dark'] as const;
const widths = [390, 800] as const;
type Lang = (typeof languages)[number];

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
        if (theme === 'dark') {
          await page.goto('/settings');
          await page.locator('[data-testid=settings-theme] ion-toggle').click();
          await expect(page.locator('html')).toHaveClass(/theme-dark/);
        }
        await take(page, lang, (moment) => `forms-${moment}-${lang}-${theme}-${width}`);
        await context.close();
      }
    }
  }
}

async function dashboardLanguage(tabs: DashboardTabs, lang: Lang): Promise<void> {
  if (lang === 'en') return;
  await tabs.select('Settings');
  await tabs.settingsCard('language').locator('select').selectOption(lang);
  await expect(tabs.page.locator('html')).toHaveAttribute('lang', lang);
}

const tabAt = (page: Page, index: number) => page.getByRole('tab').nth(index);

test(
  'screenshots of a refused edit, in English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser, request }) => {
    test.setTimeout(300_000);
    const token = await serverToken(request, demo.amara.email);
    await eachScreen(browser, async (page, lang, name) => {
      const [series] = await assignedSeries(demo.amara);
      await registerOnServer(
        request,
        token,
        queuedRegistration(series!, demo.amara, 'Kofi Mensah'),
      );
      const tabs = new DashboardTabs(page);
      await tabs.signIn(demo.amara);
      await dashboardLanguage(tabs, lang);
      const fetched = page.waitForResponse((r) => r.url().includes('/api/user-roles'));
      await tabAt(page, 2).click();
      await fetched;
      await page.locator('.dash-search-input').fill(series!);
      await tabs.row(series!).locator('button').nth(1).click();
      const edit = tabs.recordDialog('edit');
      await edit.locator('input').nth(3).fill('-5');
      const answer = page.waitForResponse((r) => r.url().includes('/yellow-card/update/'));
      await edit.locator('ion-button.dash-save-button').click();
      expect((await answer).status()).toBe(422);
      await expect(edit.locator('.dash-field-error')).toHaveCount(1);
      await shoot(page, name('edit-refused'));
    });
  },
);

test(
  "screenshots of the form's field messages, its own and the register's, in English and Arabic, light and dark, 390 and 800 px",
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(browser, async (page, lang, name) => {
      const reg = new RegistrationPage(page);
      const tabs = new DashboardTabs(page);
      await reg.signInAndOpen(demo.amara.email);
      const [series] = await assignedSeries(demo.amara);
      await reg.typeSeries(series!);
      await expect(reg.assigned()).toHaveText(series!);
      await reg.fillRequired({ fullName: 'Screen Shot', passport: 'S4;0004' });
      await reg.field('Contact Number *').fill('call 0801');
      await dashboardLanguage(tabs, lang);
      await tabAt(page, 1).click();
      await expect(tabAt(page, 1)).toHaveAttribute('aria-selected', 'true');
      await page.locator('ion-button.reg-submit').click();
      const marked = page.locator('.reg-form .ion-invalid');
      await expect(marked).toHaveCount(2);
      await marked.first().scrollIntoViewIfNeeded();
      await shoot(page, name('form-checks'));

      // The labels read in the chosen language now: the two marked fields, in the form's order.
      await marked.nth(0).locator('input').fill('S40004');
      await marked.nth(1).locator('input').fill('+234 801 234 5678');
      await page.route(registerRequests, async (route) => {
        const body = route.request().postData() ?? '';
        await route.continue({
          postData: body.replace(
            /(name="date_administered"\r\n\r\n)\d{4}-\d{2}-\d{2}/,
            (_all, head: string) => `${head}2099-01-01`,
          ),
        });
      });
      await page.locator('ion-button.reg-submit').click();
      await expect(page.locator('.reg-form .reg-date.ion-invalid')).toHaveCount(1);
      await page.locator('.reg-form .reg-date.ion-invalid').scrollIntoViewIfNeeded();
      await shoot(page, name('form-refused'));
    });
  },
);
