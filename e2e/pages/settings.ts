/*
 * Locates the settings screen's cards and the preload's progress dialog for tests. Locators are
 * built on each call and resolved only when used, so they may be taken before `open` loads the
 * page.
 */
import { expect, type Page } from '@playwright/test';

export class SettingsPage {
  constructor(readonly page: Page) {}

  heading = () => this.page.getByRole('heading', { name: 'Settings' });
  /**
   * The pattern matches part of a label, so a longer label containing "Language" is found too.
   */
  language = () => this.page.getByLabel(/Language/);
  themeCard = () => this.page.getByTestId('settings-theme');
  themeToggle = () => this.themeCard().locator('ion-toggle');
  serverCard = () => this.page.getByTestId('settings-server');
  loginCard = () => this.page.getByTestId('settings-login');
  preloadCard = () => this.page.getByTestId('settings-preload');
  startPreload = () => this.preloadCard().getByRole('button', { name: 'Start Preloading' });
  updatePreload = () => this.preloadCard().getByRole('button', { name: 'Update' });
  preloadSpinner = () => this.preloadCard().getByLabel('Preloading');

  /** Opens the screen, waiting for its heading or for the preload card's text. */
  async open(wait: 'heading' | 'preload card' = 'heading'): Promise<void> {
    await this.page.goto('/settings');
    // `goto` can return before the app has drawn the screen, so this retries until the chosen part
    // shows.
    if (wait === 'heading') await expect(this.heading()).toBeVisible();
    else await expect(this.preloadCard()).toContainText('Download records for offline use');
  }
}

/** The modal progress dialog of a preload. */
export class PreloadDialog {
  constructor(readonly page: Page) {}

  /**
   * Matched by role alone: a second dialog open at once makes checks on it fail as ambiguous.
   */
  root = () => this.page.getByRole('dialog');
  heading = () => this.root().getByRole('heading');
  cancel = () => this.root().getByRole('button', { name: 'Cancel' });
}
