/** The log of checks made on the device: its dialog on the dashboard and the test hook's view. */
import { expect, type Page } from '@playwright/test';

export const checkLogTexts = {
  title: 'Checks on this device',
  exportCsv: 'Export CSV',
  clear: 'Clear log',
  clearQuestion: 'Delete every check logged on this device? This cannot be undone.',
  empty: 'No checks on this device yet.',
} as const;

export type Verdict = 'active' | 'expired' | 'not_found' | 'unchecked';

interface LogHook {
  db: {
    getCheckLog(limit: number): Promise<{ total: number }>;
    recordCheck(check: {
      seriesNumber: string;
      verdict: Verdict;
      source: 'server' | 'device' | null;
    }): Promise<void>;
  };
}

/** How many checks the device's log holds, read through the app's own database layer. */
export function loggedChecks(page: Page): Promise<number> {
  return page.evaluate(
    async () =>
      (await (globalThis as unknown as { __tarvoStaff: LogHook }).__tarvoStaff.db.getCheckLog(0))
        .total,
  );
}

/** Writes checks into the log as the look-ups would, oldest first. */
export async function logChecks(
  page: Page,
  checks: { seriesNumber: string; verdict: Verdict; source: 'server' | 'device' | null }[],
): Promise<void> {
  await page.evaluate(async (list) => {
    const hook = (globalThis as unknown as { __tarvoStaff: LogHook }).__tarvoStaff;
    for (const check of list) await hook.db.recordCheck(check);
  }, checks);
}

export class CheckLogDialog {
  constructor(readonly page: Page) {}

  card = () => this.page.getByRole('button', { name: new RegExp(checkLogTexts.title) });
  dialog = () => this.page.getByTestId('check-log');
  rows = () => this.dialog().getByTestId('check-row');
  tally = (verdict: Verdict) =>
    this.dialog().locator(`[data-tally="${verdict}"] .check-log-tally-count`);
  button = (name: string) => this.dialog().getByRole('button', { name });

  async open(): Promise<void> {
    await this.card().click();
    await expect(this.dialog()).toBeVisible();
  }

  /** Each row as "series verdict-text source-text", top to bottom. */
  async rowTexts(): Promise<string[]> {
    return this.rows().evaluateAll((items) =>
      items.map((li) =>
        [
          li.querySelector('.check-log-series')?.textContent,
          li.querySelector('.check-log-verdict')?.textContent,
          li.querySelector('.check-log-source')?.textContent ?? '-',
        ].join(' | '),
      ),
    );
  }

  async expectTally(tally: Record<Verdict, number>): Promise<void> {
    for (const [verdict, count] of Object.entries(tally))
      await expect(this.tally(verdict as Verdict)).toHaveText(String(count));
  }
}
