/**
 * QR scanning figures, in Chromium:
 * - the time from a QR code appearing in the camera image to the held code ("QR Code detected" on
 *   the scan screen of the built app), with Chromium's fake camera playing a 720p video that
 *   alternates frames without and with a code; a probe on the preview's video element notes when
 *   the first frame with the code is presented. Beside it, the frame interval of that video.
 * - the decode of one 720p frame by the app's detector (ZXing WebAssembly), beside copying the
 *   same frame through a canvas.
 * Needs `npx vite build` first.
 */
import { chromium } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { fakeCameraArgs, lumaFrame, qrPlacement, qrVideo } from '../e2e/fixtures/qr_video';
import playwrightConfig from '../playwright.config';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { buildServer } from '../server/app';
import { scanProbeScript } from './scan_probe';
import { figure, median } from './stats';

const width = 1280;
const height = 720;
const fps = 15;
const rounds = 8;
const decodeRuns = 40;
const payload = 'https://verify.tarvo.example/certificate/ZIZ-2025_100001';

const budgets = { heldMs: 300, decodeMs: 30 };

const launchArgs = playwrightConfig.use?.launchOptions?.args ?? [];

async function heldCodeLatency(): Promise<void> {
  // 1.2 s without a code, then 0.8 s with it; Chromium loops the file.
  const video = qrVideo(
    'bench-720p',
    [
      { text: null, frames: 18 },
      { text: payload, frames: 12 },
    ],
    { width, height, fps },
  );
  const finder = qrPlacement(payload, { width, height });

  const dir = mkdtempSync(join(tmpdir(), 'tarvo-scan-bench-'));
  const app = buildServer({ dataDir: join(dir, 'data'), distDir: 'dist' });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...launchArgs, ...fakeCameraArgs(video)],
  });
  try {
    const context = await browser.newContext({
      permissions: ['camera'],
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.addInitScript({
      content: scanProbeScript(finder, width, height),
    });
    await page.goto(`${address}/scan`);
    const latencies: number[] = [];
    let skipped = 0;
    for (let round = 0; round < rounds + 1 + skipped && round < 3 * rounds; round++) {
      await page.waitForFunction(
        () =>
          (window as unknown as { scanProbe: { heldAt: number | null } }).scanProbe.heldAt !== null,
        undefined,
        { timeout: 20_000 },
      );
      const { shownAt, heldAt } = await page.evaluate(
        () =>
          (window as unknown as { scanProbe: { shownAt: number | null; heldAt: number } })
            .scanProbe,
      );
      // The first round includes the camera's start; a code already in view at a start is not an appearance.
      if (round > 0) {
        if (shownAt === null || heldAt < shownAt) skipped++;
        else latencies.push(heldAt - shownAt);
      }
      if (latencies.length >= rounds) break;
      await page.evaluate(() => {
        const probe = (
          window as unknown as {
            scanProbe: { sawBlank: boolean; shownAt: number | null; heldAt: number | null };
          }
        ).scanProbe;
        probe.sawBlank = false;
        probe.shownAt = null;
        probe.heldAt = null;
      });
      await page.getByRole('button', { name: 'Rescan' }).click();
    }
    if (latencies.length === 0) throw new Error('No code appearance was observed');
    const frameMs = 1000 / fps;
    figure(`QR code in view to held code, median of ${latencies.length}`, median(latencies), 'ms');
    // The budget holds for every appearance, so the slowest one is the figure checked.
    figure('QR code in view to held code, slowest', Math.max(...latencies), 'ms', budgets.heldMs);
    figure('camera frame interval', frameMs, 'ms');
    figure('ratio median / frame interval', median(latencies) / frameMs, 'x');
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function frameDecode(): Promise<void> {
  const vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, entries: [] },
    server: { hmr: false, watch: null, host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
  try {
    const page = await browser.newPage();
    const base = vite.resolvedUrls?.local[0];
    if (!base) throw new Error('The Vite dev server has no address');
    await page.goto(new URL('bench/harness/scan_decode.html', base).href);
    await page.waitForFunction(() => window.runScanDecodeBench !== undefined, undefined, {
      timeout: 60_000,
    });
    const luma = Buffer.from(lumaFrame(payload, width, height)).toString('base64');
    const figures = await page.evaluate(([l, w, h, n]) => window.runScanDecodeBench!(l, w, h, n), [
      luma,
      width,
      height,
      decodeRuns,
    ] as const);
    if (figures.decodedText !== payload)
      throw new Error(`The frame decoded as ${figures.decodedText}`);
    const decode = median(figures.decodeMs);
    const copy = median(figures.copyMs);
    figure(
      `decode of one ${width}x${height} frame, median of ${decodeRuns}`,
      decode,
      'ms',
      budgets.decodeMs,
    );
    figure('decode, slowest', Math.max(...figures.decodeMs), 'ms');
    figure('copy of the frame through a canvas', copy, 'ms');
    figure('ratio decode / copy', decode / copy, 'x');
  } finally {
    await browser.close();
    await vite.close();
  }
}

export default async function (): Promise<void> {
  if (!existsSync(join('dist', 'index.html')))
    throw new Error('Build the web app first: npx vite build');
  await frameDecode();
  await heldCodeLatency();
}
