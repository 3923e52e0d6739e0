/**
 * Manual verification against the reference server and its demo register: found records with
 * their status header, the not-found bar, the form's validation, the local copy answering when the
 * server cannot, and a lookup abandoned by leaving the screen.
 */
import { expect, test, type Request, type Route } from '@playwright/test';
import { HomePage } from './pages/home';
import { SettingsPage } from './pages/settings';
import { screens, shoot } from './pages/screens';
import { chooseDarkTheme, settled } from './pages/shell';
import {
  demoCertificates,
  lookupRequests,
  ManualEntryPage,
  ResultPage,
  texts,
  unrevealedPages,
} from './pages/verification';

test.describe('manual verification', () => {
  test('an active certificate shows the green header and the holder, and Back to Home returns home', async ({
    page,
  }) => {
    const home = new HomePage(page);
    await page.goto('/');
    await home.manualCard().click();
    const manual = new ManualEntryPage(page);
    await expect(manual.field()).toBeVisible();
    // The surrounding spaces are part of the check: the result below is expected under the bare
    // series number, so the form has to trim what was typed.
    await manual.verify(`  ${demoCertificates.active.series} `);

    const result = new ResultPage(page);
    await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);
    await expect(result.holder(demoCertificates.active.holder)).toBeVisible();
    await expect(page.getByText('International Certificate of Vaccination')).toBeVisible();
    await expect(result.row('Series Number')).toContainText(demoCertificates.active.series);
    // The row's text runs label and value together, so a matching row reads like "Date of
    // Expiry2031-04-30". The anchors leave no room for a time of day after the date.
    await expect(result.row('Date of Expiry')).toContainText(/^Date of Expiry\d{4}-\d{2}-\d{2}$/);

    await result.backToHome().click();
    await expect(page).toHaveURL(/\/home$|\/$/);
    // Ionic can keep a page in the DOM while hiding it, so only visible titles are counted here
    // and below.
    await expect(result.title().filter({ visible: true })).toHaveCount(0);
    // The entry screen beneath the result went with it.
    await expect(manual.title().filter({ visible: true })).toHaveCount(0);
    await expect(home.manualCard()).toBeVisible();
    await expect(unrevealedPages(page)).toHaveCount(0);
  });

  test('an expired certificate shows the red header', async ({ page }) => {
    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.verify(demoCertificates.expired.series);
    const result = new ResultPage(page);
    await result.expectStatus(texts.expired, texts.red, demoCertificates.expired.series);
    await expect(result.holder(demoCertificates.expired.holder)).toBeVisible();
  });

  test('an unknown number shows the not-found bar and keeps the typed text', async ({ page }) => {
    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.verify(demoCertificates.unknown.series);
    await expect(page.getByText(texts.notFound)).toBeVisible();
    await expect(manual.field()).toHaveValue(demoCertificates.unknown.series);
    // The bar alone does not prove that the look-up has ended on screen; a busy layer left behind
    // would block a second try.
    await expect(manual.busy()).toHaveCount(0);
    await expect(page).toHaveURL(/\/manual$/);
  });

  test('a number typed in lower case with inner spaces is looked up as the register writes it', async ({
    page,
  }) => {
    const asked: string[] = [];
    // Listening starts before the screen is opened, so no look-up can slip past unrecorded.
    page.on('request', (r) => {
      if (r.url().includes('/yellow-card/lookup/')) asked.push(r.url());
    });
    const manual = new ManualEntryPage(page);
    await manual.open();
    await expect(manual.field()).toHaveAttribute('placeholder', 'e.g. ZIZ-2025_000123');
    // In the placeholder's format, ZIZ-2025_000123 would be typed as " ziz-2025 _ 000123 ": lower
    // case, spaces around the underscore and spaces at both ends. All three have to be undone
    // before the server is asked.
    const typed = ` ${demoCertificates.active.series.toLowerCase().replace('_', ' _ ')} `;
    await manual.verify(typed);

    const result = new ResultPage(page);
    await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);
    await expect(result.holder(demoCertificates.active.holder)).toBeVisible();
    // The result screen could look right even if the raw text had been sent, so the address itself
    // is checked. The closing anchor also rules out a leftover encoded space after the number.
    expect(asked.at(-1)).toMatch(new RegExp(`/lookup/${demoCertificates.active.series}$`));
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

    // Spaces alone count as empty, so they get the empty text and not the too-short one.
    await manual.verify('   ');
    await expect(page.getByText('Please enter the series number')).toBeVisible();

    // Nine characters as typed but five once trimmed: a length check on the raw text would let
    // this through. The earlier message must also give way to the new one.
    await manual.verify('  ABCDE  ');
    await expect(page.getByText('Series number must be at least 6 characters')).toBeVisible();
    await expect(page.getByText('Please enter the series number')).toHaveCount(0);
    // Has to stand before the valid number below, whose look-up the same listener would count too.
    expect(lookups).toBe(0);

    // Six characters inside spaces pass and are looked up trimmed.
    const asked = page.waitForRequest(lookupRequests);
    await manual.verify('  ABCDEF  ');
    expect(new URL((await asked).url()).pathname).toMatch(/\/lookup\/ABCDEF$/);
    await expect(page.getByText('Series number must be at least 6 characters')).toHaveCount(0);
    await expect(page.getByText(texts.notFound)).toBeVisible();
  });

  test('with the server unreachable, a preloaded local record is shown', async ({ page }) => {
    const settings = new SettingsPage(page);
    await page.goto('/settings');
    // The download needs the server, so it must be reported complete before the route below starts
    // refusing requests. Without it there would be no local record to show.
    await settings.startPreload().click();
    await expect(page.getByText(/records? downloaded successfully\./)).toBeVisible({
      timeout: 30_000,
    });

    let aborted = 0;
    // Covers the whole public API and not just look-ups, so the counter includes whatever else the
    // app asks for while cut off.
    await page.route('**/api/public/**', (route) => {
      aborted++;
      return route.abort('connectionrefused');
    });
    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.verify(demoCertificates.expired.series);
    const result = new ResultPage(page);
    await result.expectStatus(texts.expired, texts.red, demoCertificates.expired.series);
    await expect(result.holder(demoCertificates.expired.holder)).toBeVisible();
    // Shows that the local record was not used simply because the server was never tried: at least
    // two requests were made and refused.
    expect(aborted).toBeGreaterThanOrEqual(2);
  });

  test('a lookup left with the back arrow shows nothing afterwards', async ({ page }) => {
    const held: Route[] = [];
    // The handler neither continues nor aborts the route, so the request stays pending until the
    // test releases it.
    await page.route(lookupRequests, (route) => {
      held.push(route);
    });
    const manual = new ManualEntryPage(page);
    const home = new HomePage(page);
    await page.goto('/');
    await home.manualCard().click();
    await manual.verify(demoCertificates.active.series);
    await expect(manual.busy()).toBeVisible();
    // Waits until the request has really left the page. Going back earlier might mean that no
    // look-up was ever under way, and held[0] below would be undefined.
    await expect.poll(() => held.length).toBe(1);

    await manual.backArrow().click();
    await expect(page).toHaveURL(/\/home$|\/$/);
    // Finished or, if the screen cancelled it, failed: either way the page has had its answer.
    const answered = new Promise<void>((resolve) => {
      const done = (r: Request) => {
        if (r.url().includes('/yellow-card/lookup/')) resolve();
      };
      // Both listeners are attached before the held request is released; a quick answer could
      // otherwise arrive unseen and leave the promise pending until the test times out.
      page.on('requestfinished', done);
      page.on('requestfailed', done);
    });
    await held[0]!.continue();

    // The answer has reached the page, and everything a result screen would fetch has landed.
    await answered;
    await page.waitForLoadState('networkidle');
    await settled(page);
    // A count of zero passes at once if nothing is there yet, so these checks mean something only
    // after the waits above have given a late result time to appear.
    await expect(page.getByText(texts.active)).toHaveCount(0);
    await expect(page.getByText('Verification Result')).toHaveCount(0);
    await expect(home.manualCard()).toBeVisible();
    await expect(unrevealedPages(page)).toHaveCount(0);
    await expect(page.getByText(texts.notFound)).toHaveCount(0);
  });
});

test.describe('screenshots', screens, () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`manual entry and results, ${theme}`, async ({ page }) => {
      // Chosen before the first screen is opened, so every picture of this run shares the theme.
      if (theme === 'dark') await chooseDarkTheme(page);
      const manual = new ManualEntryPage(page);
      const result = new ResultPage(page);
      for (const width of [390, 800]) {
        // Each width has its own height: 390 by 844 and 800 by 1000.
        await page.setViewportSize({ width, height: width === 390 ? 844 : 1000 });
        for (const [kind, series] of [
          ['active', demoCertificates.active.series],
          ['expired', demoCertificates.expired.series],
        ] as const) {
          // Opened afresh for each certificate, because the previous round ended on the result
          // screen.
          await manual.open();
          if (theme === 'dark') await expect(page.locator('html')).toHaveClass(/theme-dark/);
          // The empty-form picture does not depend on the certificate, so it is taken only in the
          // first of the two rounds at each width. It has to come before verify, which leaves the
          // entry screen.
          if (kind === 'active') {
            await manual.submit().click();
            await expect(page.getByText('Please enter the series number')).toBeVisible();
            await shoot(page, `manual-${theme}-${width}`);
          }
          await manual.verify(series);
          await expect(result.status()).toBeVisible();
          await shoot(page, `result-${kind}-${theme}-${width}`);
        }
      }
    });
  }
});
