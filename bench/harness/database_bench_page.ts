/** Chromium side of bench/database.bench.ts: the app's web driver (Worker on OPFS) under load. */
import { installWebPlatform } from '../../src/platform/install_web';
import { LocalDatabase } from '../../src/services/database/database_helper';
import { makeCertificates } from '../certificates';
import { measureDatabase, type DatabaseFigures } from '../database_measure';

installWebPlatform();

/**
 * One worker serves the whole page, so the database it opens on its first message is reused by
 * later runs.
 */
const bareWorker = new Worker(new URL('./bare_insert.worker.ts', import.meta.url), {
  type: 'module',
});

/**
 * One call at a time: each call replaces the worker's handlers, so an overlapping one would take
 * the first call's answer and leave its promise pending.
 */
function bareInsertInWorker(rows: [string, string][]): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    bareWorker.onmessage = (event: MessageEvent<{ ms?: number; error?: string }>) => {
      // Compared with undefined, not tested for truth, so that a measured 0 ms still counts as a
      // success.
      if (event.data.ms === undefined) reject(new Error(event.data.error ?? 'bare insert failed'));
      else resolve(event.data.ms);
    };
    bareWorker.onerror = (event) => reject(new Error(event.message));
    bareWorker.postMessage({ rows });
  });
}

declare global {
  interface Window {
    runDatabaseBench?: (count: number, lookups: number) => Promise<DatabaseFigures>;
    runBareInsert?: (count: number, runs: number) => Promise<number[]>;
  }
}

const db = new LocalDatabase();

window.runDatabaseBench = (count, lookups) =>
  measureDatabase(db, count, lookups, bareInsertInWorker);

/** Only the baseline insert, for the preload bench: milliseconds of each run after a warm-up. */
window.runBareInsert = async (count, runs) => {
  const rows = makeCertificates(count).map(
    (o) => [String(o.series_number), JSON.stringify(o)] as [string, string],
  );
  // The warm-up makes the worker open its database and create the table. Its rows do not remain,
  // since each run empties the table before its clock starts.
  await bareInsertInWorker(rows.slice(0, 1000));
  const times: number[] = [];
  for (let run = 0; run < runs; run++) times.push(await bareInsertInWorker(rows));
  return times;
};
