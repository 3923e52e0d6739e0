/**
 * Harness pages of the tree (the built app does not contain them) in Chromium with a profile on
 * disk, served by a Vite dev server; the database's is bench/harness/database_bench.html.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import playwrightConfig from '../playwright.config';
import { chromiumPath } from '../scripts/chromium-path.mjs';

/**
 * What the harness servers may serve: the tree and the packages, also when node_modules is a link
 * to an install outside the tree (the packages' own files, such as SQLite's wasm, are then outside
 * Vite's default allow list and are answered with an HTML page).
 */
export const harnessFiles = { allow: [process.cwd(), realpathSync('node_modules')] };

/**
 * Opens `htmlPath` and waits for the window member its module sets. A page whose imports need no
 * pre-bundled dependency skips discovery (`prebundle: false`), which could reload it mid-run.
 */
export async function withHarnessPage<T>(
  htmlPath: string,
  member: string,
  run: (page: Page) => Promise<T>,
  { prebundle }: { prebundle: boolean },
): Promise<T> {
  const vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    ...(prebundle ? {} : { optimizeDeps: { noDiscovery: true, entries: [] } }),
    server: { hmr: false, watch: null, host: '127.0.0.1', port: 0, fs: harnessFiles },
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
    await page.goto(new URL(htmlPath, base).href);
    await page.waitForFunction((name) => name in window, member, { timeout: 60_000 });
    return await run(page);
  } finally {
    await browser.close();
    await vite.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export function withDatabaseHarness<T>(run: (page: Page) => Promise<T>): Promise<T> {
  return withHarnessPage('bench/harness/database_bench.html', 'runDatabaseBench', run, {
    prebundle: false,
  });
}
