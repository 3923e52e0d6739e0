/**
 * Verification at a busy post: which source answered a look-up, the device's copy answering a
 * hanging connection after three seconds until the server's answer replaces it, the waiting layer
 * that can be stopped, the offline could-not-check text, a pasted verification address, the copy's age
 * on the settings card and the dashboard, and the Arabic dashboard.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import {
  answerSource,
  chooseLanguage,
  chooseTheme,
  postTexts,
  preloadDateText,
  preloadRegister,
  seriousFindings,
  signIn,
  sizes,
} from './pages/post';
import { screens, shoot } from './pages/screens';
import { DashboardPage, enableTestHook, photoCaching } from './pages/staff';
import {
  demoCertificates,
  failureBar,
  lookupRequests,
  ManualEntryPage,
  ResultPage,
  texts,
} from './pages/verification';

/** Holds every look-up request unanswered until the test lets it go. */
async function hangLookups(page: Page): Promise<Route[]> {
  // The caller gets this same array, and the handler goes on adding to it after the function has
  // returned. Tests can therefore poll its length, then call continue on an entry to let that
  // request through to the server.
  const held: Route[] = [];
  await page.route(lookupRequests, (route) => {
    held.push(route);
  });
  return held;
}

test.describe('where the answer came from', () => {
  test('the server: "Checked with the register" with the time of the answer', async ({ page }) => {
    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.verify(demoCertificates.active.series);
    await new ResultPage(page).expectStatus(
      texts.active,
      texts.green,
      demoCertificates.active.series,
    );
    await expect(answerSource(page)).toHaveText(postTexts.fromServer);
    await expect(page.locator('.answer-source-server').filter({ visible: true })).toHaveCount(1);
    await expect(page.getByText(postTexts.stillAsking)).toHaveCount(0);
  });

  test('the device: its copy, its size and download date, in a frame of its own', async ({
    page,
  }) => {
    // Downloaded while the server still answers; the route on the next line would refuse the
    // download as well.
    await preloadRegister(page);
    await page.route('**/api/public/**', (route) => route.abort('connectionrefused'));
    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.verify(demoCertificates.expired.series);
    await new ResultPage(page).expectStatus(
      texts.expired,
      texts.red,
      demoCertificates.expired.series,
    );
    await expect(answerSource(page)).toHaveText(postTexts.fromDevice);
    await expect(page.locator('.answer-source-device').filter({ visible: true })).toHaveCount(1);
    // The server failed outright, so nobody is still being asked.
    await expect(page.getByText(postTexts.stillAsking)).toHaveCount(0);
  });
});

test('a miss without the server could not be checked, and says how old the copy is', async ({
  page,
}) => {
  await preloadRegister(page);
  // Unreachable from the start (its reachability probe too), so the app knows it is offline.
  await page.route('**/api/public**', (route) => route.abort('connectionrefused'));
  // Starts the app again with the route already in place. The downloaded copy is expected to
  // outlast the reload, since the text below speaks of a copy that lacks the number.
  await page.reload();
  const manual = new ManualEntryPage(page);
  await manual.open();
  await manual.verify(demoCertificates.unknown.series);
  const bar = failureBar(page);
  await expect(bar).toContainText('This certificate could not be checked.', { timeout: 15_000 });
  await expect(bar).toContainText(postTexts.notInCopy);
  // Not found is a statement by the register. With no server to ask, a number absent from the copy
  // may still exist, so the two texts must not be mixed.
  await expect(bar).not.toContainText(texts.notFound);
  await expect(manual.busy()).toHaveCount(0);
});

test('online, a miss keeps the plain not-found text', async ({ page }) => {
  const manual = new ManualEntryPage(page);
  await manual.open();
  await manual.verify(demoCertificates.unknown.series);
  await expect(failureBar(page)).toContainText(texts.notFound);
  await expect(failureBar(page)).not.toContainText("device's copy");
});

test.describe('a hanging connection', () => {
  test('after 3 s the device answers, marked as such, and the server answer replaces it', async ({
    page,
  }) => {
    await preloadRegister(page);
    const held = await hangLookups(page);
    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.verify(demoCertificates.active.series);
    const asked = Date.now();
    await expect(manual.busy()).toBeVisible();
    // One request is pending from here on, which also guarantees that held[0] exists when it is
    // released below.
    await expect.poll(() => held.length).toBe(1);

    const result = new ResultPage(page);
    await expect(result.status()).toContainText(texts.active, { timeout: 6000 });
    const waited = Date.now() - asked;
    // The app waits three seconds, but this clock starts only once verify has returned, when part
    // of that wait may already be over. The lower bound therefore allows 200 ms of slack: a
    // measured 2850 passes, while an immediate answer from the device fails.
    expect(waited).toBeGreaterThanOrEqual(2800);
    expect(waited).toBeLessThan(6000);
    await expect(answerSource(page)).toHaveText(postTexts.fromDevice);
    await expect(page.getByText(postTexts.stillAsking)).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);

    // Released only after the device's answer has been checked, as the server's answer replaces
    // it. The test does nothing else on the page, so the change of source has to come from the
    // pending look-up itself.
    await held[0]!.continue();
    await expect(answerSource(page)).toHaveText(postTexts.fromServer);
    await expect(page.getByText(postTexts.stillAsking)).toHaveCount(0);
    await expect(page.locator('.answer-source-device').filter({ visible: true })).toHaveCount(0);
    await expect(result.status()).toContainText(demoCertificates.active.series);
  });

  test('with nothing on the device, the busy layer says what it waits for and can stop', async ({
    page,
  }) => {
    // No register is downloaded in this test, and each Playwright test starts with a fresh browser
    // context, so the device has no copy to answer from.
    await hangLookups(page);
    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.verify(demoCertificates.active.series);
    await expect(manual.busy()).toBeVisible();
    // This must run straight after the layer appears. The explanation is expected only later, so a
    // check placed further down would find it already there.
    await expect(manual.busy()).not.toContainText(postTexts.waiting);
    await expect(manual.busy()).toContainText(postTexts.waiting, { timeout: 6000 });
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByRole('button', { name: postTexts.stopWaiting }).click();
    await expect(manual.busy()).toHaveCount(0);
    // Stopping leaves the question open, so the bar must say that the certificate could not be
    // checked, and why the device could not help.
    await expect(failureBar(page)).toContainText('This certificate could not be checked.');
    await expect(failureBar(page)).toContainText('This device holds no copy of the register.');
    await expect(failureBar(page)).not.toContainText(texts.notFound);
    await expect(page).toHaveURL(/\/manual$/);
  });
});

test('manual entry: focus on opening, and a pasted address gives its series number', async ({
  page,
}) => {
  const manual = new ManualEntryPage(page);
  await manual.open();
  await expect(manual.field()).toBeFocused();
  // Two kinds of pasted text: a web address with the number in its path and a query after it, and
  // a JSON object with a series_number field. The expired certificate comes last because the
  // submit after the loop relies on it.
  for (const [pasted, expected] of [
    [
      `https://verify.tarvo.example/certificate/${demoCertificates.active.series}?lang=en`,
      demoCertificates.active.series,
    ],
    [
      JSON.stringify({ series_number: demoCertificates.expired.series }),
      demoCertificates.expired.series,
    ],
  ] as const) {
    // Cleared on each round so that a value left from the previous paste cannot satisfy the check.
    await manual.field().fill('');
    // The event is built inside the page, where DataTransfer and ClipboardEvent exist. A scripted
    // paste event does not make the browser insert text, so the field can be filled only by the
    // app's own paste handling.
    await manual.field().evaluate((input, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      input.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, pasted);
    await expect(manual.field()).toHaveValue(expected);
  }
  // The field still holds the number from the second paste, hence the expired result.
  await manual.submit().click();
  await new ResultPage(page).expectStatus(
    texts.expired,
    texts.red,
    demoCertificates.expired.series,
  );
});

test('the copy: size and age on the settings card and the dashboard, a warning past seven days', async ({
  page,
}) => {
  await enableTestHook(page);
  await preloadRegister(page);
  // A locator is looked up anew on each use, so this one serves the settings card and the
  // dashboard alike, taking whichever is visible.
  const copy = page.getByTestId('register-copy').filter({ visible: true });
  // "1,204 records, downloaded 5 Mar 09:07" would match. The end anchor also means that no age
  // warning may follow a fresh download.
  await expect(copy).toContainText(
    /^\d[\d,]* records, downloaded \d{1,2} [A-Z][a-z]{2} \d{2}:\d{2}$/,
  );
  await signIn(page);
  await expect(copy).toContainText(/records, downloaded/);
  await expect(copy).not.toContainText('Older than seven days');

  // Eight days back, one full day past the limit, so the time of day at which the test runs cannot
  // matter.
  const old = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
  await page.evaluate(async (text) => {
    const hook = (
      globalThis as { __tarvoStaff?: { db: { setSetting(k: string, v: string): Promise<void> } } }
    ).__tarvoStaff!;
    // Overwrites only the stored date; the records stay as downloaded. The text is formatted in
    // the test process and passed in, because the page cannot see the test's helpers.
    await hook.db.setSetting('last_preload_date', text);
  }, preloadDateText(old));
  // A copy this old is brought up to date in the background as soon as the app is online; here the
  // register cannot be reached for that, as at a post whose link carries only the probe.
  await page.route('**/yellow-card/changes*', (route) => route.abort('connectionrefused'));
  // The app has to start again to pick up the changed date. The route above must already be in
  // place, or a background update could renew the date before the warning is read.
  await page.reload();
  await expect(copy).toContainText('Older than seven days: update it while online.');
  await page.goto('/settings');
  await expect(copy).toContainText('Older than seven days: update it while online.');
});

test.describe('every language right', () => {
  test('Hausa declares the English it shows', async ({ page }) => {
    // The lang attribute must name the language actually shown, since screen readers choose their
    // pronunciation by it. French, checked next, shows that the attribute does follow the choice
    // where the text is translated.
    await chooseLanguage(page, 'ha');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await chooseLanguage(page, 'fr');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  });

  test('the Arabic dashboard mirrors and reads in Arabic, right to left', async ({ page }) => {
    await signIn(page);
    await chooseLanguage(page, 'ar');
    await page.setViewportSize({ width: 340, height: 800 });
    await page.goto('/dashboard');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    const title = page.locator('ion-title').filter({ hasText: 'نظرة عامة على لوحة التحكم' });
    await expect(title).toBeVisible();

    // The bar reads from the right: Overview first, Settings last.
    const tabs = page.getByRole('tab');
    // The order in the document stays the same in either direction, so only the horizontal
    // position reveals the mirroring: the first tab must have the larger x.
    const first = (await tabs.first().boundingBox())!;
    const last = (await tabs.last().boundingBox())!;
    expect(first.x).toBeGreaterThan(last.x);

    // Labels and titles take their direction from their own text.
    const label = page.getByRole('tab', { name: 'تسجيل جديد' }).locator('bdi');
    // A bdi element takes its direction from the first strongly directional character of its own
    // text, so an untranslated Latin label would give ltr here even on a right-to-left page.
    expect(await label.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    const titleText = title.locator('.dash-title');
    expect(await titleText.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // The sweep looks at the signed-in bar as it stays, with the worker's photo in place of the
    // initial that shows while it downloads.
    await expect(new DashboardPage(page).avatar()).toHaveAttribute(
      'data-avatar',
      'cached',
      photoCaching,
    );
    expect(await seriousFindings(page)).toEqual([]);
  });
});

test.describe('screenshots', screens, () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`device answer, waiting layer and the Arabic dashboard, ${theme}`, async ({ page }) => {
      // Every size sits through two waits of about three seconds, on top of the download, the
      // sign-in and the page loads.
      test.setTimeout(120_000);
      await preloadRegister(page);
      await chooseTheme(page, theme);
      const manual = new ManualEntryPage(page);
      for (const size of sizes) {
        await page.setViewportSize(size);
        // Removes the previous round's handler before a new one is added, so they do not pile up.
        // With ignoreErrors, handlers still running are not waited for and their late errors are
        // dropped.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        // The returned list is not kept, because these look-ups are never released: the pictures
        // need the connection to go on hanging.
        await hangLookups(page);
        await manual.open();
        await manual.verify(demoCertificates.active.series);
        await expect(page.getByText(postTexts.stillAsking)).toBeVisible({ timeout: 6000 });
        await shoot(page, `result-device-${theme}-${size.width}`);

        await manual.open();
        // The active number above is in the downloaded copy and so brings up the device's answer.
        // This one is not, which leaves the app waiting and shows the layer.
        await manual.verify(demoCertificates.unknown.series);
        await expect(manual.busy()).toContainText(postTexts.waiting, { timeout: 6000 });
        await shoot(page, `waiting-${theme}-${size.width}`);
        // Ends the wait, so that the layer does not stand in the way of the next round.
        await page.getByRole('button', { name: postTexts.stopWaiting }).click();
      }
      // The dashboard pictures need no held look-ups, so the last round's handler is removed
      // before signing in.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await signIn(page);
      await chooseLanguage(page, 'ar');
      for (const size of sizes) {
        await page.setViewportSize(size);
        await page.goto('/dashboard');
        // Found by its data attribute and not by its label, which is in Arabic here. Waiting for
        // it keeps the picture from being taken before the figures are on screen.
        await expect(page.locator('[data-stat="Total"]')).toBeVisible();
        await shoot(page, `dashboard-ar-${theme}-${size.width}`);
      }
    });
  }
});
