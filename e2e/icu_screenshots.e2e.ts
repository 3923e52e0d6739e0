/**
 * Pictures of the settings screen in French and in Arabic (right to left), both themes, at a
 * phone's and a tablet's width: its texts come from the messages the build parsed.
 */
import { expect, test } from '@playwright/test';
import { screens, shoot } from './pages/screens';

const languages = ['fr', 'ar'] as const;
const themes = ['light', 'dark'] as const;
const widths = [390, 800] as const;

test('screenshots of the settings screen in French and Arabic', screens, async ({ browser }) => {
  for (const lang of languages)
    for (const theme of themes)
      for (const width of widths) {
        const context = await browser.newContext({
          viewport: { width, height: width === 390 ? 844 : 1000 },
        });
        const page = await context.newPage();
        await page.goto('/settings');
        if (theme === 'dark') {
          await page.locator('[data-testid=settings-theme] ion-toggle').click();
          await expect(page.locator('html')).toHaveClass(/theme-dark/);
        }
        await page.getByTestId('settings-language').locator('select').selectOption(lang);
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await shoot(page, `icu-settings-${lang}-${theme}-${width}`);
        await context.close();
      }
});
