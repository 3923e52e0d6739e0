/**
 * Pictures of the log of checks on the dashboard, in English and Arabic (right to left), light and
 * dark, at 390 and 800 px: the overview's card, the dialog with its tally and rows, and the
 * question before clearing.
 */
import { expect, test } from '@playwright/test';
import { logChecks, type Verdict } from './pages/check_log';
import { DashboardTabs } from './pages/dashboard_tabs';
import { dashboardLanguage, eachScreen, screens, shoot, tabAt } from './pages/screens';
import { demo } from './pages/staff';

/**
 * Covers each verdict in the list with a mix of sources: two active and two expired, one of each
 * from the server and one from the device, then one not found and one unchecked. The unchecked
 * entry has no source because nothing answered it.
 */
const checks: { seriesNumber: string; verdict: Verdict; source: 'server' | 'device' | null }[] = [
  { seriesNumber: 'ZIZ-2025_100001', verdict: 'active', source: 'server' },
  { seriesNumber: 'ZIZ-2025_100002', verdict: 'expired', source: 'device' },
  { seriesNumber: 'ZIZ-2024_999999', verdict: 'not_found', source: 'server' },
  { seriesNumber: 'ZIZ-2025_100007', verdict: 'unchecked', source: null },
  { seriesNumber: 'ZIZ-2024_000010', verdict: 'expired', source: 'server' },
  { seriesNumber: 'ZIZ-2025_100003', verdict: 'active', source: 'device' },
];

test(
  'screenshots of the log of checks, in English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(browser, 'log', async (page, lang, name) => {
      const tabs = new DashboardTabs(page);
      await tabs.signIn(demo.amara);
      await logChecks(page, checks);
      await dashboardLanguage(page, lang);
      // The card is on the overview, so after a switch to another language the first tab is opened
      // again. English needs no such step.
      if (lang !== 'en') await tabAt(page, 0).click();
      // Tabs that are not showing can stay in the DOM, and a locator that matches several elements
      // makes the click fail.
      const card = page.locator('.check-log-card').filter({ visible: true });
      await card.scrollIntoViewIfNeeded();
      await shoot(page, name('card'));
      await card.click();
      const dialog = page.getByTestId('check-log');
      // Waits until all six rows are drawn, and also requires that the log held nothing before.
      await expect(dialog.getByTestId('check-row')).toHaveCount(checks.length);
      await shoot(page, name('dialog'));
      // Found by colour, since the label is translated. The question it opens is left unanswered,
      // so nothing is cleared here.
      await dialog.locator('ion-button[color=danger]').click();
      await expect(dialog.locator('.check-log-confirm')).toBeVisible();
      await shoot(page, name('clear'));
    });
  },
);
