/**
 * The installable web app. Each test runs its own reference server on a copy of the built app, so
 * that its service worker lives on an origin of its own, the server can be stopped, and a "new
 * build" can be served without touching the build the other tests share.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  expect,
  test,
  type BrowserContext,
  type Page,
  type PlaywrightWorkerArgs,
} from '@playwright/test';
import { buildServer } from '../server/app';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { DashboardPage, LoginPage, demo, demoPassword } from './pages/staff';
import { ManualEntryPage, ResultPage, demoCertificates, texts } from './pages/verification';

test.use({ serviceWorkers: 'allow' });

interface OwnServer {
  origin: string;
  distDir: string;
  stop(): Promise<void>;
}

let dir: string;
let server: OwnServer | null = null;

async function startOwnServer(): Promise<OwnServer> {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-webapp-'));
  const distDir = join(dir, 'dist');
  cpSync(resolve('.tmp/dist-e2e'), distDir, { recursive: true });
  const app: FastifyInstance = buildServer({ dataDir: join(dir, 'data'), distDir, reset: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let stopped = false;
  return {
    origin: `http://127.0.0.1:${port}`,
    distDir,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await app.close();
    },
  };
}

test.beforeEach(async () => {
  server = await startOwnServer();
});

test.afterEach(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the app and waits until its service worker controls the page with everything cached. */
async function openControlled(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.getByTestId('home-scan')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The first visit is not controlled (the worker does not claim open pages); the next one is.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await expect(page.getByTestId('home-scan')).toBeVisible();
}

/** A browser with a profile on disk: an incognito one never installs apps. */
function launchWithProfile(
  playwright: PlaywrightWorkerArgs['playwright'],
): Promise<BrowserContext> {
  return playwright.chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

test('Chromium finds nothing that keeps the app from being installed', async ({ playwright }) => {
  const { origin } = server!;
  const context = await launchWithProfile(playwright);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openControlled(page, origin);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await (await page.request.get(`${origin}/manifest.webmanifest`)).json()) as {
      icons: { sizes: string; purpose: string }[];
    };
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  } finally {
    await context.close();
  }
});

test('with the server stopped, a reload opens the home screen and a certificate verifies from the local copy', async ({
  page,
}) => {
  const { origin } = server!;
  await openControlled(page, origin);
  // Chromium otherwise decides by the site's engagement, which a test cannot build up.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Browser.grantPermissions', { origin, permissions: ['durableStorage'] });
  expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
  await page.goto(`${origin}/settings`);
  const note = page.getByTestId('settings-storage-note');
  await expect(note).toHaveText('This browser may clear the offline data when storage runs low.');
  await page
    .getByTestId('settings-preload')
    .getByRole('button', { name: 'Start Preloading' })
    .click();
  await expect(page.getByText(/records? downloaded successfully\./)).toBeVisible();

  await server!.stop();
  await page.goto(`${origin}/`);
  await expect(page.getByTestId('home-scan')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('home-scan')).toBeVisible();

  await page.getByTestId('home-manual').click();
  const manual = new ManualEntryPage(page);
  await expect(manual.field()).toBeVisible();
  await manual.verify(demoCertificates.active.series);
  const result = new ResultPage(page);
  await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);
  await expect(page.getByRole('heading', { name: demoCertificates.active.holder })).toBeVisible();
});

test('with the server stopped, a signed-in worker opens the dashboard and its tabs from the cache', async ({
  page,
}) => {
  const { origin } = server!;
  await openControlled(page, origin);
  // On this test's own origin, whose worker is the one that must answer later.
  await page.goto(`${origin}/login`);
  await new LoginPage(page).signIn(demo.amara.email, demoPassword);
  const dashboard = new DashboardPage(page);
  await expect(dashboard.title()).toBeVisible();

  await server!.stop();
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    // A load the next navigation cancels (the home screen's database Worker, say) is aborted, not
    // missing from the cache; a file the worker's cache lacks fails on the stopped server instead.
    if (request.failure()?.errorText === 'net::ERR_ABORTED') return;
    if (/\.(?:js|css|wasm)$/.test(new URL(request.url()).pathname)) failed.push(request.url());
  });
  await page.goto(`${origin}/home`);
  await expect(page.getByTestId('home-scan')).toBeVisible();
  await page.goto(`${origin}/dashboard`);
  await expect(dashboard.title()).toBeVisible();
  const registration = page.getByRole('tab', { name: 'New Reg.' });
  await registration.click();
  await expect(registration).toHaveAttribute('aria-selected', 'true');
  // Every script, style and engine the staff screens load came from the worker's cache.
  expect(failed).toEqual([]);
});

test('the browser is asked to keep the offline data once it is stored', async ({ page }) => {
  const { origin } = server!;
  // Chromium grants this by the site's engagement, which a test cannot build up, and an
  // incognito context never keeps storage: a browser that grants every request stands in.
  await page.addInitScript(() => {
    const state = { kept: false, requests: 0 };
    (window as unknown as { storageRequests: typeof state }).storageRequests = state;
    navigator.storage.persisted = async () => state.kept;
    navigator.storage.persist = async () => {
      state.requests++;
      state.kept = true;
      return true;
    };
  });
  const requests = () =>
    page.evaluate(
      () =>
        (window as unknown as { storageRequests: { requests: number } }).storageRequests.requests,
    );
  await page.goto(`${origin}/settings`);
  const note = page.getByTestId('settings-storage-note');
  await expect(note).toHaveText('This browser may clear the offline data when storage runs low.');
  expect(await requests()).toBe(0);
  await page
    .getByTestId('settings-preload')
    .getByRole('button', { name: 'Start Preloading' })
    .click();
  await expect(page.getByText(/records? downloaded successfully\./)).toBeVisible();
  await expect(note).toHaveText('This browser will keep the offline data.');
  expect(await requests()).toBe(1);
});

test('the API and packages never come from the worker cache', async ({ page }) => {
  const { origin } = server!;
  await openControlled(page, origin);
  const served = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(served.some((u) => u.endsWith('.wasm') && u.includes('sqlite3'))).toBe(true);
  expect(served.some((u) => u.endsWith('.wasm') && u.includes('zxing'))).toBe(true);
  expect(served.some((u) => /\/index\.html/.test(u))).toBe(true);
  expect(served.filter((u) => /\/api\/|\/app\/|\/admin\//.test(u))).toEqual([]);

  await server!.stop();
  // A package or an API address is not answered by the shell when the server is away.
  const answers = await page.evaluate(async () => {
    const tryFetch = (url: string) =>
      fetch(url).then(
        (r) => `${r.status} ${r.headers.get('content-type') ?? ''}`,
        () => 'network error',
      );
    return [await tryFetch('/app/version.json'), await tryFetch('/api/public/api/centers')];
  });
  expect(answers).toEqual(['network error', 'network error']);
});

test('after a new build is served, the update button appears and Update Now opens it', async ({
  page,
}) => {
  const { origin, distDir } = server!;
  await openControlled(page, origin);
  await expect(page.getByTestId('update-button')).toHaveCount(0);

  // The next build: a changed page, its new revision in the worker's list, a higher version.
  const indexFile = join(distDir, 'index.html');
  const nextIndex = readFileSync(indexFile, 'utf8').replace(
    '</head>',
    '<meta name="tarvo-build" content="next"></head>',
  );
  writeFileSync(indexFile, nextIndex);
  const swFile = join(distDir, 'sw.js');
  const sw = readFileSync(swFile, 'utf8');
  const nextSw = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next-build"');
  expect(nextSw).not.toBe(sw);
  writeFileSync(swFile, nextSw);
  writeFileSync(
    join(distDir, 'build-info.json'),
    JSON.stringify({ version: '1.0.1', build: 10001 }),
  );

  // The page still runs the old build until the user chooses to update.
  await page.reload();
  await expect(page.locator('meta[name="tarvo-build"]')).toHaveCount(0);
  const updateButton = page.getByTestId('update-button');
  await expect(updateButton).toContainText('1.0.1');
  await updateButton.click();
  const offer = page.getByRole('dialog', { name: 'Update Available' });
  await expect(offer).toContainText('A new version of the app is available (1.0.1).');
  await offer.getByRole('button', { name: 'Update Now' }).click();
  await expect(page.locator('meta[name="tarvo-build"]')).toHaveAttribute('content', 'next');
  await expect(page.getByTestId('home-scan')).toBeVisible();
  await expect(page.getByTestId('update-button')).toHaveCount(0);
});
