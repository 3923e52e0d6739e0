/**
 * Serves the test pages of e2e/harness/ through a Vite dev server started for the test file (the
 * built app does not contain them), and opens one once its module has set its global.
 */
import { expect, test, type Page } from '@playwright/test';
import { realpathSync } from 'node:fs';
import { createServer, searchForWorkspaceRoot, type ViteDevServer } from 'vite';

/**
 * Starts the server before the file's tests and stops it after; the result gives the page address.
 * File watching is off: edits elsewhere in the tree would otherwise reload a page mid-run.
 */
export function serveHarness(
  htmlPath: string,
  { prebundle = true }: { prebundle?: boolean } = {},
): () => string {
  let vite: ViteDevServer | undefined;
  let url = '';
  test.beforeAll(async () => {
    vite = await createServer({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      // A harness that needs no pre-bundled dependency skips discovery, which could reload the page.
      ...(prebundle ? {} : { optimizeDeps: { noDiscovery: true, entries: [] } }),
      server: {
        hmr: false,
        watch: null,
        host: '127.0.0.1',
        port: 0,
        strictPort: false,
        // A node_modules linked in from another checkout lies outside the tree; sqlite-wasm's
        // engine is fetched from there.
        fs: { allow: [searchForWorkspaceRoot(process.cwd()), realpathSync('node_modules')] },
      },
    });
    await vite.listen();
    const base = vite.resolvedUrls?.local[0];
    if (!base) throw new Error('The Vite dev server has no address');
    url = new URL(htmlPath, base).href;
  });
  test.afterAll(async () => {
    await vite?.close();
  });
  return () => url;
}

/** Opens the page and waits for the window member its module sets; page errors fail the test. */
export async function openHarness(page: Page, url: string, member: string): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForFunction((name) => name in window, member, { timeout: 30_000 });
  expect(errors).toEqual([]);
}
