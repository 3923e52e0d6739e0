/**
 * Pictures of the registration tab's guards: a number outside the centre's batches refused under
 * the field, the question before a holder's second certificate, and the notice to a role that may
 * not register; in English and Arabic (right to left), light and dark, at 390 and 800 px.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { assignedSeries, freshSeriesNumbers } from './fixtures/series';
import { queuedRegistration } from './pages/dashboard_tabs';
import { RegistrationPage } from './pages/registration';
import { eachScreen, located, registrationIn, screens, shoot } from './pages/screens';
import { demo, StaffHookPage } from './pages/staff';

test(
  'screenshots of the duplicate question and a refused number, English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    // One limit for all the screens that the title names, since they are taken within this single
    // test.
    test.setTimeout(300_000);
    await eachScreen(
      browser,
      'regflow',
      async (page, lang, name) => {
        const reg = new RegistrationPage(page);
        await reg.signInAndOpen(demo.amara.email);
        // Taken inside the callback, so that each run gets its own pair: one number for the
        // waiting certificate, one for the form.
        const [earlier, series] = (await assignedSeries(demo.amara, 2)) as [string, string];
        const passport = `S${Date.now() % 10_000_000}`;
        const now = new Date();
        const born = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
        // Must be queued before the form is submitted, or there is no earlier certificate to ask
        // about.
        await new StaffHookPage(page).queue([
          {
            ...queuedRegistration(earlier, demo.amara, 'Screen Shot'),
            passport_number: passport,
            date_of_birth: born,
          },
        ]);
        await reg.typeSeries(series);
        await reg.fillRequired({ fullName: 'Screen Shot', passport });
        // The path is relative, so it is looked up from the directory the tests are started in.
        await reg.addPhoto(readFileSync('public/images/seal1.png'));
        // The language changes only once the form is filled. From here on elements are found by
        // class and not by label, since their texts depend on the language.
        await registrationIn(page, lang);

        await page.locator('ion-button.reg-submit').click();
        const question = page.locator('ion-alert.reg-duplicate-alert');
        // Only the number is compared, because the sentence around it is translated.
        await expect(question).toContainText(earlier);
        await shoot(page, name('duplicate'));
        await question.locator('button.alert-button-role-cancel').click();
        // The alert must be gone before the next click, which it would block.
        await expect(question).toBeHidden();

        // Leaves the filled form for the series card, where the refused number is typed.
        await page.locator('ion-button.reg-cancel').click();
        const [unassigned] = freshSeriesNumbers(1);
        await page.locator('.reg-batch-card ion-input input').fill(unassigned!);
        await page.locator('ion-button.reg-verify').click();
        // Waits for the refusal to show, so that the picture is not taken too early.
        await expect(page.locator('.reg-batch-card .error-text')).toBeVisible();
        await shoot(page, name('refused-number'));
      },
      { context: located },
    );
  },
);

test(
  'screenshots of the notice to a Data Clerk, English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(
      browser,
      'regflow',
      async (page, lang, name) => {
        const reg = new RegistrationPage(page);
        await reg.signInAndOpen(demo.fatima.email);
        await registrationIn(page, lang);
        // Found by its role and not by its wording, so the same check works in both languages.
        await expect(reg.root().getByRole('note')).toBeVisible();
        await shoot(page, name('role-notice'));
      },
      { context: located },
    );
  },
);
