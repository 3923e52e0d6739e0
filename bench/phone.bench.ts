/**
 * A low-end phone: Chromium's CPU throttling at 4x (CDP Emulation.setCPUThrottlingRate, on the page
 * and on the workers that take it), one run of each, the built app against the reference server in
 * this process:
 * - cold start to the home screen (budget 800 ms), beside a bare page drawing one heading;
 * - QR code in the camera image to the held code (budget 300 ms), beside the camera's frame interval;
 * - one look-up by series number, tap on "Verify Series Number" to the painted result (budget
 *   250 ms, median of 7), beside a bare fetch of the same look-up;
 * - the public preload of 100,000 certificates, beside a bare fetch + json() of the same answer.
 * Needs `npx vite build` first.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraArgs, qrPlacement, qrVideo } from '../e2e/fixtures/qr_video';
import playwrightConfig from '../playwright.config';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { buildServer } from '../server/app';
import { scanProbeScript, type ScanProbe } from './scan_probe';
import { lookupProbeScript, type LookupProbe } from './lookup_probe';
import { figure, median } from './stats';
import { allPath, heapProbe, openSettings, timePublicPreload, withProfile } from './stream_harness';
import { serveBarePage } from './bare_page';
import { paintedAt, readyProbeScript } from './ready_probe';

// BENCH_DIST_DIR puts another build (an earlier one, say) through the same runs.
const distDir = process.env.BENCH_DIST_DIR ?? 'dist';
// BENCH_PHONE=lookup,start runs only those parts (start, scan, lookup, preload); all by default.
const parts = new Set(
  (process.env.BENCH_PHONE ?? 'start,scan,lookup,preload').split(',').map((p) => p.trim()),
);
const rate = 4;
const preloadCertificates = 100_000;
const width = 1280;
const height = 720;
const fps = 15;
const series = 'ZIZ-2025_100001';
const payload = `https://verify.tarvo.example/certificate/${series}`;
const launchArgs = playwrightConfig.use?.launchOptions?.args ?? [];
const budgets = { coldStartMs: 800, heldMs: 300, lookUpMs: 250 };
const lookUpRuns = 7;

// The script is a file of its own: the server's security policy refuses inline scripts.

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

async function coldStart(address: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
  try {
    const readyAt = async (path: string, selector: string) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await throttled(context);
      await page.addInitScript({ content: readyProbeScript(selector) });
      const at = await paintedAt(page, `${address}${path}`);
      await context.close();
      return at;
    };
    // Unmeasured first launches, so that the browser's own first-run costs fall on neither side.
    await readyAt('/bench-bare.html', '.ready');
    await readyAt('/home', '.home-title');
    const bare = await readyAt('/bench-bare.html', '.ready');
    const home = await readyAt('/home', '.home-title');
    figure(`cold start to the painted home screen at ${rate}x`, home, 'ms', budgets.coldStartMs);
    figure(`bare page drawing one heading at ${rate}x`, bare, 'ms');
  } finally {
    await browser.close();
  }
}

async function heldCode(address: string): Promise<void> {
  const video = qrVideo(
    'bench-720p',
    [
      { text: null, frames: 18 },
      { text: payload, frames: 12 },
    ],
    { width, height, fps },
  );
  const finder = qrPlacement(payload, { width, height });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...launchArgs, ...fakeCameraArgs(video)],
  });
  try {
    const context = await browser.newContext({
      permissions: ['camera'],
      viewport: { width: 390, height: 844 },
    });
    const page = await throttled(context);
    // The probe notes when the preview first presents a frame with the code after one without.
    await page.addInitScript({
      content: scanProbeScript(finder, width, height),
    });
    await page.goto(`${address}/scan`);
    const probe = () =>
      page.evaluate(() => (window as unknown as { scanProbe: ScanProbe }).scanProbe);
    const waitHeld = () =>
      page.waitForFunction(
        () => (window as unknown as { scanProbe: ScanProbe }).scanProbe.heldAt !== null,
        undefined,
        { timeout: 30_000 },
      );
    // The first hold includes the camera's start; then up to a few tries for a clean appearance.
    await waitHeld();
    let latency = NaN;
    for (let attempt = 0; attempt < 4 && Number.isNaN(latency); attempt++) {
      await page.evaluate(() => {
        const p = (window as unknown as { scanProbe: ScanProbe }).scanProbe;
        p.sawBlank = false;
        p.shownAt = null;
        p.heldAt = null;
      });
      await page.getByRole('button', { name: 'Rescan' }).click();
      await waitHeld();
      const { shownAt, heldAt } = await probe();
      if (shownAt !== null && heldAt !== null && heldAt >= shownAt) latency = heldAt - shownAt;
    }
    // Without a clean appearance there is no number: NaN, which never passes its budget.
    if (Number.isNaN(latency)) console.log('  no clean appearance of the QR code observed');
    figure(`QR code in the camera image to held code at ${rate}x`, latency, 'ms', budgets.heldMs);
    figure('camera frame interval', 1000 / fps, 'ms');
  } finally {
    await browser.close();
  }
}

async function lookUp(address: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await throttled(context);
    await page.addInitScript({ content: lookupProbeScript });
    const looks: number[] = [];
    const bares: number[] = [];
    for (let run = 0; run < lookUpRuns; run++) {
      await page.goto(`${address}/manual`);
      const field = page.locator('#series-number-input input');
      await field.waitFor();
      // An officer types for a moment first: the result screen, fetched once the shell is idle,
      // has arrived by then, as on a phone in use.
      await page.waitForLoadState('networkidle');
      bares.push(
        await page.evaluate(async (s) => {
          const started = performance.now();
          await (await fetch(`/api/public/api/yellow-card/lookup/${s}`)).json();
          return performance.now() - started;
        }, series),
      );
      await field.fill(series);
      // Playwright evaluates its own helper script in the page at the first wait for a function
      // after each load; at 4x that costs tens of milliseconds, which would otherwise land between
      // the tap and the paint and be counted as the app's.
      await page.waitForFunction(() => true);
      await page.evaluate(() =>
        (window as unknown as { lookupProbe: LookupProbe }).lookupProbe.arm(),
      );
      await page.getByRole('button', { name: 'Verify Series Number' }).click();
      // Polled by a timer, not at every frame: a check in each frame would load the frames timed.
      await page.waitForFunction(
        () => (window as unknown as { lookupProbe: LookupProbe }).lookupProbe.paintedAt !== null,
        undefined,
        { polling: 100 },
      );
      const { tapAt, paintedAt } = await page.evaluate(
        () => (window as unknown as { lookupProbe: LookupProbe }).lookupProbe,
      );
      looks.push(tapAt === null || paintedAt === null ? NaN : paintedAt - tapAt);
    }
    const look = median(looks);
    const bare = median(bares);
    figure(
      `look-up at ${rate}x, tap to painted result (median of ${lookUpRuns})`,
      look,
      'ms',
      budgets.lookUpMs,
    );
    figure(`bare fetch + json() of the same look-up (median of ${lookUpRuns})`, bare, 'ms');
    figure('ratio look-up / bare fetch', look / bare, 'x');
  } finally {
    await browser.close();
  }
}

async function preload(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-phone-bench-'));
  const server = buildServer({
    dataDir: join(dir, 'data'),
    syntheticCertificates: preloadCertificates,
    distDir,
  });
  const origin = await server.listen({ port: 0, host: '127.0.0.1' });
  try {
    await withProfile(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await openSettings(page, origin);
      const probe = await heapProbe(context, page);
      const { workersThrottled } = await probe.throttle(rate);
      const bare = await page.evaluate(async (path) => {
        const started = performance.now();
        const body = (await (await fetch(path)).json()) as { data: unknown[] };
        return { ms: performance.now() - started, records: body.data.length };
      }, allPath);
      const figures = await timePublicPreload(page, bare.records, 30 * 60_000);
      console.log(`  ${workersThrottled} worker(s) throttled too`);
      figure(
        `preload of ${bare.records} certificates at ${rate}x, tap to message`,
        figures.totalMs,
        'ms',
      );
      figure('bare fetch + json() of the same answer', bare.ms, 'ms');
      figure('ratio preload / bare fetch + json()', figures.totalMs / bare.ms, 'x');
    });
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('Build the web app first: npx vite build');
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-phone-app-'));
  const app = buildServer({ dataDir: join(dir, 'data'), distDir });
  serveBarePage(app);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    if (parts.has('start')) await coldStart(address);
    if (parts.has('scan')) await heldCode(address);
    if (parts.has('lookup')) await lookUp(address);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // The preload of a large register takes minutes at 4x; a run about the start and the look-up
  // alone leaves it out.
  if (parts.has('preload') && !process.env.BENCH_PHONE_NO_PRELOAD) await preload();
}
