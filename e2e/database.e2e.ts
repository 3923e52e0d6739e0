/**
 * The local database's contract in real Chromium, on the web Worker driver and OPFS: the harness
 * page is served by a Vite dev server started here, since the built app does not contain it.
 */
import { expect, test, type Page } from '@playwright/test';
import { databaseContract } from '../src/services/test_fixtures/database_contract';
import { openHarness as openHarnessPage, serveHarness } from './harness/serve_harness';

/**
 * What comes back is a function, called only when a page is opened and not while the tests are
 * being declared.
 */
const harnessUrl = serveHarness('e2e/harness/database.html', { prebundle: false });

function openHarness(page: Page): Promise<void> {
  return openHarnessPage(page, harnessUrl(), 'dbHarness');
}

test.describe('LocalDatabase on the web Worker driver', () => {
  // The cases share one page and therefore one database, so they must run in order in a single
  // worker; after a failure the remaining ones are skipped.
  test.describe.configure({ mode: 'serial' });

  let page: Page;
  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    await openHarness(page);
  });
  test.afterAll(async () => {
    // The page is still undefined if opening it failed, and a second error here would only cloud
    // the first.
    await page?.close();
  });

  for (const c of databaseContract) {
    test(c.name, async () => {
      // Only the name crosses into the browser, because evaluate serialises its argument and a
      // case's functions would not survive that.
      await page.evaluate((name) => window.dbHarness!.runCase(name), c.name);
    });
  }
});

test('the database lives in OPFS and is found again after a reload', async ({ page }) => {
  await openHarness(page);
  expect(await page.evaluate(() => window.dbHarness!.isPersistent())).toBe(true);
  await page.evaluate(() => window.dbHarness!.writeReopenFixture());
  await page.reload();
  // The reload can resolve before the harness has set its object on the window, and the next
  // evaluate would then fail on undefined.
  await page.waitForFunction(() => window.dbHarness !== undefined);
  expect(await page.evaluate(() => window.dbHarness!.isPersistent())).toBe(true);
  await page.evaluate(() => window.dbHarness!.checkReopenFixture());
});

test('a second tab that cannot get the storage runs in memory, says so, and wipes nothing', async ({
  context,
}) => {
  const first = await context.newPage();
  await openHarness(first);
  await first.evaluate(() => window.dbHarness!.writeReopenFixture());

  // Opened in the same context while the first tab is still running, so both share one origin's
  // storage and compete for it.
  const second = await context.newPage();
  await openHarness(second);
  expect(await second.evaluate(() => window.dbHarness!.isPersistent())).toBe(false);
  expect(await second.evaluate(() => window.dbHarness!.recordCount())).toBe(0);

  // Closed before the first tab reloads, so that it cannot compete for the storage again.
  await second.close();
  await first.reload();
  await first.waitForFunction(() => window.dbHarness !== undefined);
  expect(await first.evaluate(() => window.dbHarness!.isPersistent())).toBe(true);
  await first.evaluate(() => window.dbHarness!.checkReopenFixture());
});
