/**
 * Pictures of the dashboard's figures and queue, and the result screen's vaccination rows, in
 * English and Arabic (right to left), light and dark, at 390 and 800 px: the offline figures with
 * their source line, the question before a queued entry is deleted, a queued entry open for
 * editing, the records search with nothing of the worker's own, the home tab bar, and a result.
 */
import { expect, test, type Page } from '@playwright/test';
import { DashboardTabs, queuedRegistration } from './pages/dashboard_tabs';
import {
  dashboardLanguage,
  eachScreen,
  located,
  screens,
  shoot as shootPage,
  tabAt,
} from './pages/screens';
import { demo } from './pages/staff';
import { ManualEntryPage, ResultPage } from './pages/verification';

/** The pull gestures of the set-up select text as a mouse drag does; the picture leaves that out. */
async function shoot(page: Page, name: string, moving = false): Promise<void> {
  await page.evaluate(() => getSelection()?.removeAllRanges());
  await shootPage(page, name, moving);
}

interface Hook {
  __tarvoStaff: {
    db: { setSetting(key: string, value: string): Promise<void> };
    appState: { forceReconnect(): Promise<void>; refreshStats(): Promise<void> };
  };
}

test(
  'screenshots of the figures, the queue and the result rows, in English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(600_000);
    await eachScreen(
      browser,
      'figures',
      async (page, lang, name, { theme, width }) => {
        const tabs = new DashboardTabs(page);
        await tabs.signIn(demo.nadia);
        const series = `ZIZ-SHOT_F${lang}${theme}${width}`;
        await tabs.queue([queuedRegistration(series, demo.nadia, 'Ama Mensah')]);
        await dashboardLanguage(page, lang);

        // The records tab of a worker without registrations: the whole hint, no rows.
        await tabAt(page, 2).click();
        await expect(tabs.found()).toBeVisible();
        await shoot(page, name('records'));

        // Offline figures with their source line and the title in full.
        await page.evaluate(() =>
          (globalThis as unknown as Hook).__tarvoStaff.db.setSetting(
            'last_preload_date',
            '2026-03-04 09:15',
          ),
        );
        await tabAt(page, 0).click();
        await tabs.goOffline();
        await page.evaluate(() =>
          (globalThis as unknown as Hook).__tarvoStaff.appState.refreshStats(),
        );
        await expect(page.getByTestId('stats-source')).toBeVisible();
        await shoot(page, name('offline-overview'));

        // The question before a queued entry is deleted.
        // Found by their place, since their names read in the chosen language.
        await page.locator('.dash-row-card[role=button]').first().click();
        const dialog = page.locator('.dash-dialog');
        await dialog.locator('ion-button[color=danger]').first().click();
        await expect(tabs.alert()).toBeVisible();
        await shoot(page, name('delete-question'));
        await tabs.alert().locator('button.alert-button').first().click();
        await expect(tabs.alert()).toHaveCount(0);

        // The entry open in the form, and a message above the tab bar.
        await dialog.locator('.dash-queue-item ion-button').first().click();
        await expect(page.locator('.reg-form')).toBeVisible();
        await shoot(page, name('edit-form'));
        await page.locator('ion-button.reg-submit').click();
        await expect(tabs.message().last()).toBeVisible();
        await shoot(page, name('edit-saved'), true);

        // The home tab bar, and a result's vaccination rows with one batch and the currency.
        await page.unroute('**/api/public**');
        await page.evaluate(() =>
          (globalThis as unknown as Hook).__tarvoStaff.appState.forceReconnect(),
        );
        await page.goto('/home');
        await expect(page.locator('ion-tab-bar')).toBeVisible();
        await shoot(page, name('home'));
        const manual = new ManualEntryPage(page);
        await page.goto('/manual');
        await manual.field().fill('ZIZ-2025_100001');
        await manual.field().press('Enter');
        const result = new ResultPage(page);
        await expect(result.status()).toBeVisible();
        await page
          .locator('ion-content:visible')
          .last()
          .evaluate((el) =>
            (
              el as HTMLElement & {
                scrollToPoint(x: number, y: number, ms: number): Promise<void>;
              }
            ).scrollToPoint(0, 420, 0),
          );
        await shoot(page, name('result'));
      },
      { context: located },
    );
  },
);
