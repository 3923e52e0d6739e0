/**
 * The files contract in real Chromium on the origin private file system. The harness page is
 * served by a Vite dev server started here, since the built app does not contain it.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { filesContract } from '../src/platform/files/test_fixtures/files_contract';

let vite: ViteDevServer;
let harnessUrl: string;

test.beforeAll(async () => {
  vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0];
  if (!base) throw new Error('The Vite dev server has no address');
  harnessUrl = new URL('e2e/harness/files.html', base).href;
});

test.afterAll(async () => {
  await vite?.close();
});

async function openHarness(page: Page): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(harnessUrl);
  await page.waitForFunction(() => window.filesHarness !== undefined, undefined, {
    timeout: 30_000,
  });
  expect(errors).toEqual([]);
}

test.describe('files on OPFS', () => {
  test.describe.configure({ mode: 'serial' });

  let page: Page;
  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    await openHarness(page);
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
  await openHarness(page);
  await page.evaluate(() =>
    window.filesHarness!.write('/documents/my_records_cache.json', '[{"id":1}]'),
  );
  await page.reload();
  await page.waitForFunction(() => window.filesHarness !== undefined);
  expect(
    await page.evaluate(() => window.filesHarness!.read('/documents/my_records_cache.json')),
  ).toBe('[{"id":1}]');
});
