/**
 * Readable in sunlight, usable with gloves: axe-core over every screen in both themes (no serious
 * or critical finding), and every control a user taps at least 48 × 48 px.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseTheme, seriousFindings, signIn, smallTapTargets } from './pages/post';
import { settled } from './pages/shell';
import { demoCertificates, ManualEntryPage, ResultPage } from './pages/verification';

type Step = readonly [name: string, go: (page: Page) => Promise<void>];

const visibleTitle = (page: Page, text: string) =>
  page.locator('ion-title').filter({ hasText: text }).filter({ visible: true });

const publicScreens: Step[] = [
  [
    'home',
    async (page) => {
      await page.goto('/home');
      await expect(
        page.getByRole('button', { name: 'Scan the Tarvo QR code to verify' }),
      ).toBeVisible();
    },
  ],
  [
    'settings',
    async (page) => {
      await page.goto('/settings');
      await expect(page.getByTestId('settings-preload')).toBeVisible();
    },
  ],
  [
    'manual entry with its field error',
    async (page) => {
      const manual = new ManualEntryPage(page);
      await manual.open();
      await manual.submit().click();
      await expect(page.getByText('Please enter the series number')).toBeVisible();
    },
  ],
  [
    'result, active',
    async (page) => {
      const manual = new ManualEntryPage(page);
      await manual.open();
      await manual.verify(demoCertificates.active.series);
      await expect(new ResultPage(page).status()).toBeVisible();
      // The cards and buttons under the verdict follow it by a frame; the check covers them too.
      await expect(new ResultPage(page).scanAnother()).toBeVisible();
    },
  ],
  [
    'result, expired',
    async (page) => {
      const manual = new ManualEntryPage(page);
      await manual.open();
      await manual.verify(demoCertificates.expired.series);
      await expect(new ResultPage(page).status()).toBeVisible();
      // The cards and buttons under the verdict follow it by a frame; the check covers them too.
      await expect(new ResultPage(page).scanAnother()).toBeVisible();
    },
  ],
  [
    'scan without camera',
    async (page) => {
      await page.goto('/scan');
      await expect(page.getByRole('alert')).toBeVisible();
    },
  ],
  [
    'login',
    async (page) => {
      await page.goto('/login');
      await expect(page.getByText('Health Worker Login')).toBeVisible();
    },
  ],
];

const staffScreens: Step[] = [
  [
    'dashboard overview',
    async (page) => {
      await page.goto('/dashboard');
      await expect(visibleTitle(page, 'Dashboard Overview')).toBeVisible();
      await expect(page.locator('[data-stat="Total"]')).toBeVisible();
      // The staff bar takes the theme's app-bar colour, as the public screens' bars do.
      const bar = page.locator('ion-toolbar').filter({ visible: true }).first();
      await expect
        .poll(() =>
          bar.evaluate(
            (el) =>
              getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!)
                .backgroundColor,
          ),
        )
        .toBe(
          (await page.locator('html.theme-dark').count()) > 0
            ? 'rgb(30, 30, 46)'
            : 'rgb(0, 32, 159)',
        );
    },
  ],
  [
    'dashboard worker menu',
    async (page) => {
      await page.locator('ion-button.dash-worker-button').click();
      await expect(page.getByRole('menuitem', { name: 'Edit Profile' })).toBeVisible();
    },
  ],
  [
    'dashboard tabs',
    async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menuitem')).toHaveCount(0);
      for (const tab of ['New Reg.', 'Search Rec.', 'Settings'])
        await page.getByRole('tab', { name: tab }).click();
      await expect(visibleTitle(page, 'Settings')).toBeVisible();
    },
  ],
  [
    'profile',
    async (page) => {
      await page.goto('/profile');
      await expect(visibleTitle(page, 'Edit Profile')).toBeVisible();
    },
  ],
];

for (const theme of ['light', 'dark'] as const) {
  test(`every screen, ${theme} theme: no serious or critical axe finding, no small tap target`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 390, height: 844 });
    await chooseTheme(page, theme);
    const findings: Record<string, unknown> = {};
    const small: Record<string, string[]> = {};
    const check = async ([name, go]: Step) => {
      await go(page);
      // A fresh load applies the stored theme once it is read, and fades to it; colours are read
      // after that and after the page transitions.
      await expect(page.locator('html')).toHaveClass(
        theme === 'dark' ? /theme-dark/ : /^(?!.*theme-dark)/,
      );
      await settled(page);
      const found = await seriousFindings(page);
      if (found.length > 0) findings[name] = found;
      const tiny = await smallTapTargets(page);
      if (tiny.length > 0) small[name] = tiny;
    };
    for (const step of publicScreens) await check(step);
    await signIn(page);
    for (const step of staffScreens) await check(step);
    expect({ findings, small }).toEqual({ findings: {}, small: {} });
  });
}
