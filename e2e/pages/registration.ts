import { expect, test, type Locator, type Page } from '@playwright/test';
import { DashboardPage, demoPassword, enableTestHook, LoginPage } from './staff';

/** The position Playwright hands the page; the GPS tile shows it with 4 decimals. */
export const deskPosition = { latitude: 6.452667, longitude: 3.39583 };
export const shownPosition = '6.4527, 3.3958';
export const registerRequests = '**/api/public/api/yellow-card/register';

/** A 1 x 1 PNG from the file chooser. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The set-up of a file of registration tests, called at its top: the position is granted, and the
 * test hook is on before the app loads.
 */
export function atTheDesk(): void {
  test.use({ permissions: ['geolocation'], geolocation: deskPosition });
  test.beforeEach(async ({ page }) => {
    await enableTestHook(page);
  });
}

export const registrationTexts = {
  used: 'This series number has already been used. Please choose another one.',
  registered: 'Yellow card registered successfully!',
  savedOffline: 'No internet connection. Registration saved offline and will sync when online.',
  gpsRequired: 'GPS location is required. Please wait for GPS capture.',
  permissionDenied:
    'Location permission denied. Allow location for this app to add the GPS position.',
  permissionTitle: 'Location Permission Required',
} as const;

/** The "New Reg." tab of the dashboard. */
export class RegistrationPage {
  constructor(readonly page: Page) {}

  tab = () => this.page.getByRole('tab', { name: 'New Reg.' });
  root = () => this.page.locator('.reg-page');
  batchCard = () => this.page.getByRole('region', { name: 'Select a Series Number' });
  seriesField = () => this.batchCard().locator('ion-input input');
  verifyButton = () => this.page.getByRole('button', { name: 'Verify & Continue' });
  seriesButton = () => this.page.getByRole('button', { name: 'Series Numbers' });
  numbersDialog = () => this.page.getByRole('dialog', { name: 'Available Series Numbers' });
  form = () => this.page.getByRole('form', { name: 'New Yellow Card Registration' });
  assigned = () => this.form().locator('[data-series]');
  gpsTile = () => this.page.getByRole('group', { name: 'GPS Location' });
  gpsStatus = () => this.gpsTile().getByRole('status');
  submit = () => this.form().locator('ion-button.reg-submit');
  cancel = () => this.form().getByRole('button', { name: 'Cancel' });
  photo = () => this.form().locator('.reg-photo');
  messageBar = () => this.page.locator('ion-toast.message-bar').last();

  field = (label: string): Locator => this.form().getByLabel(label, { exact: true });
  select = (label: string): Locator =>
    this.form().locator('ion-select').filter({ hasText: label }).first();
  /** The message under a field, drawn by Ionic's error slot. */
  errorOf = (text: string): Locator => this.form().getByText(text, { exact: true });

  async signInAndOpen(email: string): Promise<void> {
    const login = new LoginPage(this.page);
    await login.open();
    await login.signIn(email, demoPassword);
    await expect(new DashboardPage(this.page).title()).toBeVisible();
    await this.tab().click();
    await expect(this.page.getByText('New Yellow Card Registration').first()).toBeVisible();
  }

  /** Takes the holder's photo from the gallery and waits until the form shows it. */
  async addPhoto(buffer: Buffer = tinyPng): Promise<void> {
    await this.photo().click();
    const alert = this.page.locator('ion-alert');
    await expect(alert.getByText('Choose how to capture the photo')).toBeVisible();
    const chooser = this.page.waitForEvent('filechooser');
    await alert.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'holder.png', mimeType: 'image/png', buffer });
    await expect(this.photo().locator('img')).toHaveAttribute('src', /^blob:/);
  }

  async typeSeries(series: string): Promise<void> {
    await this.seriesField().fill(series);
    await this.verifyButton().click();
  }

  /** Opens the list and returns the numbers it offers. */
  async offeredNumbers(): Promise<string[]> {
    await this.seriesButton().click();
    await expect(this.numbersDialog()).toBeVisible();
    return this.numbersDialog().locator('.reg-number').allTextContents();
  }

  async choose(label: string, option: string): Promise<void> {
    await this.select(label).click();
    const popover = this.page.locator('ion-popover.select-popover').last();
    await popover.locator('ion-radio').filter({ hasText: option }).first().click();
    await expect(popover).toBeHidden();
  }

  /** Picks a day of the current month, the month a picker without a value opens on. */
  async pickDay(label: string, day: number): Promise<void> {
    await this.field(label).click();
    const picker = this.page.locator('ion-modal ion-datetime');
    await expect(picker).toBeVisible();
    const now = new Date();
    const cell = picker.locator(
      `.calendar-day[data-day="${day}"][data-month="${now.getMonth() + 1}"][data-year="${now.getFullYear()}"]`,
    );
    // The calendar may still be scrolling its months into place when it opens, and a click then
    // lands on another month's day: pick again until the day asked for is the one selected.
    await expect(async () => {
      await cell.click();
      await expect(cell).toHaveAttribute('aria-selected', 'true', { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await picker.getByRole('button', { name: 'Done' }).or(picker.getByText('OK')).first().click();
    await expect(picker).toBeHidden();
  }

  /** Every required field but the photo: the GPS fix comes from the page's granted position. */
  async fillRequired(values: { fullName: string; passport: string }): Promise<void> {
    await this.field('Full Name *').fill(values.fullName);
    await this.pickDay('Date of Birth *', 1);
    await this.choose('Gender *', 'Female');
    await this.choose('Document Type *', 'Passport');
    await this.field('Passport Number *').fill(values.passport);
    await this.field('Contact Number *').fill('+234 8030000001');
    await this.choose('Vaccine Type *', 'Yellow Fever');
    await this.choose('Card Duration *', '1 Year');
  }
}
