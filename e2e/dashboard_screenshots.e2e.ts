/*
 * Takes a set of pictures of the dashboard's main states for two widths and two themes. Each of
 * the four passes signs in from a fresh browser context, queues two registrations and walks the
 * same route through the overview, the settings tab and the records with their dialogs. The checks
 * between the pictures mainly wait for a state to be on screen before it is taken.
 */
import { expect, test } from '@playwright/test';
import { DashboardTabs, queuedRegistration } from './pages/dashboard_tabs';
import { screens, shoot } from './pages/screens';
import { demo, enableTestHook } from './pages/staff';

test(
  'screenshots of the pending card, the sync confirmation, my registrations with their dialogs and the settings tab, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    // All four passes run within one test, so its limit is raised to four minutes.
    test.setTimeout(240_000);
    for (const width of [390, 800]) {
      for (const theme of ['light', 'dark'] as const) {
        // A new context starts with empty storage, so neither the dark theme nor the queue of one
        // pass carries over to the next.
        const context = await browser.newContext({
          viewport: { width, height: width === 390 ? 844 : 1000 },
        });
        const page = await context.newPage();
        await enableTestHook(page);
        // Theme and width are part of the name, as in overview-pending-dark-390, so the passes do
        // not overwrite each other's pictures.
        const shot = (name: string) => shoot(page, `${name}-${theme}-${width}`);
        if (theme === 'dark') {
          await page.goto('/settings');
          await page.locator('[data-testid=settings-theme] ion-toggle').click();
          await expect(page.locator('html')).toHaveClass(/theme-dark/);
        }
        const tabs = new DashboardTabs(page);
        await tabs.signIn(demo.amara);
        // The series numbers differ from pass to pass, such as ZIZ-SHOT_light800A.
        await tabs.queue([
          queuedRegistration(`ZIZ-SHOT_${theme}${width}A`, demo.amara),
          queuedRegistration(`ZIZ-SHOT_${theme}${width}B`, demo.amara),
        ]);
        // A duration of 0 scrolls without animation, so the picture is not taken halfway.
        await tabs
          .visiblePage()
          .evaluate((el) =>
            (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
          );
        await shot('overview-pending');
        await tabs.select('Settings');
        await expect(tabs.settingsCard('sync')).toContainText('2 registrations to sync');
        await shot('dashboard-settings');
        await tabs.settingsButton('sync').click();
        await expect(tabs.alert()).toContainText('Sync Pending Registrations');
        await shot('sync-confirmation');
        await tabs.alert().getByRole('button', { name: 'No' }).click();
        await expect(tabs.alert()).toBeHidden();

        await tabs.openRecords();
        await expect(tabs.rows().first()).toBeVisible();
        await shot('records-list');
        const row = tabs.rows().first();
        await row.getByRole('button', { name: /^View / }).click();
        await expect(tabs.recordDialog('details')).toBeVisible();
        await shot('records-view');
        await tabs.recordDialog('details').getByRole('button', { name: 'Close' }).click();
        await row.getByRole('button', { name: /^Edit / }).click();
        // The invalid amount is there to bring the field's error message into the picture.
        await tabs.recordDialog('edit').getByLabel('Payment Amount').fill('abc');
        await tabs.recordDialog('edit').getByRole('button', { name: 'Save Changes' }).click();
        await expect(tabs.recordDialog('edit').getByText('Enter a number')).toBeVisible();
        await shot('records-edit');
        await tabs.recordDialog('edit').getByRole('button', { name: 'Close' }).click();
        await row.getByRole('button', { name: /^Delete / }).click();
        await expect(tabs.recordDialog('delete')).toBeVisible();
        await shot('records-delete');
        // The row is an existing record, so the question is cancelled once its picture is taken.
        await tabs.recordDialog('delete').getByRole('button', { name: 'Cancel' }).click();
        await context.close();
      }
    }
  },
);
