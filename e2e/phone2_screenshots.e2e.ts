/**
 * Pictures of a reload in the stored language, the home screen drawn at once, and of a found
 * certificate, whose texts the catalogue words with its plurals: both themes, 390 and 800 px,
 * English and Arabic (right to left). `SHOTS_LABEL` names the set, so that two builds can be put
 * side by side.
 */
import { expect, test } from '@playwright/test';
import { eachScreen, publicSettings, screens, shoot } from './pages/screens';
import { ManualEntryPage, ResultPage, demoCertificates } from './pages/verification';

const label = process.env.SHOTS_LABEL ?? 'now';

test(
  'screenshots of the home screen after a reload and of a result, both themes and widths, English and Arabic',
  screens,
  async ({ browser }) => {
    test.setTimeout(900_000);
    await eachScreen(
      browser,
      `phone2-${label}`,
      async (page, lang, name) => {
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
      },
      // The public path as a phone takes it, without the tests' hook.
      { ...publicSettings, testHook: false },
    );
  },
);
