/**
 * Pictures of the sign-in screen telling a worker new to the device to sign in online once, and of
 * the scan screen without a camera after a picture's code was read: in English and Arabic (right to
 * left), light and dark, at 390 and 800 px.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { chooseLanguage, chooseTheme, sizes } from './pages/post';
import { screens, shoot } from './pages/screens';
import { demo, demoPassword, enableTestHook } from './pages/staff';
import { demoCertificates } from './pages/verification';

const languages = ['en', 'ar'] as const;
const themes = ['light', 'dark'] as const;

/** The words each language's picture must show before it is taken. */
const unknownHere: Record<(typeof languages)[number], RegExp> = {
  en: /Sign in once while online/,
  ar: /سجّل الدخول مرة واحدة/,
};

const heading: Record<(typeof languages)[number], string> = {
  en: 'Health Worker Login',
  ar: 'دخول العاملين الصحيين',
};

/** Every combination, each in a fresh context (whose browser has no camera at all). */
async function eachScreen(
  browser: Browser,
  take: (page: Page, lang: (typeof languages)[number], name: string) => Promise<void>,
): Promise<void> {
  for (const lang of languages) {
    for (const theme of themes) {
      for (const size of sizes) {
        const context = await browser.newContext({ viewport: size });
        const page = await context.newPage();
        await enableTestHook(page);
        await chooseTheme(page, theme);
        if (lang !== 'en') await chooseLanguage(page, lang);
        await take(page, lang, `${lang}-${theme}-${size.width}`);
        await context.close();
      }
    }
  }
}

test(
  'screenshots of the sign-in with the server unreachable, for a worker new to the device',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(browser, async (page, lang, name) => {
      await page.route('**/api/public/**', (route) => route.abort('connectionrefused'));
      await page.goto('/login');
      // The stored language is read after the first paint; a sign-in before it would word in English.
      await expect(page.locator('h1.staff-heading')).toHaveText(heading[lang]);
      // By their kind: the labels read in the chosen language.
      await page.locator('input[type=email]').fill(demo.kofi.email);
      await page.locator('input[type=password]').fill(demoPassword);
      await page.locator('ion-button.staff-submit').click();
      await expect(page.locator('ion-toast')).toContainText(unknownHere[lang]);
      await shoot(page, `signin-unknown-${name}`);
    });
  },
);

test(
  'screenshots of the scan screen without a camera, after a picture was read',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    const picture = await QRCode.toBuffer(
      `https://verify.tarvo.example/check?sn=${demoCertificates.active.series}`,
      { width: 600, margin: 6 },
    );
    await eachScreen(browser, async (page, _lang, name) => {
      await page.goto('/scan');
      await expect(page.getByRole('alert')).toBeVisible();
      await shoot(page, `scan-nocamera-${name}`);
      await page
        .getByTestId('scan-picture-input')
        .setInputFiles({ name: 'booklet.png', mimeType: 'image/png', buffer: picture });
      await expect(page.getByTestId('scan-series')).toContainText(demoCertificates.active.series);
      await shoot(page, `scan-nocamera-picture-${name}`);
    });
  },
);
