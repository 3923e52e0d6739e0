/** The database measurements, shared by the Node run and the Chromium page of the bench. */
import type { LocalDatabase } from '../src/services/database/database_helper';
import { benchWorker, makeCertificates, seriesNumber } from './certificates';
import { median, percentile } from './stats';

export interface DatabaseFigures {
  readonly rows: number;
  readonly persistent: boolean;
  readonly stringifyMs: number;
  readonly bareInsertMs: number;
  readonly insertRecordsMs: number;
  readonly lookupP50Ms: number;
  readonly lookupP99Ms: number;
  readonly statsMs: number;
  readonly usedMs: number;
}

/** Stores `rows` with a bare prepared statement on the same driver; returns its milliseconds. */
export type BareInsert = (rows: [string, string][]) => Promise<number>;

export async function measureDatabase(
  db: LocalDatabase,
  count: number,
  lookups: number,
  bareInsert: BareInsert,
): Promise<DatabaseFigures> {
  const objects = makeCertificates(count);

  let started = performance.now();
  const rows = objects.map((o) => [String(o.series_number), JSON.stringify(o)] as [string, string]);
  const stringifyMs = performance.now() - started;
  // Alternating runs, medians: one slow moment of a busy machine must not decide the ratio.
  const bareRuns: number[] = [];
  const insertRuns: number[] = [];
  await db.getBySeriesNumber(seriesNumber(1));
  for (let run = 0; run < 3; run++) {
    bareRuns.push(await bareInsert(rows));
    // Leaves a small copy behind, so that the timed call deletes as little as the bare insert does.
    await db.insertRecords(objects.slice(0, 1000));
    started = performance.now();
    const stored = await db.insertRecords(objects);
    insertRuns.push(performance.now() - started);
    if (stored !== count || (await db.getRecordCount()) !== count) {
      throw new Error('insertRecords did not store every certificate');
    }
  }
  const bareInsertMs = median(bareRuns);
  const insertRecordsMs = median(insertRuns);

  const times: number[] = [];
  let state = 12345;
  for (let i = 0; i < lookups; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const wanted = seriesNumber(state % count);
    const t = performance.now();
    const found = await db.getBySeriesNumber(wanted);
    times.push(performance.now() - t);
    if (found?.series_number !== wanted) throw new Error(`Lookup of ${wanted} failed`);
  }
  times.sort((a, b) => a - b);

  const statsRuns: number[] = [];
  const usedRuns: number[] = [];
  for (let run = 0; run < 3; run++) {
    let t = performance.now();
    const stats = await db.computeOfflineStats(benchWorker);
    statsRuns.push(performance.now() - t);
    if (stats.total_registrations !== Math.ceil(count / 4))
      throw new Error('Unexpected statistics');
    t = performance.now();
    const used = await db.getUsedSeriesNumbers();
    usedRuns.push(performance.now() - t);
    if (used.size !== count) throw new Error('Unexpected used series numbers');
  }

  return {
    rows: count,
    persistent: await db.isPersistent(),
    stringifyMs,
    bareInsertMs,
    insertRecordsMs,
    lookupP50Ms: percentile(times, 50),
    lookupP99Ms: percentile(times, 99),
    statsMs: median(statsRuns),
    usedMs: median(usedRuns),
  };
}
