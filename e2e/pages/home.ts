/*
 * Opens the app's home screen and finds its cards by role, accessible name or test id, with the
 * heading's visibility as the sign that the screen is ready.
 */
import { expect, type Page } from '@playwright/test';

export class HomePage {
  constructor(readonly page: Page) {}

  heading = () => this.page.getByRole('heading', { name: 'Tarvo Verification' });
  /** The home tab page; it stays in the document while the settings tab is shown. */
  tabPage = () => this.page.locator('.main-shell[data-tab="0"]');
  scanCard = () => this.page.getByRole('button', { name: 'Scan the Tarvo QR code to verify' });
  manualCard = () =>
    this.page.getByRole('button', { name: 'Manually type the Tarvo series number' });
  staffCard = () => this.page.getByTestId('home-staff');
  /**
   * Playwright refuses to click a locator that matches several elements, so the first match is
   * taken.
   */
  staffLogin = () => this.page.getByRole('button', { name: 'Staff Login' }).first();

  async open(path: '/' | '/home' = '/home'): Promise<void> {
    await this.page.goto(path);
    await expect(this.heading()).toBeVisible();
  }
}
