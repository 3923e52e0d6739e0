/**
 * The streamed public preload at 100,000 and 1,000,000 certificates in Chromium (the built app on
 * /settings, a fresh on-disk profile per run, so a full preload), against the reference server in
 * this process. Beside each, in the same run:
 * - a bare `fetch` + `json()` of the same answer in the same page;
 * - a bare prepared-statement insert of the same rows on the same VFS (bench/harness worker).
 * Budgets: tap to message ≤ 1.3 × the slower of the two; JS heap growth (page and workers, peak
 * over the value before the tap) ≤ 64 MB at 1,000,000. Then, on the copy of the largest size, the
 * local reads through the app's web driver: look-up p50 (≤ 1 ms at 1,000,000) and p99, statistics
 * and used numbers (≤ 1 s each at 1,000,000); at a smaller size they are shown without a budget.
 * Every figure goes through bench/stats.ts.
 *
 * BENCH_STREAM_SIZES=100000 limits the sizes; BENCH_STREAM_RUNS sets the preload runs per size. Builds dist/ when it is missing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { buildServer } from '../server/app';
import { DEMO_WORKERS } from '../server/seed';
import { harnessFiles } from './database_harness';
import { figure, formatValue, median } from './stats';
import { allPath, heapProbe, openSettings, timePublicPreload, withProfile } from './stream_harness';
import type { ReadFigures } from './harness/stream_bench_page';

const sizes = (process.env.BENCH_STREAM_SIZES ?? '100000,1000000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => n > 0);
const budgets = { ratio: 1.3, heapAtMillionMB: 64, lookupP50: 1, scanMs: 1000 };
const million = 1_000_000;
const lookups = 10_000;

const toMB = (bytes: number) => bytes / 1024 / 1024;
const mb = (bytes: number) => formatValue(toMB(bytes), 'MB');

interface Run {
  totalMs: number;
  savingMs: number;
  bareJsonMs: number;
  /** False when json() could not be done and `bareJsonMs` is the bare read of the body. */
  bareParsed: boolean;
  bareJsonHeap: number;
  bareInsertMs: number;
  heap: { page: number; workers: number; sum: number };
}

async function harnessServer(): Promise<{ vite: ViteDevServer; url: string }> {
  const vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { hmr: false, watch: null, host: '127.0.0.1', port: 0, fs: harnessFiles },
  });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0];
  if (!base) throw new Error('The Vite dev server has no address');
  return { vite, url: new URL('bench/harness/stream_bench.html', base).href };
}

async function oneRun(origin: string, harnessUrl: string, records: number): Promise<Run> {
  const app = await withProfile(async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('crash', () => console.log('  (the page crashed)'));
    await openSettings(page, origin);
    const probe = await heapProbe(context, page);

    await probe.collectGarbage();
    const beforeJson = await probe.usage();
    const jsonPeak = probe.sample(50);
    // At a million the answer (about 880 MB) is longer than the longest string V8 can make, so
    // json() fails; the baseline is then the bare read of the body, which is less work.
    const bare = await page.evaluate(async (path) => {
      let started = performance.now();
      try {
        const body = (await (await fetch(path)).json()) as { data: unknown[] };
        return { ms: performance.now() - started, records: body.data.length, parsed: true };
      } catch {
        started = performance.now();
        const reader = (await fetch(path)).body!.getReader();
        while (!(await reader.read()).done) {
          // Bytes read and dropped.
        }
        return { ms: performance.now() - started, records: -1, parsed: false };
      }
    }, allPath);
    const jsonHeap = (await jsonPeak.stop()).page - beforeJson.page;
    if (bare.parsed && bare.records !== records)
      throw new Error(`The server answered ${bare.records} records`);

    await probe.collectGarbage();
    const before = await probe.usage();
    const sampling = probe.sample(100);
    const figures = await timePublicPreload(page, records, 30 * 60_000);
    const peak = await sampling.stop();
    return {
      ...figures,
      bareJsonMs: bare.ms,
      bareParsed: bare.parsed,
      bareJsonHeap: jsonHeap,
      heap: {
        page: peak.page - before.page,
        workers: peak.workers - before.workers,
        sum: peak.sum - (before.page + before.workers),
      },
    };
  });
  const bareInsert = await withProfile(async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(harnessUrl);
    await page.waitForFunction(() => window.runBareStreamInsert !== undefined, undefined, {
      timeout: 120_000,
    });
    return page.evaluate((url) => window.runBareStreamInsert!(url), `${origin}${allPath}`);
  });
  if (bareInsert.rows !== records)
    throw new Error(`The bare insert stored ${bareInsert.rows} rows of ${records}`);
  return { ...app, bareInsertMs: bareInsert.ms };
}

async function localReads(origin: string, harnessUrl: string, synthetic: number) {
  // Series numbers of the server's synthetic certificates (server/seed.ts).
  const series = Array.from(
    { length: 2000 },
    (_, i) =>
      `ZIZ-7000_${String(1 + Math.floor((i * 7919 * 104729) % synthetic)).padStart(7, '0')}`,
  );
  return withProfile(async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(harnessUrl);
    await page.waitForFunction(() => window.runLocalReads !== undefined, undefined, {
      timeout: 120_000,
    });
    return page.evaluate(([o, s, w, n]) => window.runLocalReads!(o, s, w, n), [
      origin,
      series,
      DEMO_WORKERS[0]!.full_name,
      lookups,
    ] as const);
  });
}

function reportReads(f: ReadFigures, synthetic: number): void {
  const budget = (value: number) => (synthetic >= million ? value : null);
  const at = `copy of ${f.rows}`;
  console.log(
    `  local copy of ${f.rows} certificates, ${lookups} look-ups, scans median of 3` +
      (synthetic >= million ? '' : ' (budgeted at 1,000,000)'),
  );
  figure(`${at}: stored by the streamed download`, f.storeMs, 'ms');
  figure(`${at}: getBySeriesNumber p50`, f.lookupP50Ms, 'ms', budget(budgets.lookupP50));
  figure(`${at}: getBySeriesNumber p99`, f.lookupP99Ms, 'ms');
  figure(
    `${at}: computeOfflineStats, ${f.workerRecords} of the worker's`,
    f.statsMs,
    'ms',
    budget(budgets.scanMs),
  );
  figure(
    `${at}: getUsedSeriesNumbers, ${f.usedCount} numbers`,
    f.usedMs,
    'ms',
    budget(budgets.scanMs),
  );
}

export default async function (): Promise<void> {
  if (!existsSync(join('dist', 'index.html'))) {
    console.log('building the web app (npx vite build)...');
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  }
  const { vite, url: harnessUrl } = await harnessServer();
  try {
    for (const size of sizes) {
      const dir = mkdtempSync(join(tmpdir(), 'tarvo-stream-bench-'));
      const seeding = performance.now();
      const server = buildServer({
        dataDir: join(dir, 'data'),
        syntheticCertificates: size,
        distDir: 'dist',
        // The harness page reads the register from its own origin, the Vite server's.
        corsOrigins: [new URL(harnessUrl).origin],
      });
      const origin = await server.listen({ port: 0, host: '127.0.0.1' });
      const head = await fetch(`${origin}${allPath}`);
      const total = Number(head.headers.get('x-total-count'));
      await head.body?.cancel();
      console.log(
        `\nstreamed preload of ${total} certificates (${size} synthetic); server ready in ${formatValue(performance.now() - seeding, 'ms')}`,
      );
      try {
        // BENCH_STREAM_RUNS=0 measures only the local reads.
        const runs = Number(process.env.BENCH_STREAM_RUNS ?? (size >= million ? 1 : 3));
        const all: Run[] = [];
        for (let i = 0; i < runs; i++) {
          const r = await oneRun(origin, harnessUrl, total);
          all.push(r);
          const ms = (v: number) => formatValue(v, 'ms');
          console.log(
            `  run ${i + 1}: tap to message ${ms(r.totalMs)} (to "Saving records" ${ms(r.savingMs)}); ` +
              `${r.bareParsed ? 'bare fetch + json' : 'bare fetch, body read only (json() fails: string too long)'} ${ms(r.bareJsonMs)}; bare insert ${ms(r.bareInsertMs)}; ` +
              `heap growth page ${mb(r.heap.page)} + workers ${mb(r.heap.workers)} (peak together ${mb(r.heap.sum)}); ` +
              `bare ${r.bareParsed ? 'json()' : 'read'} heap growth at least ${mb(r.bareJsonHeap)}`,
          );
        }
        if (runs === 0) {
          reportReads(await localReads(origin, harnessUrl, size), size);
          continue;
        }
        const pick = (key: 'totalMs' | 'savingMs' | 'bareJsonMs' | 'bareInsertMs') =>
          median(all.map((r) => r[key]));
        const total_ = pick('totalMs');
        const bareJson = pick('bareJsonMs');
        const bareInsert = pick('bareInsertMs');
        const at = `preload of ${total}`;
        console.log(
          `  medians of ${runs} run(s) at ${total} certificates` +
            (size >= million ? '' : ' (heap budgeted at 1,000,000)'),
        );
        // At a million json() fails (string too long); the baseline is then the bare read.
        const bareLabel = all[0]!.bareParsed ? 'bare fetch + json()' : 'bare fetch, body read only';
        figure(`${at}: tap to message`, total_, 'ms');
        figure(`${at}: tap to "Saving records"`, pick('savingMs'), 'ms');
        figure(`${at}: ${bareLabel} in the same page`, bareJson, 'ms');
        figure(`${at}: bare insert, same VFS`, bareInsert, 'ms');
        figure(
          `${at}: ratio preload / slower baseline`,
          total_ / Math.max(bareJson, bareInsert),
          'x',
          budgets.ratio,
        );
        figure(
          `${at}: JS heap growth, page and workers`,
          toMB(median(all.map((r) => r.heap.sum))),
          'MB',
          size >= million ? budgets.heapAtMillionMB : null,
        );
        // Samples are taken between the page's tasks: one long synchronous parse hides its peak.
        figure(
          `${at}: ${bareLabel}, heap growth (at least)`,
          toMB(median(all.map((r) => r.bareJsonHeap))),
          'MB',
        );
        if (size === Math.max(...sizes))
          reportReads(await localReads(origin, harnessUrl, size), size);
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await vite.close();
  }
}
