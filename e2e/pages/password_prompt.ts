/*
 * Works the two password dialogs, one for signing in again and one for unlocking the dashboard.
 * Fields, buttons and errors are looked up inside the dialog's own root, so similar controls on
 * the screen beneath are not matched.
 */
import { expect, type Page } from '@playwright/test';

/** The sheet that signs the worker in again over the current screen. */
export class SignInSheet {
  constructor(readonly page: Page) {}

  root = () => this.page.getByRole('dialog', { name: 'Sign in again' });
  email = () => this.root().getByLabel('Email', { exact: true });
  password = () => this.root().getByLabel('Password', { exact: true });
  submit = () => this.root().getByRole('button', { name: 'Sign in', exact: true });
  cancel = () => this.root().getByRole('button', { name: 'Cancel', exact: true });
  error = () => this.root().getByRole('alert');

  /**
   * Leaves the email as the sheet shows it and returns right after the click, so the caller must
   * wait for the outcome.
   */
  async signIn(password: string): Promise<void> {
    await this.password().fill(password);
    await this.submit().click();
  }
}

/** The lock over a dashboard left unused. */
export class LockLayer {
  constructor(readonly page: Page) {}

  root = () => this.page.getByRole('dialog', { name: 'Dashboard locked' });
  password = () => this.root().getByLabel('Password', { exact: true });
  unlock = () => this.root().getByRole('button', { name: 'Unlock', exact: true });
  logout = () => this.root().getByRole('button', { name: 'Logout', exact: true });
  error = () => this.root().getByRole('alert');

  async unlockWith(password: string): Promise<void> {
    await this.password().fill(password);
    await this.unlock().click();
  }

  /**
   * Passes once the lock has left the document; one that is merely hidden may still count.
   */
  async expectGone(): Promise<void> {
    await expect(this.root()).toHaveCount(0);
  }
}
