/**
 * The streamed public preload at 100,000 and 1,000,000 certificates in Chromium (the built app on
 * /settings, a fresh on-disk profile per run, so a full preload), against the reference server in
 * this process. Beside each, in the same run:
 * - a bare `fetch` + `json()` of the same answer in the same page;
 * - a bare prepared-statement insert of the same rows on the same VFS (bench/harness worker).
 * Budgets: tap to message ≤ 1.3 × the slower of the two; JS heap growth (page and workers, peak
 * over the value before the tap) ≤ 64 MB at 1,000,000. Then, on the million-row copy, the local
 * reads through the app's web driver: look-up p50 (≤ 1 ms) and p99, statistics and used numbers
 * (≤ 1 s each).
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
import {
  allPath,
  heapProbe,
  mb,
  median,
  openSettings,
  timePublicPreload,
  verdict,
  withProfile,
} from './stream_harness';
import type { ReadFigures } from './harness/stream_bench_page';

const sizes = (process.env.BENCH_STREAM_SIZES ?? '100000,1000000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => n > 0);
const budgets = { ratio: 1.3, heapAtMillion: 64 * 1024 * 1024, lookupP50: 1, scanMs: 1000 };
const lookups = 10_000;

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
    server: { hmr: false, watch: null, host: '127.0.0.1', port: 0 },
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

function reportReads(f: ReadFigures): void {
  const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
  console.log(
    `  local copy of ${f.rows} certificates (stored by the streamed download in ${ms(f.storeMs)}):`,
  );
  console.log(
    `    getBySeriesNumber p50 ${ms(f.lookupP50Ms)} (budget ${budgets.lookupP50} ms: ${verdict(f.lookupP50Ms <= budgets.lookupP50)}), p99 ${ms(f.lookupP99Ms)}, over ${lookups} look-ups`,
  );
  console.log(
    `    computeOfflineStats (${f.workerRecords} of the worker's) median ${ms(f.statsMs)} (budget ${budgets.scanMs} ms: ${verdict(f.statsMs <= budgets.scanMs)})`,
  );
  console.log(
    `    getUsedSeriesNumbers (${f.usedCount}) median ${ms(f.usedMs)} (budget ${budgets.scanMs} ms: ${verdict(f.usedMs <= budgets.scanMs)})`,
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
      });
      const origin = await server.listen({ port: 0, host: '127.0.0.1' });
      const head = await fetch(`${origin}${allPath}`);
      const total = Number(head.headers.get('x-total-count'));
      await head.body?.cancel();
      console.log(
        `\nstreamed preload of ${total} certificates (${size} synthetic); server ready in ${(performance.now() - seeding).toFixed(0)} ms`,
      );
      try {
        // BENCH_STREAM_RUNS=0 measures only the local reads.
        const runs = Number(process.env.BENCH_STREAM_RUNS ?? (size >= 1_000_000 ? 1 : 3));
        const all: Run[] = [];
        for (let i = 0; i < runs; i++) {
          const r = await oneRun(origin, harnessUrl, total);
          all.push(r);
          console.log(
            `  run ${i + 1}: tap to message ${r.totalMs.toFixed(0)} ms (to "Saving records" ${r.savingMs.toFixed(0)}); ` +
              `${r.bareParsed ? 'bare fetch + json' : 'bare fetch, body read only (json() fails: string too long)'} ${r.bareJsonMs.toFixed(0)} ms; bare insert ${r.bareInsertMs.toFixed(0)} ms; ` +
              `heap growth page ${mb(r.heap.page)} + workers ${mb(r.heap.workers)} (peak together ${mb(r.heap.sum)}); ` +
              // Samples are taken between the page's tasks: one long synchronous parse hides its peak.
              `bare ${r.bareParsed ? 'json()' : 'read'} heap growth at least ${mb(r.bareJsonHeap)}`,
          );
        }
        if (runs === 0) {
          reportReads(await localReads(origin, harnessUrl, size));
          continue;
        }
        const total_ = median(all.map((r) => r.totalMs));
        const bareJson = median(all.map((r) => r.bareJsonMs));
        const bareInsert = median(all.map((r) => r.bareInsertMs));
        const slower = Math.max(bareJson, bareInsert);
        const heap = median(all.map((r) => r.heap.sum));
        const ratio = total_ / slower;
        console.log(
          `  median over ${runs}: tap to message ${total_.toFixed(0)} ms; baselines ${all[0]!.bareParsed ? 'bare fetch + json' : 'bare fetch (body read only)'} ${bareJson.toFixed(0)} ms, ` +
            `bare insert ${bareInsert.toFixed(0)} ms; ratio to the slower ${ratio.toFixed(2)} (budget ${budgets.ratio}: ${verdict(ratio <= budgets.ratio)})`,
        );
        console.log(
          `  JS heap growth, page and workers: ${mb(heap)}` +
            (size >= 1_000_000
              ? ` (budget ${mb(budgets.heapAtMillion)}: ${verdict(heap <= budgets.heapAtMillion)})`
              : ' (budgeted at 1,000,000)'),
        );
        if (size === Math.max(...sizes)) reportReads(await localReads(origin, harnessUrl, size));
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await vite.close();
  }
}
