/**
 * Pictures of the messages under the fields: the record edit dialog after the register refused an
 * edit, and the registration form after its own checks and after the register's refusal; in
 * English and Arabic (right to left), light and dark, at 390 and 800 px.
 */
import { expect, test } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import {
  DashboardTabs,
  queuedRegistration,
  registerOnServer,
  serverToken,
} from './pages/dashboard_tabs';
import { RegistrationPage } from './pages/registration';
import {
  dashboardLanguage,
  eachScreen,
  located,
  registrationIn,
  screens,
  shoot,
  tabAt,
  type ScreenSet,
} from './pages/screens';
import { demo } from './pages/staff';

const registerRequests = '**/api/public/api/yellow-card/register';

/**
 * Shared by both tests, so their pictures are taken under the same settings.
 */
const set: ScreenSet<'en' | 'ar'> = {
  context: located,
};

test(
  'screenshots of a refused edit, in English and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser, request }) => {
    test.setTimeout(300_000);
    // Fetched once and reused for each picture's registration, as the token does not depend on
    // language, theme or width.
    const token = await serverToken(request, demo.amara.email);
    await eachScreen(
      browser,
      'forms',
      async (page, lang, name) => {
        // Taken inside the callback, which runs once per combination: a number taken outside would
        // be registered a second time by the next run.
        const [series] = await assignedSeries(demo.amara);
        await registerOnServer(
          request,
          token,
          queuedRegistration(series!, demo.amara, 'Kofi Mensah'),
        );
        const tabs = new DashboardTabs(page);
        await tabs.signIn(demo.amara);
        await dashboardLanguage(page, lang);
        // The wait is set up before the tap that causes the request, otherwise a quick answer
        // could pass unseen. The search starts only after the answer has arrived.
        const fetched = page.waitForResponse((r) => r.url().includes('/api/user-roles'));
        await tabAt(page, 2).click();
        await fetched;
        await page.locator('.dash-search-input').fill(series!);
        // The second button of the row, found by its place because its name changes with the
        // language; the fourth input below is picked the same way.
        await tabs.row(series!).locator('button').nth(1).click();
        const edit = tabs.recordDialog('edit');
        await edit.locator('input').nth(3).fill('-5');
        const answer = page.waitForResponse((r) => r.url().includes('/yellow-card/update/'));
        await edit.locator('ion-button.dash-save-button').click();
        // A 422 shows that the edit reached the register and was refused there. Had the dialog
        // stopped it by itself, no answer would have come and the wait would time out.
        expect((await answer).status()).toBe(422);
        await expect(edit.locator('.dash-field-error')).toHaveCount(1);
        await shoot(page, name('edit-refused'));
      },
      set,
    );
  },
);

test(
  "screenshots of the form's field messages, its own and the register's, in English and Arabic, light and dark, 390 and 800 px",
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(
      browser,
      'forms',
      async (page, lang, name) => {
        const reg = new RegistrationPage(page);
        await reg.signInAndOpen(demo.amara.email);
        const [series] = await assignedSeries(demo.amara);
        await reg.typeSeries(series!);
        await expect(reg.assigned()).toHaveText(series!);
        // The semicolon in the passport number is one of the two deliberate mistakes; the words in
        // the contact number are the other. Together they give the two marked fields expected
        // after the submit.
        await reg.fillRequired({ fullName: 'Screen Shot', passport: 'S4;0004' });
        await reg.field('Contact Number *').fill('call 0801');
        // Switched only after the filling, since the contact field above is looked up by its
        // English label.
        await registrationIn(page, lang);
        await page.locator('ion-button.reg-submit').click();
        const marked = page.locator('.reg-form .ion-invalid');
        await expect(marked).toHaveCount(2);
        await marked.first().scrollIntoViewIfNeeded();
        await shoot(page, name('form-checks'));

        // The labels read in the chosen language now: the two marked fields, in the form's order.
        await marked.nth(0).locator('input').fill('S40004');
        // The locator is evaluated anew at each use, so this relies on the first field keeping its
        // mark until the next submit. If the mark went as soon as the field was corrected, there
        // would be no second match.
        await marked.nth(1).locator('input').fill('+234 801 234 5678');
        // The form's own checks see the date it holds, and the change is made only on the way out,
        // so the refusal has to come from the register.
        await page.route(registerRequests, async (route) => {
          const body = route.request().postData() ?? '';
          // Only the ten characters of the date change: a part holding 2025-03-04 leaves as
          // 2099-01-01, with its header and blank line put back from the captured group. If the
          // pattern finds nothing, the body goes out as it was and the date field is not marked
          // for this reason.
          await route.continue({
            postData: body.replace(
              /(name="date_administered"\r\n\r\n)\d{4}-\d{2}-\d{2}/,
              (_all, head: string) => `${head}2099-01-01`,
            ),
          });
        });
        await page.locator('ion-button.reg-submit').click();
        // One marked date field also confirms that the register's refusal was matched to the field
        // it concerns.
        await expect(page.locator('.reg-form .reg-date.ion-invalid')).toHaveCount(1);
        await page.locator('.reg-form .reg-date.ion-invalid').scrollIntoViewIfNeeded();
        await shoot(page, name('form-refused'));
      },
      set,
    );
  },
);
