/**
 * Pictures of the outlined fields with their messages: the sign-in screen sent empty and the
 * profile with a name left blank and a password too short, in English and Arabic (right to left),
 * light and dark, at 390 and 800 px.
 */
import { expect, test } from '@playwright/test';
import { eachScreen, publicSettings, screens, shoot } from './pages/screens';
import { demo, demoPassword } from './pages/staff';

test(
  'screenshots of the sign-in and profile fields with their messages, English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(
      browser,
      'fields',
      async (page, lang, name) => {
        // Ionic keeps a page left behind in the document, so only what shows is counted.
        const marked = page.locator('ion-input.ion-invalid').filter({ visible: true });
        await page.goto('/login');
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        // By their kind and class: the labels read in the chosen language.
        const submit = page.locator('ion-button.staff-submit');
        await submit.click();
        await expect(marked).toHaveCount(2);
        await shoot(page, name('login-empty'));

        await page.locator('input[type=email]').fill(demo.nadia.email);
        await page.locator('input[type=password]').fill(demoPassword);
        await submit.click();
        await expect(page).toHaveURL(/\/dashboard/);
        await page.goto('/profile');
        const fields = page.locator('ion-input').filter({ visible: true });
        await expect(fields.first().locator('input')).toHaveValue(demo.nadia.name);
        await fields.first().locator('input').fill('  ');
        await page.locator('input[autocomplete=new-password]').first().fill('12345');
        await page.locator('ion-button.staff-submit').click();
        // The name, the short password, the confirmation that differs and the missing current one.
        await expect(marked).toHaveCount(4);
        await shoot(page, name('profile-refused'));
      },
      publicSettings,
    );
  },
);
