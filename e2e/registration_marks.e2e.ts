/*
 * Checks that a failed submit scrolls to the field at fault and puts the focus on it, for two
 * refusals by the register and one by the form itself. A table supplies the field, the expected
 * message and the steps that provoke it; one loop turns the rows into tests. The register's
 * answers are stubbed, so no refused entry reaches the server. The low viewport matters, as the
 * field must be out of view before each submit.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import { RegistrationPage } from './pages/registration';
import { demo, enableTestHook } from './pages/staff';

/**
 * The form shows four decimals: 6.452667 becomes 6.4527 and 3.39583 becomes 3.3958, the text
 * openForm waits for.
 */
const position = { latitude: 6.452667, longitude: 3.39583 };
const registerRequests = '**/api/public/api/yellow-card/register';

// A phone's height: at the form's buttons its first fields are out of view.
test.use({
  permissions: ['geolocation'],
  geolocation: position,
  viewport: { width: 390, height: 700 },
});

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
});

async function openForm(reg: RegistrationPage): Promise<void> {
  const [series] = await assignedSeries(demo.amara);
  await reg.signInAndOpen(demo.amara.email);
  await reg.typeSeries(series!);
  await expect(reg.assigned()).toHaveText(series!);
  await expect(reg.gpsStatus()).toHaveText('6.4527, 3.3958');
}

/**
 * Answers registrations with a 422 that names one field. The route stays in place, so the second
 * submit is refused in the same way.
 */
async function refuse(page: Page, field: string, text: string): Promise<void> {
  await page.route(registerRequests, (route) =>
    route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({
        success: false,
        message: 'The given data was invalid.',
        errors: { [field]: [text] },
      }),
    }),
  );
}

/** True while the focus is on the field's own control, in its light or its shadow tree. */
const holdsFocus = (field: Locator) =>
  field.evaluate((host) => {
    // Focus inside a shadow tree is seen from that tree's root. Otherwise the document's active
    // element counts if it is the host itself or lies within it, since contains is also true for
    // the node itself.
    const shadowed = host.shadowRoot?.activeElement ?? null;
    if (shadowed !== null) return true;
    const active = document.activeElement;
    return active !== null && host.contains(active);
  });

const cases = [
  {
    name: "the register's refusal of a typed field",
    field: (reg: RegistrationPage) =>
      reg.form().locator('ion-input').filter({ hasText: 'Full Name *' }),
    message: 'The full name may only hold letters.',
    prepare: async (reg: RegistrationPage) => {
      await reg.fillRequired({ fullName: 'Scrolled Holder', passport: 'S5000005' });
      await refuse(reg.page, 'full_name', 'The full name may only hold letters.');
    },
  },
  {
    name: "the register's refusal of a date",
    field: (reg: RegistrationPage) =>
      reg.form().locator('ion-input.reg-date').filter({ hasText: 'Date of Birth *' }),
    message: 'The date of birth must be a date before today.',
    prepare: async (reg: RegistrationPage) => {
      await reg.fillRequired({ fullName: 'Dated Holder', passport: 'D5000006' });
      await refuse(reg.page, 'date_of_birth', 'The date of birth must be a date before today.');
    },
  },
  {
    name: "the form's own check of a choice left empty",
    field: (reg: RegistrationPage) => reg.select('Gender *'),
    message: 'Gender is required',
    // Fills the name and the birth date but leaves the gender empty, so that the gender is the
    // choice to be marked.
    prepare: async (reg: RegistrationPage) => {
      await reg.field('Full Name *').fill('Unchosen Holder');
      await reg.pickDay('Date of Birth *', 1);
    },
  },
];

for (const c of cases) {
  test(`${c.name} brings the field into view and focuses it, on every submit`, async ({ page }) => {
    const reg = new RegistrationPage(page);
    await openForm(reg);
    await c.prepare(reg);
    const field = c.field(reg);
    // The second round starts with the error already showing, so a form that reacted only to a
    // newly appearing error would fail.
    for (let round = 0; round < 2; round++) {
      await reg.submit().scrollIntoViewIfNeeded();
      // Without this the later viewport check would prove nothing, as the field might have been in
      // view all along.
      await expect(field).not.toBeInViewport();
      await reg.submit().click();
      await expect(reg.errorOf(c.message)).toBeVisible();
      await expect(field).toBeInViewport();
      await expect.poll(() => holdsFocus(field)).toBe(true);
    }
    // Nothing was sent for the form's own checks; the register's refusal kept the form.
    await expect(reg.form()).toBeVisible();
  });
}
