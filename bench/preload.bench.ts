/**
 * The public preload of the full register (100,000 certificates) end to end in Chromium: the built
 * app on /settings, from the tap on the preload card's button to the success message, against the
 * reference server running in this process. Beside it, in the same page just before the tap, a bare
 * `fetch` + `response.json()` of the same address. Each run uses a fresh on-disk profile (an empty
 * local copy, so a full preload; OPFS of an off-the-record context lives in memory and is slow).
 * The other baseline is a bare prepared-statement insert of as many certificates of the same
 * shape (bench/certificates.ts) on the same VFS, in the database bench's harness page. The budget
 * is the slower of the two baselines times 1.3.
 * Builds dist/ when it is missing; reuses it otherwise.
 */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import playwrightConfig from '../playwright.config';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { buildServer } from '../server/app';
import { completePauseMs } from '../src/services/register/preload_service';
import { withDatabaseHarness } from './database_harness';
import { preloadObserver, type PreloadMarks } from './stream_harness';
import { figure, median } from './stats';

const certificates = 100_000;
const runs = 3;
const budgetRatio = 1.3;
const distDir = 'dist';
const allPath = '/api/public/api/yellow-card/all';

interface RunFigures {
  bareMs: number;
  /** From the tap to the end of the app's download (resource timing). */
  downloadMs: number;
  /** From the tap to the "Saving records" status: download and parse. */
  savingMs: number;
  /** From the tap to "Preload complete!": the records are stored. */
  storedMs: number;
  /** From the tap to the success message. */
  totalMs: number;
}

export default async function (): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log('building the web app (npx vite build)...');
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-preload-bench-'));
  const seedStarted = performance.now();
  const app = buildServer({
    dataDir: join(dir, 'data'),
    syntheticCertificates: certificates,
    distDir,
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(
    `server with ${certificates} synthetic certificates ready in ${(performance.now() - seedStarted).toFixed(0)} ms`,
  );
  const figures: RunFigures[] = [];
  let records = 0;
  try {
    for (let run = 0; run < runs; run++) {
      const profile = mkdtempSync(join(tmpdir(), 'tarvo-preload-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: playwrightConfig.use?.launchOptions?.args,
        viewport: { width: 390, height: 844 },
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        page.on('crash', () => console.log('  (the page crashed)'));
        page.on('pageerror', (e) => console.log('  pageerror:', e.message));
        await page.goto(`${address}/settings`);
        const card = page.getByTestId('settings-preload');
        await card.getByText('Download records for offline use').waitFor({ timeout: 30_000 });

        const bare = await page.evaluate(async (path) => {
          const started = performance.now();
          const body = (await (await fetch(path)).json()) as { data: unknown[] };
          return { ms: performance.now() - started, records: body.data.length };
        }, allPath);
        // The server's own fixtures come on top of the synthetic certificates.
        if (bare.records < certificates)
          throw new Error(`The server answered ${bare.records} records`);
        records = bare.records;

        await page.evaluate(preloadObserver(`${records} record(s) downloaded successfully.`));
        await card.getByRole('button', { name: 'Start Preloading' }).click();
        await page
          .waitForFunction(
            () =>
              (window as unknown as { preloadMarks: PreloadMarks }).preloadMarks.message !==
              undefined,
            undefined,
            { timeout: 120_000, polling: 100 },
          )
          .catch(async (error: unknown) => {
            const state = await page.evaluate(() => ({
              marks: (window as unknown as { preloadMarks: PreloadMarks }).preloadMarks,
              dialog: document.querySelector('.progress-dialog')?.textContent ?? null,
              card: document.querySelector('[data-testid="settings-preload"]')?.textContent ?? null,
              toasts: [
                ...document.querySelectorAll<Element & { message?: unknown }>('ion-toast'),
              ].map((t) => t.message),
            }));
            console.log(`  no success message; the page shows ${JSON.stringify(state)}`);
            throw error;
          });
        const marks = await page.evaluate(
          () => (window as unknown as { preloadMarks: PreloadMarks }).preloadMarks,
        );
        const responseEnd = await page.evaluate(
          (path) =>
            performance
              .getEntriesByType('resource')
              .filter((e) => new URL(e.name).pathname === path)
              .map((e) => (e as PerformanceResourceTiming).responseEnd)
              .pop() ?? NaN,
          allPath,
        );
        const tap = marks.tap!;
        figures.push({
          bareMs: bare.ms,
          downloadMs: responseEnd - tap,
          savingMs: (marks.saving ?? NaN) - tap,
          storedMs: (marks.stored ?? NaN) - tap,
          totalMs: marks.message! - tap,
        });
        const f = figures[figures.length - 1]!;
        console.log(
          `  run ${run + 1}: tap to message ${f.totalMs.toFixed(0)} ms (download ${f.downloadMs.toFixed(0)}, ` +
            `+parse ${(f.savingMs - f.downloadMs).toFixed(0)}, +store ${(f.storedMs - f.savingMs).toFixed(0)}, ` +
            `+pause and message ${(f.totalMs - f.storedMs).toFixed(0)}); bare fetch + json ${f.bareMs.toFixed(0)} ms`,
        );
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const pick = (key: keyof RunFigures) => median(figures.map((f) => f[key]));
  const total = pick('totalMs');
  const bare = pick('bareMs');
  const bareInsert = median(
    await withDatabaseHarness((page) =>
      page.evaluate(([n, r]) => window.runBareInsert!(n, r), [records, runs] as const),
    ),
  );
  figure(`preload of ${records} certificates, tap to message, median of ${runs}`, total, 'ms');
  figure('bare fetch + json() in the same page', bare, 'ms');
  figure(`bare insert of ${records} certificates, same VFS, median of ${runs}`, bareInsert, 'ms');
  figure(
    'ratio preload / slower of the two baselines',
    total / Math.max(bare, bareInsert),
    'x',
    budgetRatio,
  );
  figure('tap to end of download', pick('downloadMs'), 'ms');
  figure('tap to "Saving records" (downloaded and parsed)', pick('savingMs'), 'ms');
  // The pause on "Preload complete!" is part of the flow, so it stays in the total.
  figure('tap to "Preload complete!" (stored)', pick('storedMs'), 'ms');
  figure('pause on "Preload complete!"', completePauseMs, 'ms');
}
