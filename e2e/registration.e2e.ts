/*
 * Drives the registration form in a browser, from choosing a certificate number to the stored or
 * queued record, and brings about network and location failures on the way. Every test signs in as
 * Amara; most then unlock the form with a number, and those that submit read the outcome from the
 * message bar, the server or the device's own queue. A successful or queued registration spends
 * its number, so tests either take the first one the list offers or obtain one through
 * typedNumber. Route handlers have to be in place before the sign-in or submit whose requests they
 * hold, refuse or answer.
 */
import { registrations } from './pages/counts';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import { serverToken } from './pages/dashboard_tabs';
import {
  RegistrationPage,
  registrationTexts as texts,
  atTheDesk,
  shownPosition,
  registerRequests,
  deskPosition,
} from './pages/registration';
import { screens, shoot } from './pages/screens';
import { demo } from './pages/staff';
import { lookupRequests, ManualEntryPage, ResultPage } from './pages/verification';

atTheDesk();

/**
 * A number of the test's own to type, assigned to Amara's centre after the demo's batches: the list
 * offers the demo's numbers first, so no test that takes the first offered number takes this one.
 */
async function typedNumber(): Promise<string> {
  const [series] = await assignedSeries(demo.amara);
  return series!;
}

/**
 * Reads the queue through the object the app puts on the page's global scope, so a page of the app
 * must be loaded first; the tests call it after signing in. The cast only informs the compiler and
 * does nothing in the browser.
 */
async function pendingCount(page: Page): Promise<number> {
  return page.evaluate(() =>
    (
      globalThis as unknown as { __tarvoStaff: { db: { getPendingCount(): Promise<number> } } }
    ).__tarvoStaff.db.getPendingCount(),
  );
}

/** Opens the form under the first number the list offers and returns that number. */
async function openWithListedNumber(reg: RegistrationPage): Promise<string> {
  // Reading the offers leaves the dialog open, and the click below relies on that. The length is
  // checked first so that an empty list fails here with a clear cause and not on a button named
  // "Use undefined".
  const offered = await reg.offeredNumbers();
  expect(offered.length).toBeGreaterThan(0);
  await reg
    .numbersDialog()
    .getByRole('button', { name: `Use ${offered[0]}` })
    .click();
  await expect(reg.numbersDialog()).toBeHidden();
  await expect(reg.assigned()).toHaveText(offered[0]);
  return offered[0];
}

/**
 * Unlocks the form by typing, with spaces around the number that must not stop it from being
 * accepted. It also waits for the position, because a registration without a fix is refused; a
 * test without the location permission therefore cannot use this helper.
 */
async function openWithTypedNumber(reg: RegistrationPage, series: string): Promise<void> {
  await reg.typeSeries(`  ${series}  `);
  await expect(reg.assigned()).toHaveText(series);
  await expect(reg.gpsStatus()).toHaveText(shownPosition);
}

test('the numbers list offers the centre’s free numbers; a typed number that is used is refused', async ({
  page,
}) => {
  const reg = new RegistrationPage(page);
  await reg.signInAndOpen(demo.amara.email);
  // The form is absent, not just disabled, until a number has been accepted.
  await expect(reg.form()).toHaveCount(0);

  // Blank input does nothing at all.
  await reg.typeSeries('   ');
  await expect(reg.form()).toHaveCount(0);
  await expect(reg.messageBar()).toHaveCount(0);

  const offered = await reg.offeredNumbers();
  // Port Amari: its assigned numbers less the five that carry certificates; pending, rejected
  // and other centres' numbers never show.
  expect(offered).toContain('ZIZ-2025_100006');
  // This number is left out of the list and is typed further down, where it must be refused as
  // used.
  expect(offered).not.toContain('ZIZ-2025_100001');
  expect(offered).not.toContain('ZIZ-2025_100016');
  expect(offered).not.toContain('ZIZ-2025_100019');
  // A check on the prefix covers a whole range of numbers, so it need not name each one that must
  // stay out.
  expect(offered.some((n) => n.startsWith('ZIZ-2025_2'))).toBe(false);
  await reg.numbersDialog().getByRole('button', { name: 'Cancel' }).click();
  await expect(reg.numbersDialog()).toBeHidden();

  // Typing bypasses the list, so leaving used numbers out of the list is not enough: the typed
  // number needs its own check.
  await reg.typeSeries('ZIZ-2025_100001');
  await expect(reg.messageBar()).toContainText(texts.used);
  await expect(reg.messageBar()).toHaveClass(/message-bar-failure/);
  await expect(reg.form()).toHaveCount(0);

  const chosen = await openWithListedNumber(reg);
  await expect(reg.gpsStatus()).toHaveText(shownPosition);
  // Retry belongs to a failed capture, so it must not appear beside a position.
  await expect(reg.gpsTile().getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await expect(reg.field('Administering Center')).toHaveValue('Port Amari Health Office');

  // "Cancel" locks the form again, with the number gone from the card's field.
  await reg.cancel().click();
  await expect(reg.form()).toHaveCount(0);
  await expect(reg.seriesField()).toHaveValue('');
  // The chosen number comes from a second opening of the list. Its match with the first shows that
  // closing the dialog and typing a refused number used up none of the offers.
  expect(chosen).toBe(offered[0]);
});

test('the form shows each field’s message on submit; fees read as written; dates keep their ranges', async ({
  page,
}) => {
  const reg = new RegistrationPage(page);
  await reg.signInAndOpen(demo.amara.email);
  await openWithTypedNumber(reg, await typedNumber());

  // The form is sent untouched, and all nine messages must appear together, not just the first
  // one.
  await reg.submit().click();
  for (const message of [
    'Full Name is required',
    'Date of Birth is required',
    'Gender is required',
    'Document Type is required',
    'Passport/ID Number is required',
    'Contact Number is required',
    'Vaccine Type is required',
    'Card Duration is required',
    'Payment Amount is required',
  ])
    await expect(reg.errorOf(message)).toBeVisible();
  // Nationality and the date administered start filled.
  await expect(reg.errorOf('Nationality is required')).toHaveCount(0);
  await expect(reg.errorOf('Date Administered is required')).toHaveCount(0);
  // Only the format is checked, so the test does not depend on the day the browser takes as today.
  await expect(reg.field('Date Administered *')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);

  // The ID field takes the document's name once one is chosen.
  await expect(reg.field('Passport / ID Number *')).toBeVisible();
  // Fields are found by their label, so after this choice the old label no longer finds the ID
  // field. The refusal test meets the same rule when it reads "Passport Number *".
  await reg.choose('Document Type *', 'National ID Card');
  await expect(reg.field('National ID Card Number *')).toBeVisible();

  await reg.select('Vaccine Type *').click();
  const labels = await page
    .locator('ion-popover.select-popover')
    .last()
    .locator('ion-radio')
    .allTextContents();
  // Fees keep their decimal, so 25 reads "25.0". A fee of zero is still shown, as "($0.0)", while
  // a vaccine without a fee has no brackets at all.
  expect(labels).toEqual([
    'Yellow Fever ($25.0)',
    'Meningococcal ACWY ($12.5)',
    'Oral Cholera ($0.0)',
    'Polio (OPV)',
  ]);
  // Takes the first option, Yellow Fever, which also closes the popover. The next line waits until
  // it is gone, so that a later search for the last popover cannot find one that is still closing.
  await page.locator('ion-popover.select-popover').last().locator('ion-radio').first().click();
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
  await expect(reg.field('Payment Amount (USD) *')).toHaveValue('25.0');
  // Each choice has to replace the amount before it: 25.0 becomes 12.5, then 0.0, then empty. The
  // last step shows that a vaccine without a fee clears the field and does not leave the 0.0
  // standing.
  for (const [vaccine, payment] of [
    ['Meningococcal ACWY', '12.5'],
    ['Oral Cholera', '0.0'],
    ['Polio (OPV)', ''],
  ]) {
    await reg.choose('Vaccine Type *', vaccine);
    await expect(reg.field('Payment Amount (USD) *')).toHaveValue(payment);
  }
  // The amount follows from the vaccine and cannot be typed over.
  await expect(reg.field('Payment Amount (USD) *')).toHaveAttribute('readonly', '');

  // The date of birth ends today; the date administered reaches 1825 days ahead.
  const today = new Date();
  // Built from the local date parts because toISOString converts to UTC: local midnight in a zone
  // east of UTC would come out as the day before.
  const iso = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // The Date constructor carries surplus days over into months and years. From 15 June 2025, day
  // 15 + 1825 of June gives 14 June 2030, one day short of five years because 2028 is a leap year.
  const ahead = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1825);
  for (const [label, max] of [
    ['Date of Birth *', iso(today)],
    ['Date Administered *', iso(ahead)],
  ]) {
    await reg.field(label).click();
    const picker = page.locator('ion-modal ion-datetime');
    await expect(picker).toBeVisible();
    // The limits are read as properties of the element, inside the page, and polled because they
    // may be set after the picker becomes visible. Both pickers start at 1900-01-01 and differ
    // only in their end.
    await expect
      .poll(() =>
        picker.evaluate((el) => {
          const range = el as HTMLElement & { min?: string; max?: string };
          return [range.min, range.max];
        }),
      )
      .toEqual(['1900-01-01', max]);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(picker).toBeHidden();
  }
  // Opening the picker and cancelling must not leave a date behind.
  await expect(reg.field('Date of Birth *')).toHaveValue('');
  await reg.pickDay('Date of Birth *', 1);
  // The first of the current month is never after today, so it can be picked on any day of the
  // run. The first eight characters of a date such as 2025-06-15 are "2025-06-", and adding "01"
  // gives the expected value.
  await expect(reg.field('Date of Birth *')).toHaveValue(`${iso(today).slice(0, 8)}01`);
  // A second submit checks the form afresh: the message of the filled field goes, while those of
  // the empty ones stay.
  await reg.submit().click();
  await expect(reg.errorOf('Date of Birth is required')).toHaveCount(0);
  await expect(reg.errorOf('Full Name is required')).toBeVisible();
});

test('an online registration with a photo is registered, verified from the server and then from the local copy', async ({
  page,
  request,
}) => {
  const reg = new RegistrationPage(page);
  await reg.signInAndOpen(demo.amara.email);
  const series = await openWithListedNumber(reg);
  await expect(reg.gpsStatus()).toHaveText(shownPosition);
  // The spaces around the name are there to be trimmed; the stored record below is compared with
  // the bare name.
  await reg.fillRequired({ fullName: '  Ifeoma Chukwu  ', passport: 'A7654321' });
  await expect(reg.field('Payment Amount (USD) *')).toHaveValue('25.0');
  await reg.addPhoto();

  await reg.submit().click();
  await expect(reg.messageBar()).toContainText(texts.registered);
  await expect(reg.messageBar()).toHaveClass(/message-bar-success/);
  await expect(reg.form()).toHaveCount(0);
  // An empty queue shows that the registration went straight to the server and was not saved for
  // later as well.
  expect(await pendingCount(page)).toBe(0);
  // The GPS fix and the photo's name go only to a signed-in worker.
  const token = await serverToken(request, demo.amara.email);
  const stored = await request.get(`/api/public/api/yellow-card/lookup/${series}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Fields not named here are ignored. The form shows the fee as "25.0" but the record holds the
  // number 25, and the position is written out to six decimals. The photo's name is checked only
  // by its prefix.
  expect((await stored.json()).data).toMatchObject({
    full_name: 'Ifeoma Chukwu',
    passport_number: 'A7654321',
    payment_amount: 25,
    administering_center: 'Port Amari Health Office',
    administered_by: demo.amara.name,
    latitude: deskPosition.latitude,
    longitude: deskPosition.longitude,
    location_name: '6.452667, 3.395830',
    photo_url: expect.stringMatching(/^holder_/),
  });

  // The number is no longer offered and is refused when typed.
  expect(await reg.offeredNumbers()).not.toContain(series);
  await reg.numbersDialog().getByRole('button', { name: 'Cancel' }).click();
  await reg.typeSeries(series);
  await expect(reg.messageBar()).toContainText(texts.used);

  const manual = new ManualEntryPage(page);
  const result = new ResultPage(page);
  await manual.open();
  // The wait is set up before the look-up starts, because a fast answer could otherwise arrive
  // before anyone listens. Its 200 proves that the server took part and that the first verdict
  // does not rest on the copy alone.
  const answer = page.waitForResponse((r) => r.url().includes('/yellow-card/lookup/'));
  await manual.verify(series);
  expect((await answer).status()).toBe(200);
  await expect(result.status()).toContainText('CERTIFICATE ACTIVE');
  await expect(page.getByText('Ifeoma Chukwu').first()).toBeVisible();

  // With look-ups cut off, the same verdict and holder must now come from the device, which has to
  // hold a number that was registered only moments ago.
  await page.route(lookupRequests, (route) => route.abort('connectionrefused'));
  await manual.open();
  await manual.verify(series);
  await expect(result.status()).toContainText('CERTIFICATE ACTIVE');
  await expect(result.status()).toContainText(series);
  await expect(page.getByText('Ifeoma Chukwu').first()).toBeVisible();
});

test('with the server unreachable the registration is queued, the form cleared and the number spent', async ({
  page,
}) => {
  const reg = new RegistrationPage(page);
  await reg.signInAndOpen(demo.amara.email);
  // The queue is compared with its earlier length, so the test does not rely on starting from an
  // empty one.
  const before = await pendingCount(page);
  const series = await openWithListedNumber(reg);
  await expect(reg.gpsStatus()).toHaveText(shownPosition);
  await reg.fillRequired({ fullName: 'Queued Holder', passport: 'Q1000001' });
  await reg.addPhoto();

  // A lost connection leads to the queue, while an answer that refuses the data keeps the form
  // open, as the next test shows. Only registration requests are cut; the rest of the app stays
  // online.
  await page.route(registerRequests, (route) => route.abort('connectionrefused'));
  await reg.submit().click();
  await expect(reg.messageBar()).toContainText(texts.savedOffline, { timeout: 15_000 });
  await expect(reg.messageBar()).toHaveClass(/message-bar-warning/);
  await expect(reg.form()).toHaveCount(0);
  expect(await pendingCount(page)).toBe(before + 1);

  // The queued entry names a kept copy of the photo, never the picker's temporary file.
  const photoPath = await page.evaluate(async () => {
    const staff = (
      globalThis as unknown as {
        __tarvoStaff: {
          db: { getPendingRegistrations(): Promise<{ photoPath?: string | null }[]> };
        };
      }
    ).__tarvoStaff;
    const rows = await staff.db.getPendingRegistrations();
    // The last row is taken as the one just queued. The whole row is turned into text, so the two
    // checks below search every field of it, and a temporary path anywhere in the entry would fail
    // them.
    return JSON.stringify(rows[rows.length - 1]);
  });
  expect(photoPath).toContain('offline_photos/offline_');
  expect(photoPath).not.toContain('/tmp/');

  await reg.page.getByRole('tab', { name: 'Overview' }).click();
  await expect(page.getByRole('button', { name: 'Offline Registrations' }).first()).toContainText(
    `${registrations(before + 1)} saved offline`,
  );
  await reg.tab().click();
  // The server has not received this registration, so as far as it knows the number is still free.
  // The list and the typed check must both take the device's queue into account, or the number
  // could be given to a second holder.
  const offered = await reg.offeredNumbers();
  expect(offered).not.toContain(series);
  await reg.numbersDialog().getByRole('button', { name: 'Cancel' }).click();
  await reg.typeSeries(series);
  await expect(reg.messageBar()).toContainText(texts.used);
});

test('a refused registration keeps every value; two quick taps send one registration', async ({
  page,
}) => {
  const reg = new RegistrationPage(page);
  await reg.signInAndOpen(demo.amara.email);
  const series = await typedNumber();
  await openWithTypedNumber(reg, series);
  await reg.fillRequired({ fullName: 'Kept Holder', passport: 'K2000002' });
  // The batch number and the vaccination choice are set on top of the required fields, so that the
  // check for kept values covers them too.
  await reg.field('Vaccine Batch Number').fill('YF-77');
  await reg.form().getByRole('radio', { name: 'Not Vaccinated' }).click();

  let posts = 0;
  let release: () => void = () => {};
  // A gate for the answer: the Promise runs its callback at once, so release is the real resolver
  // before the route is set up. While it is closed, the submission stays in progress and its
  // disabled buttons can be checked.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(registerRequests, async (route) => {
    // Counted before the wait, so a second request would show up even while the first is still
    // held.
    posts += 1;
    await held;
    // The general message is empty and contact_number has an empty list, so the bar has to pass
    // over both and show the first text that is really there, the one about the passport number.
    await route.fulfill({
      status: 422,
      json: {
        success: false,
        message: '',
        errors: { contact_number: [], passport_number: ['The passport number is not valid.'] },
      },
    });
  });
  // A double click sends two clicks in quick succession. The forced click after it skips
  // Playwright's wait for an enabled button, so it is tried even while the button is disabled.
  await reg.submit().dblclick();
  await reg.submit().click({ force: true });
  await expect(reg.submit()).toContainText('Submitting...');
  await expect(reg.submit()).toHaveAttribute('disabled', '');
  await expect(reg.cancel()).toHaveAttribute('disabled', '');
  release();
  await expect(reg.messageBar()).toContainText(
    'Registration failed: The passport number is not valid.',
  );
  await expect(reg.messageBar()).toHaveClass(/message-bar-failure/);
  // Checked after the answer has arrived, so a second request sent at any time during the
  // submission is included.
  expect(posts).toBe(1);

  await expect(reg.submit()).toContainText('Register & Verify Card');
  await expect(reg.assigned()).toHaveText(series);
  // Every value is compared except the date of birth, which depends on the month of the run and is
  // only required not to be empty.
  await expect(reg.field('Full Name *')).toHaveValue('Kept Holder');
  await expect(reg.field('Passport Number *')).toHaveValue('K2000002');
  await expect(reg.field('Contact Number *')).toHaveValue('+234 8030000001');
  await expect(reg.field('Vaccine Batch Number')).toHaveValue('YF-77');
  await expect(reg.field('Payment Amount (USD) *')).toHaveValue('25.0');
  await expect(reg.field('Date of Birth *')).not.toHaveValue('');
  await expect(reg.form().getByRole('radio', { name: 'Not Vaccinated' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(reg.gpsStatus()).toHaveText(shownPosition);

  // Corrected and sent again, it goes through once.
  await page.unroute(registerRequests);
  // Counts by listening and not by a route, because this time the request has to reach the server.
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/yellow-card/register')) sent += 1;
  });
  // This time the answer comes at the server's own speed, so the second tap must be stopped
  // without the help of a held request.
  await reg.submit().dblclick();
  await expect(reg.messageBar()).toContainText(texts.registered);
  expect(sent).toBe(1);
});

test('a first sign-in’s form gets its lists once the background reference refresh has stored them', async ({
  page,
}) => {
  // The refresh after sign-in is held until the form is open with empty lists.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up before the sign-in, because the refresh starts by itself afterwards and would otherwise
  // fill the lists before the form opens.
  await page.route('**/api/public/api/vaccine-types', async (route) => {
    await held;
    await route.continue();
  });
  const reg = new RegistrationPage(page);
  await reg.signInAndOpen(demo.amara.email);
  await openWithTypedNumber(reg, await typedNumber());
  const vaccines = reg.select('Vaccine Type *').locator('ion-select-option');
  await expect(reg.field('Full Name *')).toBeVisible();
  await expect(vaccines).toHaveCount(0);
  // Only the request for vaccine types is held, yet the card durations are empty as well: the form
  // gets its lists only after the refresh has stored them.
  await expect(reg.select('Card Duration *').locator('ion-select-option')).toHaveCount(0);

  release();
  // The form stays open throughout, so the options have to arrive in it without reopening. Four is
  // the number of vaccines the earlier test lists by name.
  await expect(vaccines).toHaveCount(4);
  await reg.choose('Vaccine Type *', 'Yellow Fever');
  await expect(reg.field('Payment Amount (USD) *')).toHaveValue('25.0');
  await reg.choose('Card Duration *', 'Lifetime');
  await reg.choose('Document Type *', 'Passport');
});

test.describe('without the location permission', () => {
  test.use({ permissions: [] });

  test('the tile says so, the dialog offers the settings, and Retry captures once granted', async ({
    page,
    context,
  }) => {
    const reg = new RegistrationPage(page);
    await reg.signInAndOpen(demo.amara.email);
    // Typed directly, because the helper used elsewhere waits for a position that cannot come
    // here.
    await reg.typeSeries(await typedNumber());
    const alert = page.locator('ion-alert');
    await expect(alert.getByText(texts.permissionTitle)).toBeVisible();
    await expect(
      alert.getByText(
        'GPS is needed to capture the registration location. Please grant location access in App Settings.',
      ),
    ).toBeVisible();
    await expect(alert.getByRole('button', { name: 'Open Settings' })).toBeVisible();
    // The alert lies over the form and must be closed before anything below it can be filled in.
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toBeHidden();
    await expect(reg.gpsStatus()).toHaveText(texts.permissionDenied);
    await expect(reg.gpsTile()).toHaveAttribute('data-gps', 'failed');

    // Without a fix the registration cannot go.
    await reg.fillRequired({ fullName: 'No Fix', passport: 'N3000003' });
    await reg.submit().click();
    await expect(reg.messageBar()).toContainText(texts.gpsRequired);

    await context.grantPermissions(['geolocation']);
    // The form stays open with its values, and a new attempt is enough once the permission is
    // there; neither a reload nor a new number is needed.
    await reg.gpsTile().getByRole('button', { name: 'Retry' }).click();
    await expect(reg.gpsStatus()).toHaveText(shownPosition);
    await expect(reg.gpsTile().getByRole('button', { name: 'Retry' })).toHaveCount(0);
  });
});

test('paired fields share a row from 600 px and stack at 599 px', async ({ page }) => {
  const reg = new RegistrationPage(page);
  // 600 is the smallest width with paired fields and 599, used below, the largest without them, so
  // an error of one pixel at the boundary is caught. The size is set before the sign-in, so the
  // form is laid out at it from the start.
  await page.setViewportSize({ width: 600, height: 900 });
  await reg.signInAndOpen(demo.amara.email);
  await openWithTypedNumber(reg, await typedNumber());
  // Returns the distance from the top of the viewport. Selects are found through a different
  // locator, hence the second helper.
  const top = async (label: string) => (await reg.field(label).boundingBox())!.y;
  const selectTop = async (label: string) => (await reg.select(label).boundingBox())!.y;

  await expect(reg.root()).toHaveAttribute('data-layout', 'wide');
  // Fields in one row may differ by a few pixels because an input and a select are drawn
  // differently, so the tops only have to lie within 4 px of each other.
  expect(Math.abs((await top('Date of Birth *')) - (await selectTop('Gender *')))).toBeLessThan(4);
  const gps = (await reg.gpsTile().boundingBox())!;
  const photo = (await reg.photo().boundingBox())!;
  expect(Math.abs(gps.y - photo.y)).toBeLessThan(4);

  await page.setViewportSize({ width: 599, height: 900 });
  await expect(reg.root()).toHaveAttribute('data-layout', 'narrow');
  // Stacked fields must be clearly apart: 30 px is far beyond the 4 px tolerated within a row.
  expect(await selectTop('Gender *')).toBeGreaterThan((await top('Date of Birth *')) + 30);
  const narrowGps = (await reg.gpsTile().boundingBox())!;
  const narrowPhoto = (await reg.photo().boundingBox())!;
  // The photo must begin where the GPS tile ends or lower; the one pixel allows for rounding of
  // fractional positions.
  expect(narrowPhoto.y).toBeGreaterThan(narrowGps.y + narrowGps.height - 1);
});

test(
  'screenshots of the locked card, the numbers dialog, the filled form and Submitting..., light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    // Two widths and two themes with five screenshots each make twenty in a single test, so it
    // needs far more than the usual time.
    test.setTimeout(240_000);
    for (const width of [390, 800]) {
      for (const theme of ['light', 'dark'] as const) {
        // Each combination gets its own context, which starts with empty storage: neither the
        // theme nor the sign-in of the previous one carries over.
        const context = await browser.newContext({
          viewport: { width, height: width === 390 ? 844 : 1000 },
          permissions: ['geolocation'],
          geolocation: deskPosition,
        });
        const page = await context.newPage();
        const shot = (name: string) => shoot(page, `registration-${name}-${theme}-${width}`);
        // Light needs no step, since a new context starts without the dark theme. The class on the
        // html element is awaited so that the choice has taken effect before the page is left for
        // the sign-in.
        if (theme === 'dark') {
          await page.goto('/settings');
          await page.locator('[data-testid=settings-theme] ion-toggle').click();
          await expect(page.locator('html')).toHaveClass(/theme-dark/);
        }
        const reg = new RegistrationPage(page);
        await reg.signInAndOpen(demo.amara.email);
        await shot('locked');
        await reg.offeredNumbers();
        await shot('numbers');
        await reg.numbersDialog().getByRole('button', { name: 'Cancel' }).click();
        await openWithTypedNumber(reg, await typedNumber());
        await reg.fillRequired({ fullName: 'Screen Shot', passport: 'S4000004' });
        // A picture from the project is passed in for the screenshots; its path is relative to the
        // directory the tests are started from.
        await reg.addPhoto(readFileSync('public/images/seal1.png'));
        // Hidden dashboard contents are excluded, so that the visible one is scrolled. The
        // scrolling goes through ion-content's own methods because the page scrolls inside that
        // element and not in the window; a duration of 0 jumps without animation.
        const content = page.locator('ion-content.dash-content:not([hidden])');
        await content.evaluate((el) =>
          (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
        );
        await shot('form-top');
        await content.evaluate((el) =>
          (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
        await shot('form-bottom');
        await page.route(registerRequests, () => {
          // Held: the page shows the running submission.
        });
        await reg.submit().click();
        await expect(reg.submit()).toContainText('Submitting...');
        await shot('submitting');
        // Closing the context drops the held request. It never reached the server, so the typed
        // number is not spent.
        await context.close();
      }
    }
  },
);
