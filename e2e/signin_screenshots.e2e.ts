/**
 * Pictures of the sign-in screen telling a worker new to the device to sign in online once, and of
 * the scan screen without a camera after a picture's code was read: in English and Arabic (right to
 * left), light and dark, at 390 and 800 px.
 */
import { expect, test } from '@playwright/test';
import QRCode from 'qrcode';
import { eachScreen, publicSettings, screens, shoot } from './pages/screens';
import { demo, demoPassword } from './pages/staff';
import { demoCertificates } from './pages/verification';

type Lang = 'en' | 'ar';

/** The words each language's picture must show before it is taken. */
const unknownHere: Record<Lang, RegExp> = {
  en: /Sign in once while online/,
  ar: /سجّل الدخول مرة واحدة/,
};

const heading: Record<Lang, string> = {
  en: 'Health Worker Login',
  ar: 'دخول العاملين الصحيين',
};

test(
  'screenshots of the sign-in with the server unreachable, for a worker new to the device',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(
      browser,
      'signin',
      async (page, lang, name) => {
        await page.route('**/api/public/**', (route) => route.abort('connectionrefused'));
        await page.goto('/login');
        // The stored language is read after the first paint; a sign-in before it would word in English.
        await expect(page.locator('h1.staff-heading')).toHaveText(heading[lang]);
        // By their kind: the labels read in the chosen language.
        await page.locator('input[type=email]').fill(demo.kofi.email);
        await page.locator('input[type=password]').fill(demoPassword);
        await page.locator('ion-button.staff-submit').click();
        await expect(page.locator('ion-toast')).toContainText(unknownHere[lang]);
        await shoot(page, name('unknown'));
      },
      publicSettings,
    );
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
    await eachScreen(
      browser,
      'scan',
      async (page, _lang, name) => {
        await page.goto('/scan');
        await expect(page.getByRole('alert')).toBeVisible();
        await shoot(page, name('nocamera'));
        await page
          .getByTestId('scan-picture-input')
          .setInputFiles({ name: 'booklet.png', mimeType: 'image/png', buffer: picture });
        await expect(page.getByTestId('scan-series')).toContainText(demoCertificates.active.series);
        await shoot(page, name('nocamera-picture'));
      },
      publicSettings,
    );
  },
);
