/*
 * Drives the staff dashboard in two ways: through what the page shows, and through the app's own
 * database and connectivity state, reached by the `__tarvoStaff` global inside the page. A test
 * signs in, may cut the server off and queue records, then reads the queue and the local copy
 * back. The hook must be present in the page before any method that reads it is called. The two
 * functions at the end leave the page aside: a token from one authorises the other's registration
 * directly on the server.
 */
import { registrations } from './counts';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { DashboardPage, demoPassword, LoginPage } from './staff';

export const api = '/api/public/api';

type TabName = 'Overview' | 'New Reg.' | 'Search Rec.' | 'Settings';
type Card = 'language' | 'theme' | 'internet' | 'preload' | 'sync';

/**
 * Describes just the hook methods called here. The casts to it are unchecked, so a method renamed
 * in the app fails when a test runs, not when it compiles.
 */
interface Hook {
  db: {
    saveOfflineRegistration(record: unknown, photoPath: string | null): Promise<number>;
    getPendingRegistrations(): Promise<Array<{ payload: { ok: boolean; record?: unknown } }>>;
    getBySeriesNumber(series: string): Promise<unknown>;
    getRecordCount(): Promise<number>;
  };
}

/** A registration the reference server accepts, registered by `worker`. */
export function queuedRegistration(
  series: string,
  worker: { name: string },
  holder = `Queued ${series}`,
): Record<string, unknown> {
  // Nulls stay in a record that is queued on the device, while `registerOnServer` leaves those
  // fields out of its form.
  return {
    series_number: series,
    full_name: holder,
    date_of_birth: '1991-06-15',
    document_type: 'Passport',
    // A series number's underscore is no document number's character; the form would refuse it.
    passport_number: `P-${series.replaceAll('_', '-')}`,
    nationality: 'Kavorian',
    gender: 'Female',
    contact_number: '+234 800',
    vaccine_type: 'Yellow Fever',
    vaccine_batch_number: null,
    date_administered: '2025-03-01',
    duration: 'Lifetime',
    administering_center: 'Kelu Border Post',
    administered_by: worker.name,
    payment_amount: '25',
    vaccination_status: 'Vaccinated',
    latitude: 6.45,
    longitude: 3.39,
    location_name: null,
  };
}

/** The dashboard's tabs, its message bar and confirmation dialogs, and the test hook's data. */
export class DashboardTabs {
  readonly dashboard: DashboardPage;

  constructor(readonly page: Page) {
    this.dashboard = new DashboardPage(page);
  }

  async signIn(worker: { email: string; name: string }): Promise<void> {
    const login = new LoginPage(this.page);
    await login.open();
    // The wait is set up before the sign-in is submitted; set up afterwards, it could miss a quick
    // answer and time out.
    const refreshed = this.page.waitForResponse((r) =>
      r.url().includes('/api/health-worker/dashboard'),
    );
    await login.signIn(worker.email, demoPassword);
    await this.dashboard.expectShown(worker.name);
    await refreshed;
  }

  tab = (name: TabName) => this.page.getByRole('tab', { name });
  async select(name: TabName): Promise<void> {
    await this.tab(name).click();
    // Returning only once the tab reports itself selected keeps the next step from acting on the
    // tab being left.
    await expect(this.tab(name)).toHaveAttribute('aria-selected', 'true');
  }
  visiblePage = () => this.page.locator('ion-content.dash-content:not([hidden])');

  pendingCard = () => this.page.locator('[aria-label="Pending Sync"]');
  cardSyncNow = () => this.pendingCard().getByRole('button', { name: 'Sync Now' });
  settingsCard = (card: Card) => this.page.getByTestId(`dash-settings-${card}`);
  settingsButton = (card: 'preload' | 'sync') => this.settingsCard(card).locator('ion-button');
  message = () => this.page.locator('ion-toast.message-bar');
  alert = () => this.page.locator('ion-alert');
  /**
   * A dialog counts as a progress dialog when its text contains a percent sign.
   */
  progressDialog = () => this.page.getByRole('dialog').filter({ hasText: '%' });

  async expectMessage(text: string, tone: 'success' | 'warning' | 'failure'): Promise<void> {
    // The locator is looked up again on each retry, so a bar that appears during the wait becomes
    // the last one and is the one checked.
    const bar = this.message().last();
    await expect(bar).toHaveClass(new RegExp(`message-bar-${tone}`));
    await expect(bar).toContainText(text);
  }

  /** Queues the records as the registration form would offline, then refreshes the counts. */
  async queue(records: readonly Record<string, unknown>[]): Promise<void> {
    // The records are serialised into the browser, so they must be plain data. Each save is
    // awaited before the next, which keeps them in the order given.
    await this.page.evaluate(async (list) => {
      const hook = (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff;
      for (const record of list) await hook.db.saveOfflineRegistration(record, null);
    }, records);
    await this.select('Overview');
    await this.dashboard.pullDown();
    // The card shows the whole queue, so this expects an empty queue beforehand: two records give
    // "2 registrations waiting to sync", one gives "1 registration waiting to sync".
    await expect(this.pendingCard()).toContainText(
      `${registrations(records.length)} waiting to sync`,
    );
  }

  queuedSeries(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const hook = (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff;
      // An entry whose payload has no record comes back as the text "undefined" instead of being
      // dropped, so the list is as long as the queue.
      return (await hook.db.getPendingRegistrations()).map((entry) =>
        String((entry.payload.record as Record<string, unknown> | undefined)?.['series_number']),
      );
    });
  }

  inLocalCopy(series: string): Promise<boolean> {
    return this.page.evaluate(async (wanted) => {
      const hook = (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff;
      return (await hook.db.getBySeriesNumber(wanted)) !== null;
    }, series);
  }

  /** Cuts the server off and lets the app find out at once, as its next probe would. */
  async goOffline(): Promise<void> {
    // The route must be in place before the check below, or that check would still reach the
    // server. It lasts until a test calls `unroute` with this same pattern.
    await this.page.route('**/api/public**', (route) => route.abort('connectionrefused'));
    await this.page.evaluate(() =>
      (
        globalThis as unknown as { __tarvoStaff: { appState: { forceReconnect(): Promise<void> } } }
      ).__tarvoStaff.appState.forceReconnect(),
    );
  }

  localRecordCount(): Promise<number> {
    return this.page.evaluate(() =>
      (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff.db.getRecordCount(),
    );
  }

  // ---- my registrations ----
  searchField = () => this.page.getByLabel('Search by name, passport, or series...');
  statusFilter = () => this.page.getByLabel('All Status');
  rows = () => this.page.getByTestId('record-row');
  row = (series: string) => this.rows().filter({ hasText: series });
  found = () => this.page.locator('.dash-found');
  recordDialog = (kind: 'details' | 'edit' | 'delete') => this.page.getByTestId(`record-${kind}`);

  async openRecords(): Promise<void> {
    // Listening starts before the tab is chosen, and the method times out if choosing it sends no
    // such request.
    const fetched = this.page.waitForResponse((r) => r.url().includes('/api/user-roles'));
    await this.select('Search Rec.');
    await fetched;
  }
}

/**
 * Works for accounts that use the shared demo password. Requests made through this context are not
 * caught by `page.route`, so they reach the server even after `goOffline`.
 */
export async function serverToken(request: APIRequestContext, email: string): Promise<string> {
  const answer = await request.post(`${api}/login`, { data: { email, password: demoPassword } });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { data: { token: string } }).data.token;
}

/** Registers a certificate on the server as `worker` would, for a test to change. */
export async function registerOnServer(
  request: APIRequestContext,
  token: string,
  record: Record<string, unknown>,
): Promise<number> {
  const multipart: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    // Form fields are text, so a null would arrive as the word "null". It is left out instead,
    // while 6.45 is sent as "6.45" and zero or an empty text is kept.
    if (value !== null && value !== undefined) multipart[key] = String(value);
  }
  const answer = await request.post(`${api}/yellow-card/register`, {
    headers: { authorization: `Bearer ${token}` },
    multipart,
  });
  // A refused registration stops the test here, before an id is read from an answer that has none.
  expect(answer.status()).toBe(201);
  return ((await answer.json()) as { data: { id: number } }).data.id;
}
