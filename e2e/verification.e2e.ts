/**
 * Manual verification against the reference server and its demo register: found records with
 * their status header, the not-found bar, the form's validation, the local copy answering when the
 * server cannot, and a lookup abandoned by leaving the screen.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import {
  demoCertificates,
  lookupRequests,
  ManualEntryPage,
  ResultPage,
  texts,
  unrevealedPages,
} from './pages/verification';

const homeManualCard = (page: Page) =>
  page.getByRole('button', { name: 'Manually type the Tarvo series number' });

test.describe('manual verification', () => {
  test('an active certificate shows the green header and the holder, and Back to Home returns home', async ({
    page,
  }) => {
    await page.goto('/');
    await homeManualCard(page).click();
    const manual = new ManualEntryPage(page);
    await expect(manual.field()).toBeVisible();
    await manual.verify(`  ${demoCertificates.active.series} `);

    const result = new ResultPage(page);
    await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);
    await expect(page.getByRole('heading', { name: demoCertificates.active.holder })).toBeVisible();
    await expect(page.getByText('International Certificate of Vaccination')).toBeVisible();
    await expect(result.row('Series Number')).toContainText(demoCertificates.active.series);
    await expect(result.row('Date of Expiry')).toContainText(/^Date of Expiry\d{4}-\d{2}-\d{2}$/);

    await page.getByRole('button', { name: 'Back to Home' }).click();
    await expect(page).toHaveURL(/\/home$|\/$/);
    await expect(result.title().filter({ visible: true })).toHaveCount(0);
    // The entry screen beneath the result went with it.
    await expect(
      page
        .locator('ion-title')
        .filter({ hasText: 'Manual Verification' })
        .filter({ visible: true }),
    ).toHaveCount(0);
    await expect(homeManualCard(page)).toBeVisible();
    await expect(unrevealedPages(page)).toHaveCount(0);
  });

  test('an expired certificate shows the red header', async ({ page }) => {
    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.verify(demoCertificates.expired.series);
    const result = new ResultPage(page);
    await result.expectStatus(texts.expired, texts.red, demoCertificates.expired.series);
    await expect(
      page.getByRole('heading', { name: demoCertificates.expired.holder }),
    ).toBeVisible();
  });

  test('an unknown number shows the not-found bar and keeps the typed text', async ({ page }) => {
    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.verify(demoCertificates.unknown.series);
    await expect(page.getByText(texts.notFound)).toBeVisible();
    await expect(manual.field()).toHaveValue(demoCertificates.unknown.series);
    await expect(manual.busy()).toHaveCount(0);
    await expect(page).toHaveURL(/\/manual$/);
  });

  test('the form refuses empty and short numbers without asking anyone', async ({ page }) => {
    let lookups = 0;
    page.on('request', (r) => {
      if (r.url().includes('/yellow-card/lookup/')) lookups++;
    });
    const manual = new ManualEntryPage(page);
    await manual.open();

    await manual.submit().click();
    await expect(page.getByText('Please enter the series number')).toBeVisible();

    await manual.verify('   ');
    await expect(page.getByText('Please enter the series number')).toBeVisible();

    await manual.verify('  ABCDE  ');
    await expect(page.getByText('Series number must be at least 6 characters')).toBeVisible();
    await expect(page.getByText('Please enter the series number')).toHaveCount(0);
    expect(lookups).toBe(0);

    // Six characters inside spaces pass and are looked up trimmed.
    const asked = page.waitForRequest(lookupRequests);
    await manual.verify('  ABCDEF  ');
    expect(new URL((await asked).url()).pathname).toMatch(/\/lookup\/ABCDEF$/);
    await expect(page.getByText('Series number must be at least 6 characters')).toHaveCount(0);
    await expect(page.getByText(texts.notFound)).toBeVisible();
  });

  test('with the server unreachable, a preloaded local record is shown', async ({ page }) => {
    await page.goto('/settings');
    await page.getByRole('button', { name: 'Start Preloading' }).click();
    await expect(page.getByText(/record\(s\) downloaded successfully\./)).toBeVisible({
      timeout: 30_000,
    });

    let aborted = 0;
    await page.route('**/api/public/**', (route) => {
      aborted++;
      return route.abort('connectionrefused');
    });
    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.verify(demoCertificates.expired.series);
    const result = new ResultPage(page);
    await result.expectStatus(texts.expired, texts.red, demoCertificates.expired.series);
    await expect(
      page.getByRole('heading', { name: demoCertificates.expired.holder }),
    ).toBeVisible();
    expect(aborted).toBeGreaterThanOrEqual(2);
  });

  test('a lookup left with the back arrow shows nothing afterwards', async ({ page }) => {
    const held: Route[] = [];
    await page.route(lookupRequests, (route) => {
      held.push(route);
    });
    const manual = new ManualEntryPage(page);
    await page.goto('/');
    await homeManualCard(page).click();
    await manual.verify(demoCertificates.active.series);
    await expect(manual.busy()).toBeVisible();
    await expect.poll(() => held.length).toBe(1);

    await manual.backArrow().click();
    await expect(page).toHaveURL(/\/home$|\/$/);
    await held[0]!.continue();

    // Long enough for the answer to arrive and be rendered, were it not dropped.
    await page.waitForTimeout(1500);
    await expect(page.getByText(texts.active)).toHaveCount(0);
    await expect(page.getByText('Verification Result')).toHaveCount(0);
    await expect(homeManualCard(page)).toBeVisible();
    await expect(unrevealedPages(page)).toHaveCount(0);
    await expect(page.getByText(texts.notFound)).toHaveCount(0);
  });
});

test.describe('screenshots', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`manual entry and results, ${theme}`, async ({ page }) => {
      if (theme === 'dark') {
        await page.goto('/settings');
        await page.locator('[data-testid=settings-theme] ion-toggle').click();
        await expect(page.locator('html')).toHaveClass(/theme-dark/);
        // The choice is stored asynchronously; reloading before it lands would forget it.
        await expect(async () => {
          await page.reload();
          await expect(page.locator('html')).toHaveClass(/theme-dark/, { timeout: 2000 });
        }).toPass();
      }
      const manual = new ManualEntryPage(page);
      const result = new ResultPage(page);
      for (const width of [390, 800]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 1000 });
        for (const [kind, series] of [
          ['active', demoCertificates.active.series],
          ['expired', demoCertificates.expired.series],
        ] as const) {
          await manual.open();
          if (theme === 'dark') await expect(page.locator('html')).toHaveClass(/theme-dark/);
          if (kind === 'active') {
            await manual.submit().click();
            await expect(page.getByText('Please enter the series number')).toBeVisible();
            await page.screenshot({ path: `.tmp/screens/manual-${theme}-${width}.png` });
          }
          await manual.verify(series);
          await expect(result.status()).toBeVisible();
          await page.waitForTimeout(300);
          await page.screenshot({ path: `.tmp/screens/result-${kind}-${theme}-${width}.png` });
        }
      }
    });
  }
});
