/*
 * Gives browser tests their handles on the manual entry and result screens: locators, expected
 * wording and colours, and the address pattern of the lookup call. A test submits a series number
 * through `ManualEntryPage`, then wraps the same Playwright page in `ResultPage` to check the
 * verdict. Neither class holds state beyond that page, and locators are resolved at each use, so
 * they stay usable after a navigation.
 */
import { expect, type Page } from '@playwright/test';

/** Demo register numbers of the reference server (server/seed.ts): one active, one expired by date. */
export const demoCertificates = {
  active: { series: 'ZIZ-2025_100001', holder: 'Adaeze Nwosu' },
  expired: { series: 'ZIZ-2025_100002', holder: 'Tunde Bakare' },
  unknown: { series: 'ZIZ-2024_999999' },
} as const;

/**
 * The colours are in the `rgb()` form in which a browser reports computed styles; `toHaveCSS`
 * compares that text, so a hex value would not match.
 */
export const texts = {
  notFound: 'No record found for this series number.',
  active: 'CERTIFICATE ACTIVE',
  expired: 'CERTIFICATE EXPIRED',
  green: 'rgb(46, 125, 50)',
  red: 'rgb(198, 40, 40)',
} as const;

/** Pages that Ionic has mounted but not yet revealed; none may stay so once a screen has opened. */
export const unrevealedPages = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page-invisible');

export const lookupRequests = '**/api/public/api/yellow-card/lookup/**';

export class ManualEntryPage {
  constructor(readonly page: Page) {}

  title = () => this.page.locator('ion-title').filter({ hasText: 'Manual Verification' });
  field = () => this.page.locator('#series-number-input input');
  submit = () => this.page.getByRole('button', { name: 'Verify Series Number' });
  /**
   * Ionic keeps earlier pages mounted, so hidden back buttons can be in the DOM too; the filter
   * leaves the one on show.
   */
  backArrow = () => this.page.locator('ion-back-button').filter({ visible: true });
  busy = () => this.page.getByTestId('busy-overlay');

  async open(): Promise<void> {
    await this.page.goto('/manual');
    await expect(this.title()).toBeVisible();
  }

  /**
   * Returns once the click is done, without waiting for an answer. `submit` goes by the English
   * label, so the screen must be in English.
   */
  async verify(series: string): Promise<void> {
    await this.field().fill(series);
    await this.submit().click();
  }
}

export class ResultPage {
  constructor(readonly page: Page) {}

  title = () => this.page.locator('ion-title').filter({ hasText: 'Verification Result' });
  status = () => this.page.getByTestId('verify-status').filter({ visible: true });
  holder = (name: string) => this.page.getByRole('heading', { name });
  backToHome = () => this.page.getByRole('button', { name: 'Back to Home' });
  scanAnother = () => this.page.getByRole('button', { name: 'Scan Another' });
  section = (name: string) => this.page.getByRole('region', { name });
  row = (label: string) =>
    this.page.locator('.verify-row').filter({ has: this.page.getByText(label, { exact: true }) });

  async expectStatus(text: string, colour: string, series: string): Promise<void> {
    await expect(this.title()).toBeVisible();
    await expect(this.status()).toContainText(text);
    // The series number ties the verdict to this lookup rather than to an earlier one with the
    // same wording.
    await expect(this.status()).toContainText(series);
    await expect(this.status()).toHaveCSS('background-color', colour);
    await expect(unrevealedPages(this.page)).toHaveCount(0);
  }
}

/** The failure bar of the verification screens: red for a verdict, orange for "could not check". */
export function failureBar(page: Page) {
  return page.locator('ion-toast.verify-bar-failure, ion-toast.verify-bar-unchecked');
}
