/**
 * Pictures of a reload in the stored language, the home screen drawn at once, and of a found
 * certificate, whose texts the catalogue words with its plurals: both themes, 390 and 800 px,
 * English and Arabic (right to left). `SHOTS_LABEL` names the set, so that two builds can be put
 * side by side.
 */
import { expect, test } from '@playwright/test';
import { screens, shoot } from './pages/screens';
import { chooseLanguage } from './pages/post';
import { chooseDarkTheme } from './pages/shell';
import { ManualEntryPage, ResultPage, demoCertificates } from './pages/verification';

const label = process.env.SHOTS_LABEL ?? 'now';
const themes = ['light', 'dark'] as const;
const widths = [390, 800] as const;
const languages = ['en', 'ar'] as const;

test(
  'screenshots of the home screen after a reload and of a result, both themes and widths, English and Arabic',
  screens,
  async ({ browser }) => {
    test.setTimeout(900_000);
    for (const lang of languages)
      for (const theme of themes)
        for (const width of widths) {
          const context = await browser.newContext({
            viewport: { width, height: width === 390 ? 844 : 1000 },
          });
          const page = await context.newPage();
          const name = (screen: string) => `phone2-${label}-${screen}-${lang}-${theme}-${width}`;
          if (theme === 'dark') await chooseDarkTheme(page);
          if (lang !== 'en') await chooseLanguage(page, lang);
          await page.goto('/home');
          await expect(page.locator('.home-title')).toBeVisible();
          await expect(page.locator('html')).toHaveAttribute('lang', lang);
          await shoot(page, name('home'));

          const manual = new ManualEntryPage(page);
          await page.goto('/manual');
          await manual.field().fill(demoCertificates.active.series);
          await page.locator('ion-button[type="submit"]').click();
          await expect(new ResultPage(page).status()).toContainText(demoCertificates.active.series);
          await shoot(page, name('result'));
          await context.close();
        }
  },
);
