/*
 * Browser tests of a staff session that the server has ended, or that an offline sign-in never
 * obtained. The helpers end the app's token behind its back, fill in a registration and read the
 * stored record back, so that what was typed can be compared with what the server holds. The app's
 * own state is read through a global object in the page: its token and pending count tell a
 * registration that was sent from one that was queued. Revoking has to follow signing in, since it
 * needs the token the app holds.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import { api, serverToken } from './pages/dashboard_tabs';
import { SignInSheet } from './pages/password_prompt';
import {
  RegistrationPage,
  registrationTexts as texts,
  atTheDesk,
  shownPosition,
  deskPosition,
} from './pages/registration';
import { DashboardPage, demo, demoPassword, LoginPage } from './pages/staff';

const sessionQueued =
  'Session expired: registration saved on this device. It will upload after you sign in again.';

atTheDesk();

/**
 * The part of the page's `__tarvoStaff` global that the helpers below read. The type exists for
 * the compiler alone, so a renamed property in the app shows up when a test runs, not when it
 * compiles.
 */
interface Hook {
  appState: { authToken: string | null };
  db: { getPendingCount(): Promise<number> };
}

/**
 * Null while the app holds no server session, as after an offline sign-in.
 */
const heldToken = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff.appState.authToken,
  );

/**
 * `evaluate` awaits the promise returned inside the page, so the caller gets the number itself.
 */
const pendingCount = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff.db.getPendingCount(),
  );

/** Ends the app's token on the server, as a sign-out elsewhere or an expiry would. */
async function revokeOnServer(page: Page, request: APIRequestContext): Promise<void> {
  const token = await heldToken(page);
  // Without a token the header below would read "Bearer null" and the sign-out would end nothing.
  expect(token).toBeTruthy();
  const answer = await request.post(`${api}/logout`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.status()).toBe(200);
  // Proves that the token is dead before the test goes on. The app is not told: it still holds the
  // token and learns of the refusal from its own next request.
  const refused = await request.get(`${api}/health-workers`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(refused.status()).toBe(401);
}

/** The server's record of `series`, read with a token of its own. */
async function storedOnServer(request: APIRequestContext, series: string) {
  // The app's token may be revoked at this point, so the lookup signs in separately.
  const token = await serverToken(request, demo.amara.email);
  const answer = await request.get(`${api}/yellow-card/lookup/${series}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Null stands for any answer other than 200, not just for an unknown number.
  return answer.status() === 200
    ? ((await answer.json()) as { data: Record<string, unknown> }).data
    : null;
}

/** Opens the form under a fresh number of Amara's centre and fills it, photo and fix included. */
async function filledForm(reg: RegistrationPage, fullName: string, passport: string) {
  const [series] = await assignedSeries(demo.amara);
  await reg.typeSeries(series!);
  await expect(reg.assigned()).toHaveText(series!);
  // The position has to be there before the form is sent: `expectedRecord` compares the stored
  // latitude and longitude too.
  await expect(reg.gpsStatus()).toHaveText(shownPosition);
  await reg.fillRequired({ fullName, passport });
  await reg.field('Vaccine Batch Number').fill('YF-2031');
  await reg.addPhoto();
  return series!;
}

/**
 * Used with `toMatchObject`, so further fields in the server's record are ignored. Of the photo's
 * name just the `holder_` prefix is fixed.
 */
const expectedRecord = (fullName: string, passport: string, series: string) => ({
  series_number: series,
  full_name: fullName,
  passport_number: passport,
  batch_number: 'YF-2031',
  administered_by: demo.amara.name,
  latitude: deskPosition.latitude,
  longitude: deskPosition.longitude,
  photo_url: expect.stringMatching(/^holder_/),
});

test('a token revoked mid-form: the sheet signs in again over the form and the registration goes through with every value', async ({
  page,
  request,
}) => {
  const reg = new RegistrationPage(page);
  const sheet = new SignInSheet(page);
  await reg.signInAndOpen(demo.amara.email);
  const series = await filledForm(reg, 'Renewed Holder', 'R3000003');
  await revokeOnServer(page, request);

  await reg.submit().click();
  await expect(sheet.root()).toBeVisible();
  await expect(sheet.email()).toHaveValue(demo.amara.email);
  // The form is still there under the sheet, untouched.
  await expect(reg.field('Full Name *')).toHaveValue('Renewed Holder');
  // The first submission is still running and waits for the sheet, which is why no second tap on
  // the button follows the sign-in below.
  await expect(reg.submit()).toContainText('Submitting...');

  // A wrong password is said in the sheet, which stays.
  await sheet.signIn(`${demoPassword}x`);
  await expect(sheet.error()).toContainText('Invalid email or password.');
  await expect(sheet.root()).toBeVisible();

  await sheet.signIn(demoPassword);
  await expect(sheet.root()).toHaveCount(0);
  await expect(reg.messageBar()).toContainText(texts.registered);
  // Zero shows that the registration went straight to the server instead of through the device's
  // queue.
  expect(await pendingCount(page)).toBe(0);
  const newToken = await heldToken(page);
  expect(newToken).toBeTruthy();
  expect(await storedOnServer(request, series)).toMatchObject(
    expectedRecord('Renewed Holder', 'R3000003', series),
  );
  await expect(page.locator('.dash-session-expired')).toHaveCount(0);
});

test('a registration refused for the session is queued on Cancel and uploads after signing in', async ({
  page,
  request,
}) => {
  const reg = new RegistrationPage(page);
  const sheet = new SignInSheet(page);
  await reg.signInAndOpen(demo.amara.email);
  // Later counts are compared with this one, so records already waiting would not disturb them:
  // with 0 before, the queue holds 1 after Cancel and 0 after the upload.
  const before = await pendingCount(page);
  const series = await filledForm(reg, 'Waiting Holder', 'W4000004');
  await revokeOnServer(page, request);

  await reg.submit().click();
  await expect(sheet.root()).toBeVisible();
  await sheet.cancel().click();
  await expect(sheet.root()).toHaveCount(0);
  await expect(reg.messageBar()).toContainText(sessionQueued);
  await expect(reg.form()).toHaveCount(0);
  expect(await pendingCount(page)).toBe(before + 1);
  // Together with the raised count this shows that the registration exists on the device alone.
  expect(await storedOnServer(request, series)).toBeNull();

  // The dashboard says so, and the line opens the sheet.
  const expired = page.getByRole('button', { name: 'Session expired: sign in again' });
  await expect(expired).toBeVisible();
  await expired.click();
  await expect(sheet.root()).toBeVisible();
  await sheet.signIn(demoPassword);
  await expect(sheet.root()).toHaveCount(0);
  await expect(expired).toHaveCount(0);

  // The upload runs in the background after the sheet closes, so the count is polled. The server
  // is asked once the queue has drained; sooner, the lookup could still find nothing.
  await expect.poll(() => pendingCount(page), { timeout: 20_000 }).toBe(before);
  expect(await storedOnServer(request, series)).toMatchObject(
    expectedRecord('Waiting Holder', 'W4000004', series),
  );
});

test('a worker signed in offline is asked to sign in again once the device reaches the server', async ({
  page,
}) => {
  // Installed before the app loads, so that the app's timers run on the clock that is moved
  // forward below.
  await page.clock.install();
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  const sheet = new SignInSheet(page);
  // An online sign-in on this device first: it leaves the verifier offline sign-in needs.
  await login.open();
  await login.signIn(demo.joseph.email, demoPassword);
  await dashboard.expectShown(demo.joseph.name);
  await dashboard.logout(true);

  await page.route('**/api/public/**', (route) => route.abort('connectionrefused'));
  await login.open();
  await login.signIn(demo.joseph.email, demoPassword);
  await dashboard.expectShown(demo.joseph.name);
  await expect(dashboard.note()).toContainText('Signed in offline');
  // The offline sign-in opens the dashboard without a server session, and the sheet stays away
  // while there is no server to ask.
  expect(await heldToken(page)).toBeNull();
  await expect(sheet.root()).toHaveCount(0);

  // The next connection check finds the server; the first request that needs a session asks.
  await page.unroute('**/api/public/**');
  // Moves the page's clock on by 31 seconds, which fires the timers that fall due in that time
  // without really waiting for them.
  await page.clock.fastForward('00:31');
  await expect(sheet.root()).toBeVisible({ timeout: 20_000 });
  await expect(sheet.email()).toHaveValue(demo.joseph.email);
  await sheet.signIn(demoPassword);
  await expect(sheet.root()).toHaveCount(0);
  await expect.poll(() => heldToken(page)).toBeTruthy();
  await expect(dashboard.note()).toHaveCount(0);
});
