/**
 * The registration flow's guards in the browser: the series number the register will look up,
 * numbers outside the centre's batches, a server that holds the upload, a role that may not
 * register, and a holder who already has a certificate.
 */
import { expect, test } from '@playwright/test';
import { assignedSeries, freshSeriesNumbers } from './fixtures/series';
import { DashboardTabs, queuedRegistration, serverToken } from './pages/dashboard_tabs';
import {
  RegistrationPage,
  registrationTexts as texts,
  atTheDesk,
  shownPosition,
  registerRequests,
} from './pages/registration';
import { demo, StaffHookPage } from './pages/staff';

const notAssigned = 'This number is not in a batch assigned to your centre.';
const slowQueued =
  'The server is slow to answer: the registration was saved on this device and will upload later.';

atTheDesk();

test('a number typed in lower case with blanks is verified, registered and stored in capitals', async ({
  page,
  request,
}) => {
  const [series] = await assignedSeries(demo.amara);
  const reg = new RegistrationPage(page);
  await reg.signInAndOpen(demo.amara.email);
  // Adds a blank at each end and one before the first underscore: ZIZ-QDEL_000001 would become "
  // ziz-qdel _000001 ". The form must undo all three and the lower case.
  const typed = ` ${series!.toLowerCase().replace('_', ' _')} `;
  await reg.typeSeries(typed);
  await expect(reg.assigned()).toHaveText(series!);
  await expect(reg.gpsStatus()).toHaveText(shownPosition);
  await reg.fillRequired({ fullName: 'Lower Case', passport: 'L1000001' });
  await reg.addPhoto();

  await reg.submit().click();
  await expect(reg.messageBar()).toContainText(texts.registered);

  const token = await serverToken(request, demo.amara.email);
  // Asks the server and not the device, with the number in capitals, so the check covers what was
  // really stored there.
  const stored = await request.get(`/api/public/api/yellow-card/lookup/${series}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(stored.status()).toBe(200);
  expect((await stored.json()).data.series_number).toBe(series);
  // The capitals are now used: typed in any case, the number is refused.
  await reg.typeSeries(series!.toLowerCase());
  await expect(reg.messageBar()).toContainText(texts.used);
});

test('a number outside the centre’s batches is refused at Verify & Continue, under the field', async ({
  page,
}) => {
  // Two ways to be outside the centre's batches: a number in no batch here, and below one that
  // belongs to another centre. Both must get the same refusal.
  const [unassigned] = freshSeriesNumbers(1);
  // Assigned, but to another worker's centre.
  const [elsewhere] = await assignedSeries(demo.joseph);
  const reg = new RegistrationPage(page);
  await reg.signInAndOpen(demo.amara.email);
  for (const number of [unassigned!, elsewhere!]) {
    await reg.typeSeries(number);
    await expect(reg.batchCard().getByText(notAssigned)).toBeVisible();
    await expect(reg.form()).toHaveCount(0);
  }
  // Typing again clears the refusal.
  await reg.seriesField().fill('ZIZ');
  // The field was only filled, without another press of the verify button, so typing alone has to
  // remove the message.
  await expect(reg.batchCard().getByText(notAssigned)).toHaveCount(0);
});

test('an upload the server holds is queued within the wait; its late answer and the replay make one certificate', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const [series] = await assignedSeries(demo.amara);
  const reg = new RegistrationPage(page);
  const tabs = new DashboardTabs(page);
  await reg.signInAndOpen(demo.amara.email);
  await reg.typeSeries(series!);
  await expect(reg.gpsStatus()).toHaveText(shownPosition);
  await reg.fillRequired({ fullName: 'Held Upload', passport: 'H1000001' });
  await reg.addPhoto();

  // The empty function only gives the variable a value to start with. The promise runs its
  // callback at once, so release is the real resolver before anything can call it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = true;
  // While holding is true a request waits for release and then goes on to the server; it is
  // delayed, not lost. Once holding is false, later requests such as the replay pass straight
  // through.
  await page.route(registerRequests, async (route) => {
    if (!holding) return route.continue();
    await held;
    await route.continue();
  });
  await reg.submit().click();
  // Nothing has released the request yet, so the app must stop waiting by itself within these 12
  // seconds and queue the registration.
  await expect(reg.messageBar()).toContainText(slowQueued, { timeout: 12_000 });
  await expect(reg.messageBar()).toHaveClass(/message-bar-warning/);
  await expect(reg.form()).toHaveCount(0);
  expect(await tabs.queuedSeries()).toEqual([series]);

  // The late answer arrives: the server now holds the registration.
  holding = false;
  // Listens before release is called, so that the late answer cannot slip by unseen.
  const late = page.waitForResponse((r) => r.url().endsWith('/yellow-card/register'));
  release();
  // 201 shows that the held request did create the certificate, although the device had already
  // queued the same registration.
  expect((await late).status()).toBe(201);

  await tabs.select('Overview');
  await tabs.cardSyncNow().click();
  await tabs.expectMessage('Synchronization complete.', 'success');
  // The replay must count as done even though the server has the certificate already; otherwise
  // the entry would stay in the queue.
  expect(await tabs.queuedSeries()).toEqual([]);
  const token = await serverToken(request, demo.amara.email);
  const mine = await request.get(
    `/api/public/api/yellow-card/my?administered_by=${encodeURIComponent(demo.amara.name)}`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  const stored = ((await mine.json()).data as { series_number: string }[]).filter(
    (r) => r.series_number === series,
  );
  // None would mean that the registration was lost, two that the replay was stored as a second
  // certificate.
  expect(stored).toHaveLength(1);
});

test('a Data Clerk sees on the tab why the role cannot register, not the form', async ({
  page,
}) => {
  const reg = new RegistrationPage(page);
  await reg.signInAndOpen(demo.fatima.email);
  await expect(
    reg.root().getByRole('note').getByText('Your role (Data Clerk) may not register certificates.'),
  ).toBeVisible();
  // These absences are checked after the notice is visible, so they cannot pass merely because the
  // tab has not been drawn yet.
  await expect(reg.batchCard()).toHaveCount(0);
  await expect(reg.form()).toHaveCount(0);
  await expect(reg.seriesButton()).toHaveCount(0);
});

test('a role that may register gets the series card', async ({ page }) => {
  const reg = new RegistrationPage(page);
  await reg.signInAndOpen(demo.joseph.email);
  await expect(reg.batchCard()).toBeVisible();
  await expect(reg.root().getByRole('note')).toHaveCount(0);
});

/** The date of birth `pickDay(…, 1)` gives: the first of this month. */
function firstOfThisMonth(): string {
  // Months count from 0: in March getMonth() gives 2, which plus 1 and padded becomes 03.
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
}

test('a holder who already has a certificate is asked about before another is registered', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const [earlier, series] = await assignedSeries(demo.amara, 2);
  // The last seven digits of the clock in milliseconds, so that repeated runs use different
  // passports: a clock ending in 1234567 gives D1234567. Leading zeros drop out, so 0000042 gives
  // D42.
  const passport = `D${Date.now() % 10_000_000}`;
  const reg = new RegistrationPage(page);
  await reg.signInAndOpen(demo.amara.email);
  // The holder's first certificate waits in this device's queue.
  await new StaffHookPage(page).queue([
    {
      ...queuedRegistration(earlier!, demo.amara, 'Twice Holder'),
      passport_number: passport,
      date_of_birth: firstOfThisMonth(),
    },
  ]);
  await reg.typeSeries(series!);
  await expect(reg.gpsStatus()).toHaveText(shownPosition);
  // The queued entry has the passport with a capital D, the form gets a small one; the holder must
  // be recognised all the same.
  await reg.fillRequired({ fullName: 'Twice Holder', passport: passport.toLowerCase() });
  await reg.addPhoto();

  // Counts requests as they leave, not answers, so an upload still under way is counted too. The
  // listener must be there before the first submit.
  let posts = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/yellow-card/register')) posts += 1;
  });
  const question = page.locator('ion-alert');
  const asked = `This holder already has certificate ${earlier}. Register another?`;
  await reg.submit().click();
  await expect(question.getByText(asked)).toBeVisible();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toBeHidden();
  await expect(reg.form()).toBeVisible();
  await expect(reg.field('Full Name *')).toHaveValue('Twice Holder');
  // Cancel has to come back to the filled form with nothing sent.
  expect(posts).toBe(0);

  // The second submit must ask again: an earlier Cancel is not remembered as an answer.
  await reg.submit().click();
  await expect(question.getByText(asked)).toBeVisible();
  await question.getByRole('button', { name: 'Register another' }).click();
  await expect(reg.messageBar()).toContainText(texts.registered);
  // Exactly one upload over both attempts, the one the worker agreed to.
  expect(posts).toBe(1);
});
