/**
 * The files contract in real Chromium on the origin private file system. The harness page is
 * served by a Vite dev server started here, since the built app does not contain it.
 */
import { expect, test, type Page } from '@playwright/test';
import { filesContract } from '../src/platform/files/test_fixtures/files_contract';
import { openHarness, serveHarness } from './harness/serve_harness';

const harnessUrl = serveHarness('e2e/harness/files.html');

test.describe('files on OPFS', () => {
  test.describe.configure({ mode: 'serial' });

  let page: Page;
  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    await openHarness(page, harnessUrl(), 'filesHarness');
  });
  test.afterAll(async () => {
    await page?.close();
  });

  for (const c of filesContract) {
    test(c.name, async () => {
      await page.evaluate((name) => window.filesHarness!.runCase(name), c.name);
    });
  }
});

test('a stored file is found again after a reload', async ({ page }) => {
  await openHarness(page, harnessUrl(), 'filesHarness');
  await page.evaluate(() =>
    window.filesHarness!.write('/documents/my_records_cache.json', '[{"id":1}]'),
  );
  await page.reload();
  await page.waitForFunction(() => window.filesHarness !== undefined);
  expect(
    await page.evaluate(() => window.filesHarness!.read('/documents/my_records_cache.json')),
  ).toBe('[{"id":1}]');
});
