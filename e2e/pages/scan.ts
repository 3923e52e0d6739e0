import { expect, type Page } from '@playwright/test';
import { HomePage } from './home';

export class ScanPage {
  constructor(readonly page: Page) {}

  title = () =>
    this.page.locator('ion-title').filter({ hasText: 'Scan QR Code' }).filter({ visible: true });
  detected = () => this.page.getByText('QR Code detected');
  guide = () => this.page.getByText('Align QR code within frame');
  hint = () => this.page.getByText('Position the Tarvo QR code');
  verify = () => this.page.getByRole('button', { name: 'Verify QR Code' });
  rescan = () => this.page.getByRole('button', { name: 'Rescan' });
  retry = () => this.page.getByRole('button', { name: 'Retry' });
  /** What the screen says when the camera cannot be used, with its way out to manual entry. */
  cameraAlert = () => this.page.getByRole('alert');
  preview = () => this.page.locator('video');

  /** Opens the screen the way a user does, from the home screen's scan card. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await new HomePage(this.page).scanCard().click();
    await expect(this.title()).toBeVisible();
  }
}
