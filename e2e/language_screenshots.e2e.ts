/**
 * Pictures of three moments of the dashboard in French and in Arabic (right to left): a
 * registration the server refuses, an upload of the queue with one entry accepted and one refused,
 * and the update offer. The server's answers are fixed here, so every run shows the same words.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Route } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import { DashboardTabs, queuedRegistration } from './pages/dashboard_tabs';
import { RegistrationPage } from './pages/registration';
import { chooseLanguage } from './pages/post';
import {
  dashboardLanguage,
  eachScreen,
  located,
  registrationIn,
  screens,
  shoot,
  type ScreenSet,
} from './pages/screens';
import { demo } from './pages/staff';

const registerRequests = '**/api/public/api/yellow-card/register';

/**
 * Passed to `eachScreen` by all three tests in place of its own choice of languages. The type
 * argument limits `lang` in their callbacks to these two codes.
 */
const set: ScreenSet<'fr' | 'ar'> = {
  languages: ['fr', 'ar'],
  context: located,
};

/**
 * Builds a validation error with the texts listed under the field's name:
 * `refusal('passport_number', 'Taken')` gives `errors: { passport_number: ['Taken'] }`. The
 * general `message` is the same for each refusal, and it is what the tests wait for on screen.
 */
const refusal = (field: string, text: string) => ({
  status: 422,
  contentType: 'application/json',
  body: JSON.stringify({
    success: false,
    message: 'The given data was invalid.',
    errors: { [field]: [text] },
  }),
});

test(
  'screenshots of a refused registration, in French and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    // One test goes through every combination of language, theme and width, so this limit covers
    // them all together.
    test.setTimeout(300_000);
    await eachScreen(
      browser,
      'lang',
      async (page, lang, name) => {
        const reg = new RegistrationPage(page);
        const tabs = new DashboardTabs(page);
        await reg.signInAndOpen(demo.amara.email);
        // Only a number of the centre's batches unlocks the form.
        const [series] = await assignedSeries(demo.amara);
        await reg.typeSeries(series!);
        await reg.fillRequired({ fullName: 'Screen Shot', passport: 'S4000004' });
        await reg.addPhoto(readFileSync('public/images/seal1.png'));
        // The language changes only after the form is filled, so the submit below depends on the
        // entered values outlasting the switch.
        await registrationIn(page, lang);
        // Answered in the browser, so the request never reaches the server and this test leaves
        // the series number unregistered.
        await page.route(registerRequests, (route) =>
          route.fulfill(refusal('passport_number', 'The passport number has already been taken.')),
        );
        // `scrollToBottom` is a method of Ionic's content element, unknown to the plain DOM type,
        // hence the cast. A duration of 0 jumps there without an animation.
        await tabs
          .visiblePage()
          .evaluate((el) =>
            (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
          );
        await page.locator('ion-button.reg-submit').click();
        await expect(reg.messageBar()).toContainText('The given data was invalid.');
        await shoot(page, name('refusal'));
      },
      set,
    );
  },
);

test(
  'screenshots of an upload with one accepted and one refused, in French and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(
      browser,
      'lang',
      async (page, lang, name) => {
        const tabs = new DashboardTabs(page);
        await tabs.signIn(demo.amara);
        // The account needs at least two assigned numbers. The cast only informs the compiler; it
        // does not check that both are there.
        const [accepted, refused] = (await assignedSeries(demo.amara, 2)) as [string, string];
        await tabs.queue([
          queuedRegistration(accepted, demo.amara),
          queuedRegistration(refused, demo.amara),
        ]);
        // Both uploads go to the same address, so the body tells them apart: the one that contains
        // the refused number gets the 422, and the other goes on to the server. A request without
        // a body counts as empty text and goes on too.
        await page.route(registerRequests, (route: Route) =>
          (route.request().postData() ?? '').includes(refused)
            ? route.fulfill(refusal('series_number', 'This series number is already registered.'))
            : route.continue(),
        );
        await dashboardLanguage(page, lang);
        await expect(tabs.settingsButton('sync')).toBeEnabled();
        await tabs.settingsButton('sync').click();
        await expect(tabs.alert()).toBeVisible();
        // Chosen by position because the button's label changes with the language.
        await tabs.alert().locator('button.alert-button').last().click();
        // A locator is resolved again at each use, so this means the newest bar at the time of
        // each check, not the one present now.
        const bar = tabs.message().last();
        await expect(bar).toContainText('The given data was invalid.');
        await expect(bar).toHaveClass(/message-bar-warning/);
        await shoot(page, name('upload'));
      },
      set,
    );
  },
);

test(
  'screenshots of the update offer, in French and Arabic, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    test.setTimeout(300_000);
    await eachScreen(
      browser,
      'lang',
      async (page, lang, name) => {
        // Init scripts run before the page's own scripts on each navigation, so the setting is
        // already stored when the app starts. This, the routes and the language all have to be in
        // place before `goto`.
        await page.addInitScript(() => localStorage.setItem('tarvo.packageUpdates', 'on'));
        const manifest = {
          version: '2.0.0',
          build_number: 30000,
          apk_url: '/app/tarvo-verifier-2.0.0+30000.apk',
          notes: 'Faster scanning; new border posts.',
        };
        const answer = (route: Route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify(manifest),
          });
        // Both addresses give the same JSON, so the offer has the same content whichever of them
        // the app reads.
        await page.route('**/app/version.js?*', answer);
        await page.route('**/app/version.json?*', answer);
        await chooseLanguage(page, lang);
        await page.goto('/');
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await page.getByTestId('update-button').click();
        // The dialog is found by its version number, which stays the same in both languages while
        // the words around it are translated.
        const offer = page.getByRole('dialog').filter({ hasText: manifest.version });
        await expect(offer).toContainText(manifest.notes);
        await shoot(page, name('update'));
      },
      set,
    );
  },
);
