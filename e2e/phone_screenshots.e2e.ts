/**
 * Pictures of the public path a slow phone takes most: the home screen, manual entry and a found
 * certificate, in both themes, at a phone's and a tablet's width, in English and in Arabic (right
 * to left). `SHOTS_LABEL` names the set (default "now"), so that two builds can be put side by side.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseTheme, eachScreen, screens, shoot } from './pages/screens';
import { SettingsPage } from './pages/settings';
import { ManualEntryPage, ResultPage, demoCertificates, texts } from './pages/verification';

const label = process.env.SHOTS_LABEL ?? 'now';

async function chooseLanguage(page: Page, lang: string): Promise<void> {
  if (lang === 'en') return;
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.language().selectOption(lang);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // The choice is stored asynchronously; the next address must find it.
  await expect(async () => {
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', lang, { timeout: 2000 });
  }).toPass();
}

test(
  'screenshots of home, manual entry and a result, both themes, 390 and 800 px, English and Arabic',
  screens,
  async ({ browser }) => {
    test.setTimeout(900_000);
    await eachScreen(
      browser,
      `phone-${label}`,
      async (page, lang, name) => {
        await page.goto('/home');
        await expect(page.locator('.home-title')).toBeVisible();
        // The stored language is read after the first frame; the picture is of the settled screen.
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await shoot(page, name('home'));

        const manual = new ManualEntryPage(page);
        await page.goto('/manual');
        await expect(manual.field()).toBeVisible();
        await shoot(page, name('manual'));

        // By its type, not its name: the button reads in the language shown.
        await manual.field().fill(demoCertificates.active.series);
        await page.locator('ion-button[type="submit"]').click();
        const result = new ResultPage(page);
        await expect(result.status()).toContainText(demoCertificates.active.series);
        if (lang === 'en') await expect(result.status()).toContainText(texts.active);
        await shoot(page, name('result'));
      },
      {
        // The public path as a phone takes it, without the tests' hook.
        testHook: false,
        prepare: async (page, lang, theme) => {
          await chooseTheme(page, theme);
          await chooseLanguage(page, lang);
        },
      },
    );
  },
);
