/**
 * Pictures of the log of checks on the dashboard, in English and Arabic (right to left), light and
 * dark, at 390 and 800 px: the overview's card, the dialog with its tally and rows, and the
 * question before clearing.
 */
import { expect, test, type Page } from '@playwright/test';
import { logChecks, type Verdict } from './pages/check_log';
import { DashboardTabs } from './pages/dashboard_tabs';
import { screens, shoot } from './pages/screens';
import { demo, enableTestHook } from './pages/staff';

const languages = ['en', 'ar'] as const;
const themes = ['light', 'dark'] as const;
const widths = [390, 800] as const;

const checks: { seriesNumber: string; verdict: Verdict; source: 'server' | 'device' | null }[] = [
  { seriesNumber: 'ZIZ-2025_100001', verdict: 'active', source: 'server' },
  { seriesNumber: 'ZIZ-2025_100002', verdict: 'expired', source: 'device' },
  { seriesNumber: 'ZIZ-2024_999999', verdict: 'not_found', source: 'server' },
  { seriesNumber: 'ZIZ-2025_100007', verdict: 'unchecked', source: null },
  { seriesNumber: 'ZIZ-2024_000010', verdict: 'expired', source: 'server' },
  { seriesNumber: 'ZIZ-2025_100003', verdict: 'active', source: 'device' },
];

async function chooseDark(page: Page): Promise<void> {
  await page.goto('/settings');
  await page.locator('[data-testid=settings-theme] ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
}

test(
  'screenshots of the log of checks, in English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    for (const lang of languages) {
      for (const theme of themes) {
        for (const width of widths) {
          const context = await browser.newContext({
            viewport: { width, height: width === 390 ? 844 : 1000 },
          });
          const page = await context.newPage();
          await enableTestHook(page);
          if (theme === 'dark') await chooseDark(page);
          const tabs = new DashboardTabs(page);
          await tabs.signIn(demo.amara);
          await logChecks(page, checks);
          if (lang !== 'en') {
            await tabs.select('Settings');
            await tabs.settingsCard('language').locator('select').selectOption(lang);
            await expect(page.locator('html')).toHaveAttribute('lang', lang);
            await page.getByRole('tab').nth(0).click();
          }
          const name = (moment: string) => `log-${moment}-${lang}-${theme}-${width}`;
          const card = page.locator('.check-log-card').filter({ visible: true });
          await card.scrollIntoViewIfNeeded();
          await shoot(page, name('card'));
          await card.click();
          const dialog = page.getByTestId('check-log');
          await expect(dialog.getByTestId('check-row')).toHaveCount(checks.length);
          await shoot(page, name('dialog'));
          await dialog.locator('ion-button[color=danger]').click();
          await expect(dialog.locator('.check-log-confirm')).toBeVisible();
          await shoot(page, name('clear'));
          await context.close();
        }
      }
    }
  },
);
