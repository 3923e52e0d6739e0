/**
 * Answers an officer can trust: the register's "not known" overrules the device's copy and takes
 * the number out of it, a miss that nobody could check says so instead of "No record found", a
 * register answer that overturns the device's is flagged (and signalled in continuous mode), and
 * a certificate expired by its status says why beside a future expiry date.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { cameraTest, signalsOf } from './fixtures/camera_page';
import {
  chooseContinuousScan,
  chooseLanguage,
  chooseTheme,
  postTexts,
  preloadRegister,
  sizes,
} from './pages/post';
import { screens, shoot } from './pages/screens';
import {
  demoCertificates,
  failureBar,
  lookupRequests,
  ManualEntryPage,
  ResultPage,
  texts,
  unrevealedPages,
} from './pages/verification';

/**
 * Apart from differs, which toHaveText compares with the bar's whole text, these are looked for as
 * part of a longer text. couldNotCheck is joined by one space to unreachable or stopped below, so
 * the order of the two sentences is checked as well.
 */
const verdictTexts = {
  couldNotCheck: 'This certificate could not be checked.',
  unreachable: 'The register could not be reached.',
  stopped: 'You stopped waiting for the register.',
  noCopy: 'This device holds no copy of the register.',
  copyLacks: "This device's copy does not hold this number.",
  differs: "The register's answer differs from this device's copy.",
  withdrawn: 'Withdrawn by the register',
} as const;

/**
 * Aborting gives the page a network error and no HTTP status, unlike a 404, which counts as an
 * answer from the register. The pattern covers the whole public API, not look-ups alone, so the
 * tests that need a copy preload it before calling this.
 */
const unreachable = (page: Page) =>
  page.route('**/api/public/**', (route) => route.abort('connectionrefused'));

/**
 * The handler neither fulfils nor continues a request, so each look-up stays pending until a test
 * answers its route. The returned array is live: it is still empty on return and fills as requests
 * come in, which is why tests poll its length before they read held[0].
 */
async function hangLookups(page: Page): Promise<Route[]> {
  const held: Route[] = [];
  await page.route(lookupRequests, (route) => {
    held.push(route);
  });
  return held;
}

/**
 * Passed to route.fulfill as a complete answer: the register was reached and says it has no such
 * number.
 */
const notKnown = { status: 404, json: { success: false, message: 'Certificate not found' } };

/** Answers a held or live look-up with the register's record changed as given. */
async function answerChanged(route: Route, change: Record<string, unknown>): Promise<void> {
  // The real request is made here, so the server must be running and must know the number; only
  // then is there a record to change.
  const response = await route.fetch();
  const body = (await response.json()) as { data: Record<string, unknown> };
  // The merge is one level deep and the change wins. With { renewal_status: 'expired' } every
  // other field, expired_date included, stays as the server sent it, as do the status and headers
  // taken from the response.
  await route.fulfill({ response, json: { ...body, data: { ...body.data, ...change } } });
}

test("the register's 404 wins over the copy, and the number leaves the copy", async ({ page }) => {
  await preloadRegister(page);
  const series = demoCertificates.active.series;
  // Only look-ups whose address contains this series get the 404; other numbers still reach the
  // server.
  await page.route(lookupRequests, (route) =>
    route.request().url().includes(series) ? route.fulfill(notKnown) : route.continue(),
  );
  const manual = new ManualEntryPage(page);
  await manual.open();
  await manual.verify(series);
  await expect(failureBar(page)).toContainText(texts.notFound);
  await expect(failureBar(page)).not.toContainText(verdictTexts.couldNotCheck);
  await expect(failureBar(page)).toHaveClass(/verify-bar-failure/);
  // A number that is not known opens no result page: the officer stays on the entry page, with the
  // bar above the field's page.
  await expect(page).toHaveURL(/\/manual$/);

  // Without the register, the copy is all that answers: it no longer holds the number...
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // From here nothing under the public API answers, so a verdict could come only from the device.
  // The "not in copy" text therefore proves that the earlier 404 deleted the number.
  await unreachable(page);
  await manual.open();
  await manual.verify(series);
  await expect(failureBar(page)).toContainText(verdictTexts.couldNotCheck);
  await expect(failureBar(page)).toContainText(postTexts.notInCopy);

  // ...and still holds the others.
  await manual.open();
  // The counterpart check: this number was not looked up before in this test, so its verdict must
  // come from the preloaded copy. It shows that the 404 removed one number and did not empty the
  // copy.
  await manual.verify(demoCertificates.expired.series);
  await new ResultPage(page).expectStatus(
    texts.expired,
    texts.red,
    demoCertificates.expired.series,
  );
});

test("a 404 after the device's answer withdraws it from the screen and from the copy", async ({
  page,
}) => {
  await preloadRegister(page);
  // Holding the look-up fixes the order of events: the device has to answer first, and the
  // register's 404 comes only when the test sends it.
  const held = await hangLookups(page);
  const manual = new ManualEntryPage(page);
  await manual.open();
  await manual.verify(demoCertificates.active.series);
  const result = new ResultPage(page);
  // The look-up is still unanswered here, so this "active" can only be the device's own verdict.
  await expect(result.status()).toContainText(texts.active, { timeout: 6000 });
  await expect(result.holder(demoCertificates.active.holder)).toBeVisible();
  // The verdict may be on screen before the request reaches the handler, so the test waits for it;
  // without the wait held[0] could be undefined. The exact count also shows that one entry sends
  // one look-up.
  await expect.poll(() => held.length).toBe(1);
  // The late 404 reaches a page that already shows a verdict, so both the status and the holder's
  // name have to go, not the status alone.
  await held[0]!.fulfill(notKnown);
  await expect(result.status()).toContainText(texts.notFound);
  await expect(result.status()).not.toContainText(texts.active);
  await expect(result.holder(demoCertificates.active.holder)).toHaveCount(0);
  // The withdrawn verdict is on the page the officer sees, not on one left hidden.
  await expect(unrevealedPages(page)).toHaveCount(0);
  await expect(result.backToHome()).toBeVisible();

  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // The same number is entered again with no register to ask. If the late 404 had changed only the
  // screen, the copy would answer "active" once more.
  await unreachable(page);
  await manual.open();
  await manual.verify(demoCertificates.active.series);
  await expect(failureBar(page)).toContainText(verdictTexts.couldNotCheck);
  await expect(failureBar(page)).toContainText(postTexts.notInCopy);
});

test.describe('nothing could be checked', () => {
  // Two tests for each of the two values give four in all. The copy's wording goes into the titles
  // because Playwright refuses duplicate titles in one file.
  for (const withCopy of [false, true]) {
    const copy = withCopy ? 'a copy without the number' : 'no copy';
    test(`with ${copy}: the register unreachable`, async ({ page }) => {
      if (withCopy) await preloadRegister(page);
      await unreachable(page);
      const manual = new ManualEntryPage(page);
      await manual.open();
      await manual.verify(demoCertificates.unknown.series);
      const bar = failureBar(page);
      await expect(bar).toContainText(`${verdictTexts.couldNotCheck} ${verdictTexts.unreachable}`, {
        timeout: 15_000,
      });
      if (withCopy) await expect(bar).toContainText(postTexts.notInCopy);
      else await expect(bar).toContainText(verdictTexts.noCopy);
      // "Not found" is kept for an answer the register gave itself; with no answer it would claim
      // more than anyone checked.
      await expect(bar).not.toContainText(texts.notFound);
      // Orange, not the red of a refused certificate.
      await expect(bar).toHaveClass(/verify-bar-unchecked/);
    });

    test(`with ${copy}: the register hanging, the waiting layer says what the device holds`, async ({
      page,
    }) => {
      if (withCopy) await preloadRegister(page);
      // The returned routes are not kept because nothing here answers them: the wait ends only
      // through the button that stops it.
      await hangLookups(page);
      const manual = new ManualEntryPage(page);
      await manual.open();
      await manual.verify(demoCertificates.unknown.series);
      await expect(manual.busy()).toContainText(postTexts.waiting, { timeout: 6000 });
      // The layer must name the right state of the device and must not show the other one, so both
      // texts are checked in opposite senses.
      await expect(manual.busy()).toContainText(
        withCopy ? verdictTexts.copyLacks : verdictTexts.noCopy,
      );
      await expect(manual.busy()).not.toContainText(
        withCopy ? verdictTexts.noCopy : verdictTexts.copyLacks,
      );
      await page.getByRole('button', { name: postTexts.stopWaiting }).click();
      const bar = failureBar(page);
      // Stopping by hand gives its own cause, not "could not be reached", although no answer came
      // in either case.
      await expect(bar).toContainText(`${verdictTexts.couldNotCheck} ${verdictTexts.stopped}`);
      await expect(bar).toContainText(withCopy ? postTexts.notInCopy : verdictTexts.noCopy);
      await expect(bar).not.toContainText(texts.notFound);
    });
  }
});

test.describe('why a certificate reads expired', () => {
  // Each row is a title, the change to the record, and whether the reason is shown. Status and
  // date disagree in both: expired with 2031-06-03 reads expired and needs the reason, while
  // active with 2020-01-01 reads expired too but its date explains itself. The first row needs a
  // date that is still in the future when the test runs.
  const cases = [
    [
      'its status, with a future expiry',
      { renewal_status: 'expired', expired_date: '2031-06-03' },
      true,
    ],
    [
      'its date, with an active status',
      { renewal_status: 'active', expired_date: '2020-01-01' },
      false,
    ],
  ] as const;
  for (const [why, change, reasonShown] of cases) {
    test(`${why}: the reason ${reasonShown ? 'is' : 'is not'} given`, async ({ page }) => {
      // Both fields are overwritten in each case, so the result does not depend on the status or
      // date the demo record carries.
      await page.route(lookupRequests, (route) => answerChanged(route, change));
      const manual = new ManualEntryPage(page);
      await manual.open();
      await manual.verify(demoCertificates.active.series);
      const result = new ResultPage(page);
      await result.expectStatus(texts.expired, texts.red, demoCertificates.active.series);
      await expect(result.status().getByText(verdictTexts.withdrawn)).toHaveCount(
        reasonShown ? 1 : 0,
      );
    });
  }
});

cameraTest.describe('a register answer that overturns the device', () => {
  // The camera reads the same active number that the manual part types, so both parts overturn the
  // same verdict.
  cameraTest.use({ payload: demoCertificates.active.series });

  cameraTest(
    'a bar says so, and continuous mode gives the new verdict its own signal',
    async ({ cameraPage: page }) => {
      await preloadRegister(page);
      const result = new ResultPage(page);
      // Restricted to visible elements, because a page kept hidden in the document could hold a
      // bar of its own. The locator is evaluated at each use, so it serves both parts of the test.
      const differs = page.getByTestId('answer-differs').filter({ visible: true });

      // Manual entry: the bar, and no signal (only continuous scanning signals).
      let held = await hangLookups(page);
      const manual = new ManualEntryPage(page);
      await manual.open();
      await manual.verify(demoCertificates.active.series);
      await expect(result.status()).toContainText(texts.active, { timeout: 6000 });
      await expect(differs).toHaveCount(0);
      await expect.poll(() => held.length).toBe(1);
      // Only the status changes, from the "active" the device has just shown to "expired"; that
      // disagreement is what raises the bar.
      await answerChanged(held[0]!, { renewal_status: 'expired' });
      await expect(result.status()).toContainText(texts.expired);
      await expect(differs).toHaveText(verdictTexts.differs);
      await expect(differs).toHaveAttribute('role', 'alert');
      // Read after both verdicts have been shown, so the empty list covers the device's answer and
      // the register's.
      expect(await signalsOf(page)).toEqual([]);

      // Continuous scanning: the device's verdict is signalled, then the register's.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await chooseContinuousScan(page, true);
      // A fresh array is needed: the first route of the old one has already been answered and
      // cannot be fulfilled twice.
      held = await hangLookups(page);
      await page.goto('/');
      await page.getByRole('button', { name: 'Scan the Tarvo QR code to verify' }).click();
      await expect(result.status()).toContainText(texts.active, { timeout: 20_000 });
      await expect.poll(() => signalsOf(page)).toEqual(['vibrate [80]', 'tone 880', 'tone 1320']);
      await expect(differs).toHaveCount(0);
      await answerChanged(held[0]!, { renewal_status: 'expired' });
      await expect(differs).toHaveText(verdictTexts.differs);
      await expect(result.status()).toContainText(texts.expired);
      // The list accumulates, so the device's three entries stay in front and the register's three
      // follow. Comparing the whole list also fails if either verdict is signalled twice.
      await expect
        .poll(() => signalsOf(page))
        .toEqual([
          'vibrate [80]',
          'tone 880',
          'tone 1320',
          'vibrate [300,120,300]',
          'tone 220',
          'tone 220',
        ]);
    },
  );
});

/** Manual entry by its field alone, as its title and button read in the chosen language. */
async function verifyInAnyLanguage(manual: ManualEntryPage, series: string): Promise<void> {
  await manual.page.goto('/manual');
  await expect(manual.field()).toBeVisible();
  await manual.field().fill(series);
  // Enter submits the form, so no translated button name has to be found.
  await manual.field().press('Enter');
}

test.describe('screenshots', screens, () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const lang of ['en', 'ar'] as const) {
      test(`the differing answer, could not check and the withdrawn banner, ${theme}, ${lang}`, async ({
        page,
      }) => {
        // Each of the four theme and language pairs takes three screenshots at every size within
        // one test, hence the longer limit.
        test.setTimeout(120_000);
        await preloadRegister(page);
        await chooseTheme(page, theme);
        if (lang === 'ar') await chooseLanguage(page, 'ar');
        const manual = new ManualEntryPage(page);
        const result = new ResultPage(page);
        for (const size of sizes) {
          await page.setViewportSize(size);
          // Lifts the refusal of the whole public API that the previous size left behind, before
          // the look-ups are held again.
          await page.unrouteAll({ behavior: 'ignoreErrors' });
          const held = await hangLookups(page);
          await verifyInAnyLanguage(manual, demoCertificates.active.series);
          await expect.poll(() => held.length).toBe(1);
          // Only visibility is checked, since the wording depends on the language.
          await expect(result.status()).toBeVisible({ timeout: 6000 });
          await answerChanged(held[0]!, { renewal_status: 'expired' });
          await expect(page.getByTestId('answer-differs').filter({ visible: true })).toBeVisible();
          await shoot(page, `answer-differs-${theme}-${lang}-${size.width}`);

          await page.unrouteAll({ behavior: 'ignoreErrors' });
          // Here the look-up is answered at once, with a future date beside the expired status,
          // the combination for which the reason is shown.
          await page.route(lookupRequests, (route) =>
            answerChanged(route, { renewal_status: 'expired', expired_date: '2031-06-03' }),
          );
          await verifyInAnyLanguage(manual, demoCertificates.active.series);
          await expect(
            page.getByTestId('verify-status-reason').filter({ visible: true }),
          ).toBeVisible();
          await shoot(page, `withdrawn-${theme}-${lang}-${size.width}`);

          await page.unrouteAll({ behavior: 'ignoreErrors' });
          await unreachable(page);
          // The unknown number is used because a number in the preloaded copy would get a verdict
          // even without the register.
          await verifyInAnyLanguage(manual, demoCertificates.unknown.series);
          await expect(failureBar(page)).toBeVisible({ timeout: 15_000 });
          await shoot(page, `could-not-check-${theme}-${lang}-${size.width}`);
        }
      });
    }
  }
});
