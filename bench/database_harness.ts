/**
 * The database harness page (bench/harness/database_bench.html) in Chromium with a profile on
 * disk, served by a Vite dev server: the built app does not contain it.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import playwrightConfig from '../playwright.config';
import { chromiumPath } from '../scripts/chromium-path.mjs';

export async function withDatabaseHarness<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    // The harness needs no pre-bundled dependency; discovering the app's would reload the page mid-run.
    optimizeDeps: { noDiscovery: true, entries: [] },
    server: { hmr: false, watch: null, host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  // A real profile on disk, as users have: the OPFS of an off-the-record context lives in memory
  // and is about ten times slower than the disk here, which would measure nothing of ours.
  const profile = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: playwrightConfig.use?.launchOptions?.args,
  });
  try {
    const page = await browser.newPage();
    page.on('crash', () => console.log('  (the page crashed)'));
    const base = vite.resolvedUrls?.local[0];
    if (!base) throw new Error('The Vite dev server has no address');
    await page.goto(new URL('bench/harness/database_bench.html', base).href);
    await page.waitForFunction(() => window.runDatabaseBench !== undefined, undefined, {
      timeout: 60_000,
    });
    return await run(page);
  } finally {
    await browser.close();
    await vite.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
