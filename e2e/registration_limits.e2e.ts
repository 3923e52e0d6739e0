/*
 * Drives the registration form to its limits against the running register: photo files judged by
 * content, typed text capped or refused, a server refusal shown at its field, and a position that
 * cannot be had. Most tests start from a signed-in user with an assigned series number and then
 * change one condition. Those conditions are set by rewriting the outgoing request or by replacing
 * browser functions before the app loads.
 */
import { expect, test } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import {
  RegistrationPage,
  registrationTexts as texts,
  atTheDesk,
  shownPosition,
  registerRequests,
} from './pages/registration';
import { demo } from './pages/staff';

atTheDesk();

/**
 * Signs in, types the first assigned series number and waits until the form shows it as assigned,
 * so callers start from a settled form. The number is returned for tests that check it later.
 */
async function openForm(reg: RegistrationPage): Promise<string> {
  const [series] = await assignedSeries(demo.amara);
  await reg.signInAndOpen(demo.amara.email);
  await reg.typeSeries(series!);
  await expect(reg.assigned()).toHaveText(series!);
  return series!;
}

test('a file that is no picture is refused as the photo, whatever its name and type say', async ({
  page,
}) => {
  const reg = new RegistrationPage(page);
  await openForm(reg);
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    await reg.photo().click();
    // The wait for the file chooser is set up before the tap that opens it; set up afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-alert').getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(file);
  };
  // The name and type claim a PNG, but the bytes begin with a PDF header, so only a look at the
  // content can refuse it.
  await pick({
    name: 'holder.png',
    mimeType: 'image/png',
    buffer: Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n'),
  });
  await expect(reg.messageBar()).toContainText(
    'This file is not a photo. Choose a JPEG, PNG or WebP picture.',
  );
  await expect(reg.messageBar()).toHaveClass(/message-bar-failure/);
  await expect(reg.photo()).toHaveAttribute('data-photo', 'none');

  // A real picture under a name and type that say otherwise is taken.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  await pick({ name: 'notes.txt', mimeType: 'text/plain', buffer: png });
  await expect(reg.photo()).toHaveAttribute('data-photo', 'set');
});

test('the typed fields stop at the length the register stores, and phone and passport keep their characters', async ({
  page,
}) => {
  const reg = new RegistrationPage(page);
  await openForm(reg);
  // The semicolon is not among the separators the error text allows, so this passport number must
  // be refused at submit, not altered while typing.
  await reg.fillRequired({ fullName: 'Limit Holder', passport: 'L1;234' });
  const name = reg.field('Full Name *');
  await name.fill('');
  // Typed key by key, because fill would set the whole value at once and pass by the limit on
  // typing. Of 205 characters the first 200 stay.
  await name.pressSequentially('N'.repeat(205));
  await expect(name).toHaveValue('N'.repeat(200));
  await reg.field('Contact Number *').fill('call me');
  await reg.submit().click();
  await expect(
    reg.errorOf('Use letters and digits, with a space, -, / or . between them'),
  ).toBeVisible();
  await expect(
    reg.errorOf('Enter a phone number: digits, with + at the start if needed'),
  ).toBeVisible();
});

test("the register's refusal is marked under the field it names, every value kept", async ({
  page,
}) => {
  const reg = new RegistrationPage(page);
  const series = await openForm(reg);
  // The position has to be there before the form is submitted, so that the date is what the
  // register objects to.
  await expect(reg.gpsStatus()).toHaveText(shownPosition);
  await reg.fillRequired({ fullName: 'Marked Holder', passport: 'M4000004' });
  // The picker reaches years ahead; the register takes at most a day ahead. The request goes to
  // the real register with the date moved there, so its own refusal comes back.
  await page.route(registerRequests, async (route) => {
    const body = route.request().postData() ?? '';
    // Finds the date part of the multipart body by its header and blank line, keeps that head and
    // swaps the day. Old and new dates are both ten characters, so the body keeps its length.
    const moved = body.replace(
      /(name="date_administered"\r\n\r\n)\d{4}-\d{2}-\d{2}/,
      (_all, head: string) => `${head}2099-01-01`,
    );
    // Fails here if the pattern found no date; otherwise an unchanged request would go out and the
    // refusal below would be missing for an unclear reason.
    expect(moved).not.toBe(body);
    await route.continue({ postData: moved });
  });
  const answer = page.waitForResponse((r) => r.url().endsWith('/yellow-card/register'));
  await reg.submit().click();
  expect((await answer).status()).toBe(422);
  await expect(reg.messageBar()).toContainText('Registration failed: The given data was invalid.');
  const marked = reg.form().locator('.reg-date.ion-invalid');
  await expect(marked).toHaveCount(1);
  await expect(marked).toContainText('Date Administered');
  await expect(
    reg.errorOf('The date administered may not be more than a day after today.'),
  ).toBeVisible();
  await expect(reg.assigned()).toHaveText(series);
  await expect(reg.field('Full Name *')).toHaveValue('Marked Holder');
  await expect(reg.field('Passport Number *')).toHaveValue('M4000004');

  // Sent as the form holds it, it goes through and the mark is gone with the form.
  await page.unroute(registerRequests);
  // The same form is submitted again without filling anything in, which proves that the refusal
  // lost none of the values.
  await reg.submit().click();
  await expect(reg.messageBar()).toContainText(texts.registered);
});

test.describe('with the location withheld', () => {
  test.use({ permissions: [] });

  test('a position request the browser refuses says the permission is denied', async ({ page }) => {
    // A blocked site that the permission query still reads as granted: only the request itself
    // tells that the position is withheld.
    await page.addInitScript(() => {
      // Bound to its object because the native method throws when called detached. Queries for
      // other permissions still go to it.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (async (d: PermissionDescriptor) =>
        d.name === 'geolocation'
          ? ({ state: 'granted' } as PermissionStatus)
          : query(d)) as typeof navigator.permissions.query;
    });
    const reg = new RegistrationPage(page);
    const [series] = await assignedSeries(demo.amara);
    await reg.signInAndOpen(demo.amara.email);
    await reg.typeSeries(series!);
    const alert = page.locator('ion-alert');
    await expect(alert.getByText(texts.permissionTitle)).toBeVisible();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toBeHidden();
    await expect(reg.gpsStatus()).toHaveText(texts.permissionDenied);
    await expect(reg.gpsTile()).toHaveAttribute('data-gps', 'failed');
  });

  test('a device without a position says location is unavailable', async ({ page }) => {
    await page.addInitScript(() => {
      // Code 2 is the standard's POSITION_UNAVAILABLE. The failure is reported from a timeout, as
      // the real call answers only after it has returned.
      const unavailable = (_ok: PositionCallback, fail?: PositionErrorCallback | null): void =>
        void setTimeout(() =>
          fail?.({ code: 2, message: 'Position unavailable' } as GeolocationPositionError),
        );
      // The permission reads as granted, so the message must come from the failed request and not
      // from a missing permission.
      navigator.permissions.query = (async () =>
        ({ state: 'granted' }) as PermissionStatus) as typeof navigator.permissions.query;
      navigator.geolocation.getCurrentPosition = unavailable;
    });
    const reg = new RegistrationPage(page);
    await openForm(reg);
    await expect(reg.gpsStatus()).toHaveText('Location is unavailable on this device.');
  });
});
