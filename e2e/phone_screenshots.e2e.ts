/**
 * Pictures of the public path a slow phone takes most: the home screen, manual entry and a found
 * certificate, in both themes, at a phone's and a tablet's width, in English and in Arabic (right
 * to left). `SHOTS_LABEL` names the set (default "now"), so that two builds can be put side by side.
 */
import { expect, test, type Page } from '@playwright/test';
import { screens, shoot } from './pages/screens';
import { SettingsPage } from './pages/settings';
import { chooseDarkTheme } from './pages/shell';
import { ManualEntryPage, ResultPage, demoCertificates, texts } from './pages/verification';

const label = process.env.SHOTS_LABEL ?? 'now';
const themes = ['light', 'dark'] as const;
const widths = [390, 800] as const;
const languages = ['en', 'ar'] as const;

async function chooseLanguage(page: Page, lang: (typeof languages)[number]): Promise<void> {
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
    for (const lang of languages)
      for (const theme of themes)
        for (const width of widths) {
          const context = await browser.newContext({
            viewport: { width, height: width === 390 ? 844 : 1000 },
          });
          const page = await context.newPage();
          const name = (screen: string) => `phone-${label}-${screen}-${lang}-${theme}-${width}`;
          if (theme === 'dark') await chooseDarkTheme(page);
          await chooseLanguage(page, lang);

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
          await context.close();
        }
  },
);
