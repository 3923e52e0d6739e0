/**
 * Chromium side of bench/stream.bench.ts: the bare-insert baseline in its worker, and the local
 * copy's reads (look-up, statistics, used numbers) through the app's web driver on a register
 * streamed from the server by the app's own download.
 */
import { installWebPlatform } from '../../src/platform/install_web';
import { ApiClient } from '../../src/services/api/api_service';
import { LocalDatabase } from '../../src/services/database/database_helper';
import { downloadRegister } from '../../src/services/register/register_download';
import { median, percentile } from '../stats';

installWebPlatform();

const db = new LocalDatabase();

const bareWorker = new Worker(new URL('./bare_stream_insert.worker.ts', import.meta.url), {
  type: 'module',
});

export interface ReadFigures {
  readonly rows: number;
  readonly storeMs: number;
  readonly lookupP50Ms: number;
  readonly lookupP99Ms: number;
  readonly statsMs: number;
  readonly usedMs: number;
  readonly workerRecords: number;
  readonly usedCount: number;
}

declare global {
  interface Window {
    runBareStreamInsert?: (url: string) => Promise<{ ms: number; rows: number }>;
    runLocalReads?: (
      origin: string,
      series: string[],
      worker: string,
      lookups: number,
    ) => Promise<ReadFigures>;
  }
}

// The worker's answers carry no id, so calls must not overlap: a second one would replace the
// handlers the first still waits on.
window.runBareStreamInsert = (url) =>
  new Promise((resolve, reject) => {
    bareWorker.onmessage = (
      event: MessageEvent<{ ms?: number; rows?: number; error?: string }>,
    ) => {
      if (event.data.ms === undefined) reject(new Error(event.data.error ?? 'bare insert failed'));
      else resolve({ ms: event.data.ms, rows: event.data.rows ?? 0 });
    };
    bareWorker.onerror = (event) => reject(new Error(event.message));
    bareWorker.postMessage({ url });
  });

window.runLocalReads = async (origin, series, worker, lookups) => {
  const ctx = {
    apiBaseUrl: `${origin}/api/public`,
    photoBaseUrl: origin,
    photoPath: 'photos',
    authToken: null,
  };
  // This clock covers the whole download as well as the storing, unlike the bare worker's, which
  // runs during its SQLite calls alone.
  let started = performance.now();
  const stored = await downloadRegister(ApiClient.on(ctx), db, 'replace', {
    cancelRequested: () => false,
  });
  const storeMs = performance.now() - started;
  if (stored.kind !== 'stored') throw new Error(`The register was not stored: ${stored.kind}`);
  const times: number[] = [];
  // With a fixed seed, the same list of series is looked up in the same sequence on every call.
  let state = 12345;
  for (let i = 0; i < lookups; i++) {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // index below is never negative. The first state is 3554416254, which picks index 254 from
    // 1000 series. The list must not be empty, as a remainder by 0 is NaN and picks nothing.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const wanted = series[state % series.length]!;
    const t = performance.now();
    const found = await db.getBySeriesNumber(wanted);
    times.push(performance.now() - t);
    // Checked after the clock stops, so the comparison is not timed. A miss ends the bench, as its
    // time would not stand for a found record.
    if (found?.series_number !== wanted) throw new Error(`Lookup of ${wanted} failed`);
  }
  // Compares as numbers: the default sort orders as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  const statsRuns: number[] = [];
  const usedRuns: number[] = [];
  let workerRecords = 0;
  let usedCount = 0;
  // The two reads take turns for three runs and their medians are reported; the counts returned
  // are those of the last run.
  for (let run = 0; run < 3; run++) {
    started = performance.now();
    workerRecords = (await db.computeOfflineStats(worker)).total_registrations;
    statsRuns.push(performance.now() - started);
    started = performance.now();
    usedCount = (await db.getUsedSeriesNumbers()).size;
    usedRuns.push(performance.now() - started);
  }
  return {
    rows: await db.getRecordCount(),
    storeMs,
    lookupP50Ms: percentile(times, 50),
    lookupP99Ms: percentile(times, 99),
    statsMs: median(statsRuns),
    usedMs: median(usedRuns),
    workerRecords,
    usedCount,
  };
};
