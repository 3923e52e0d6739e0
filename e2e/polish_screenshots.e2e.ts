/**
 * Pictures of the dashboard offline with no copy of the register, a queued entry opened for edit
 * (its choices under their labels), and that form after a save its own checks refuse (the marked
 * field brought into view), in English and Arabic (right to left), light and dark, 390 and 800 px.
 */
import { expect, test, type Page } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import { DashboardTabs, queuedRegistration } from './pages/dashboard_tabs';
import { RegistrationPage } from './pages/registration';
import { screens, shoot } from './pages/screens';
import { demo, enableTestHook } from './pages/staff';

const position = { latitude: 6.452667, longitude: 3.39583 };
const languages = ['en', 'ar'] as const;
const themes = ['light', 'dark'] as const;
const widths = [390, 800] as const;

/**
 * The click flips the switch rather than setting it, so this needs a context still in the light
 * theme. Waiting for the class makes sure the theme has been applied before the test moves on.
 */
async function chooseDark(page: Page): Promise<void> {
  await page.goto('/settings');
  await page.locator('[data-testid=settings-theme] ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
}

/**
 * Goes by position because the tab names change with the language: 0 leads to the figures, 1 to
 * the registration form.
 */
const tabAt = (page: Page, index: number) => page.getByRole('tab').nth(index);

test(
  'screenshots of the offline figures without a copy and of a queued entry being edited, in English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    // Covers all eight passes (2 languages × 2 themes × 2 widths), which leaves about 37 s for
    // each.
    test.setTimeout(300_000);
    for (const lang of languages) {
      for (const theme of themes) {
        for (const width of widths) {
          // A fresh context per combination starts with empty storage, so no theme, language,
          // session or queued entry carries over from the pass before.
          const context = await browser.newContext({
            viewport: { width, height: width === 390 ? 844 : 1000 },
            permissions: ['geolocation'],
            geolocation: position,
          });
          const page = await context.newPage();
          await enableTestHook(page);
          if (theme === 'dark') await chooseDark(page);
          // For example, `name('edit')` in the Arabic, dark, 800 px pass gives
          // `polish-edit-ar-dark-800`.
          const name = (moment: string) => `polish-${moment}-${lang}-${theme}-${width}`;
          const tabs = new DashboardTabs(page);
          const reg = new RegistrationPage(page);
          await tabs.signIn(demo.amara);
          const [series] = await assignedSeries(demo.amara);
          await tabs.goOffline();
          await tabs.queue([queuedRegistration(series!, demo.amara, 'Queued Holder')]);
          await tabs.pendingCard().click();
          await tabs.dashboard
            .queueDialog()
            .root()
            .getByRole('button', { name: `Edit ${series}` })
            .click();
          await expect(reg.form()).toBeVisible();
          // The language changes only now because the steps above find the Edit button by its
          // English name. The entry is already open for edit by then, and the tabs below are
          // reached by index.
          if (lang !== 'en') {
            await tabs.select('Settings');
            await tabs.settingsCard('language').locator('select').selectOption(lang);
            await expect(page.locator('html')).toHaveAttribute('lang', lang);
          }

          await tabAt(page, 0).click();
          await expect(page.getByTestId('stats-source')).toBeVisible();
          // `scrollToTop` is a method of Ionic's content element, hence the cast; a duration of 0
          // jumps without animation, so the picture is not taken in mid-scroll.
          await tabs
            .visiblePage()
            .evaluate((el) =>
              (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
            );
          await expect(page.getByTestId('stats-source')).toBeInViewport();
          await shoot(page, name('overview'));

          await tabAt(page, 1).click();
          const form = page.locator('form.reg-form');
          await expect(form).toBeVisible();
          await shoot(page, name('edit'));

          // Emptying the first field gives the form's own checks something to refuse. Scrolling to
          // the bottom then moves away from that field, so finding an invalid one in the viewport
          // after the submit shows that the form brought it back into view.
          await form.locator('ion-input').first().locator('input').fill('');
          await tabs
            .visiblePage()
            .evaluate((el) =>
              (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
            );
          await form.locator('ion-button.reg-submit').click();
          await expect(form.locator('ion-input.ion-invalid').first()).toBeInViewport();
          await shoot(page, name('marks'));
          await context.close();
        }
      }
    }
  },
);
