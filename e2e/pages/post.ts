/**
 * Page objects for the post officer's paths: where a result's answer came from, the lookup's
 * waiting overlay, the register copy's summary, continuous scanning and the accessibility sweep.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { demo, demoPassword, LoginPage } from './staff';
import { databaseIdle, watchDatabase } from './shell';

export const postTexts = {
  fromServer: /^Checked with the register, \d{2}:\d{2}$/,
  fromDevice:
    /^From this device's copy, [\d,]+ records, downloaded \d{1,2} [A-Z][a-z]{2} \d{2}:\d{2}$/,
  stillAsking: 'Still asking the register…',
  waiting: 'Waiting for the register to answer…',
  stopWaiting: 'Stop waiting',
  notInCopy:
    /not in this device's copy of the register, downloaded \d{1,2} [A-Z][a-z]{2} \d{2}:\d{2}/,
  notTarvo: 'This QR code is not a Tarvo certificate',
  scanNext: 'Scan next',
} as const;

/** The line under the status header that says which source answered. */
export const answerSource = (page: Page) =>
  page.getByTestId('answer-source').filter({ visible: true });

export async function preloadRegister(page: Page): Promise<void> {
  await page.goto('/settings');
  await page.getByRole('button', { name: 'Start Preloading' }).click();
  await expect(page.getByText(/records? downloaded successfully\./)).toBeVisible({
    timeout: 30_000,
  });
}

export async function chooseTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.goto('/settings');
  const dark = page.locator('html.theme-dark');
  if ((await dark.count()) === (theme === 'dark' ? 1 : 0)) return;
  await page.getByTestId('settings-theme').click();
  await expect(page.locator('html')).toHaveClass(
    theme === 'dark' ? /theme-dark/ : /^(?!.*theme-dark)/,
  );
  // The choice is stored asynchronously; reloading before it lands would forget it.
  await expect(async () => {
    await page.reload();
    await expect(dark).toHaveCount(theme === 'dark' ? 1 : 0, { timeout: 2000 });
  }).toPass();
}

export async function signIn(page: Page): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(demo.amara.email, demoPassword);
  await expect(page.locator('ion-title').filter({ hasText: 'Dashboard Overview' })).toBeVisible();
}

export interface AxeFinding {
  readonly id: string;
  readonly impact: string;
  readonly targets: string[];
  readonly summary: string;
}

/** Serious and critical axe findings on what the page shows now (hidden pages are not looked at). */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 8),
      summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' ') ?? '',
    }));
}

/**
 * Visible controls a finger taps that are smaller than 48 × 48 CSS pixels. Ionic's buttons draw a
 * smaller face inside a larger hit area, so the element the user actually taps is measured.
 */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'select',
      'ion-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-select',
      '[role=button]',
      '[role=tab]',
      '[role=menuitem]',
      'input:not([type=hidden])',
    ].join(',');
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('.ion-page-hidden, [hidden], [aria-hidden=true]')) continue;
      // A native button inside an Ionic one is measured through its host.
      if (el.parentElement?.closest('ion-button, ion-back-button, ion-tab-button, ion-toggle'))
        continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name =
          el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        small.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/** The stored date of the last preload, written as the app writes it ("YYYY-MM-DD HH:MM"). */
export function preloadDateText(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

export const sizes = [
  { width: 390, height: 844 },
  { width: 800, height: 1000 },
] as const;

/** Chooses continuous scanning on the settings screen and waits until the choice is stored. */
export async function chooseContinuousScan(page: Page, on: boolean): Promise<void> {
  await watchDatabase(page);
  await page.goto('/settings');
  const card = page.getByTestId('settings-continuous');
  const toggle = card.locator('ion-toggle');
  const checked = () => toggle.evaluate((el) => (el as unknown as { checked: boolean }).checked);
  await expect(async () => {
    if ((await checked()) !== on) await card.getByText('Continuous scanning').click();
    await expect(toggle).toHaveJSProperty('checked', on, { timeout: 1000 });
    // The switch moves first and the database write follows; a reload before it lands forgets it.
    await databaseIdle(page);
    await page.reload();
    await databaseIdle(page);
    await expect(toggle).toHaveJSProperty('checked', on, { timeout: 2000 });
  }).toPass();
}

/** Chooses the interface language on the settings screen and waits until it is stored. */
export async function chooseLanguage(page: Page, code: string): Promise<void> {
  await watchDatabase(page);
  await page.goto('/settings');
  const select = page.getByLabel(/Language/);
  // The choice is stored asynchronously; a reload before it lands forgets it, so choose again.
  await expect(async () => {
    if ((await select.inputValue()) !== code) await select.selectOption(code);
    await databaseIdle(page);
    await page.reload();
    await expect(select).toHaveValue(code, { timeout: 2000 });
  }).toPass();
}
