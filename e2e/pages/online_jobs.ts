import { expect, type Page, type Route } from '@playwright/test';

/** The register's change feed as the app asks for it. */
export const feedRequests = '**/api/public/api/yellow-card/changes**';

export const offerTexts = {
  sentence: 'The local copy is out of date. Download the register again?',
  action: 'Download',
} as const;

interface Hook {
  db: {
    getSetting(key: string): Promise<string | null>;
    setSetting(key: string, value: string): Promise<void>;
    getBySeriesNumber(series: string): Promise<Record<string, unknown> | null>;
    getRecordCount(): Promise<number>;
  };
  appState: { forceReconnect(): Promise<void>; isOnline: boolean };
}

/** The app's database and state, through the test hook the settings tab and dashboard expose. */
export class OnlineJobsPage {
  constructor(readonly page: Page) {}

  message = () => this.page.locator('ion-toast.message-bar');
  offer = () => this.message().filter({ hasText: offerTexts.sentence });
  copyNote = () => this.page.getByTestId('settings-preload').getByTestId('register-copy');

  setting(key: string): Promise<string | null> {
    return this.page.evaluate(
      (k) => (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff.db.getSetting(k),
      key,
    );
  }

  setSetting(key: string, value: string): Promise<void> {
    return this.page.evaluate(
      ([k, v]) =>
        (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff.db.setSetting(k!, v!),
      [key, value],
    );
  }

  record(series: string): Promise<Record<string, unknown> | null> {
    return this.page.evaluate(
      (s) => (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff.db.getBySeriesNumber(s),
      series,
    );
  }

  /** The copy's last preload, `hours` ago, in the stored form. */
  async ageCopy(hours: number): Promise<void> {
    const date = new Date(Date.now() - hours * 60 * 60 * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    await this.setSetting(
      'last_preload_date',
      `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`,
    );
  }

  /**
   * Leaves the app's page before the test scripts the feed: a connectivity check of the old page
   * that fails on a loaded machine and then succeeds is a coming online, whose feed request would
   * be counted as the next page's.
   */
  async leave(): Promise<void> {
    await this.page.goto('about:blank');
  }

  /** Runs a connectivity check now, as the next 30-second tick would. */
  async checkNow(): Promise<boolean> {
    return this.page.evaluate(async () => {
      const { appState } = (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff;
      await appState.forceReconnect();
      return appState.isOnline;
    });
  }
}

/** Answers the feed's requests in turn from `pages`, each after `hold` lets it go. */
export async function scriptFeed(
  page: Page,
  pages: readonly { status?: number; body: unknown }[],
  hold: (index: number) => Promise<void> = async () => undefined,
): Promise<string[]> {
  const asked: string[] = [];
  await page.route(feedRequests, async (route: Route) => {
    const index = asked.length;
    asked.push(new URL(route.request().url()).searchParams.get('since') ?? '');
    await hold(index);
    const answer = pages[Math.min(index, pages.length - 1)]!;
    await route.fulfill({
      status: answer.status ?? 200,
      contentType: 'application/json',
      body: JSON.stringify(answer.body),
    });
  });
  return asked;
}

export async function expectNoProgressDialog(page: Page): Promise<void> {
  await expect(page.getByRole('dialog').filter({ hasText: '%' })).toHaveCount(0);
}
