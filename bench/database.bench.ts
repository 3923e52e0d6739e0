/**
 * Local database under the size of the full register (100,000 certificates), in Node (sqlite-wasm
 * in memory) and in Chromium (the web Worker on OPFS). Each insert is set beside a bare
 * prepared-statement insert of the same rows on the same driver; budgets in the comments below.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import playwrightConfig from '../playwright.config';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { installNodePlatform } from '../src/platform/install_node';
import { DatabaseHelper } from '../src/services/database_helper';
import { measureDatabase, type DatabaseFigures } from './database_measure';

const certificates = 100_000;
const lookups = 10_000;

// Budgets: insert ratio <= 1.3 for the web build; lookup p50 <= 2 ms in Node, <= 5 ms through the Worker;
// statistics and used series numbers <= 1 s each in Chromium.
const budgets = { ratio: 1.3, p50Node: 2, p50Web: 5, scanMs: 1000 };

let warmedUp = false;

async function bareInsertNode(rows: [string, string][]): Promise<number> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec(
    'CREATE TABLE yellow_card_registrations (series_number TEXT PRIMARY KEY, payload TEXT NOT NULL)',
  );
  // The first of two runs warms up, as the app's connection is warm when it is timed.
  if (!warmedUp) {
    warmedUp = true;
    db.close();
    await bareInsertNode(rows.slice(0, 1000));
    return bareInsertNode(rows);
  }
  const started = performance.now();
  db.exec('BEGIN');
  const stmt = db.prepare(
    'INSERT OR REPLACE INTO yellow_card_registrations (series_number, payload) VALUES (?, ?)',
  );
  for (const row of rows) {
    stmt.bind(row);
    stmt.step();
    stmt.reset(true);
  }
  stmt.finalize();
  db.exec('COMMIT');
  const ms = performance.now() - started;
  db.close();
  return ms;
}

async function inChromium(): Promise<DatabaseFigures> {
  const vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    // The harness needs no pre-bundled dependency; discovering the app's would reload the page mid-run.
    optimizeDeps: { noDiscovery: true, entries: [] },
    server: { hmr: false, watch: null, host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  // A real profile on disk, as users have: the OPFS of an off-the-record context lives in memory
  // and is about ten times slower than the disk here, which would measure nothing of ours.
  const profile = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: playwrightConfig.use?.launchOptions?.args,
  });
  try {
    const page = await browser.newPage();
    page.on('crash', () => console.log('  (the page crashed)'));
    const base = vite.resolvedUrls?.local[0];
    if (!base) throw new Error('The Vite dev server has no address');
    await page.goto(new URL('bench/harness/database_bench.html', base).href);
    await page.waitForFunction(() => window.runDatabaseBench !== undefined, undefined, {
      timeout: 60_000,
    });
    return await page.evaluate(([n, k]) => window.runDatabaseBench!(n, k), [
      certificates,
      lookups,
    ] as const);
  } finally {
    await browser.close();
    await vite.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function report(
  label: string,
  f: DatabaseFigures,
  p50Budget: number,
  ratioBudgeted: boolean,
): void {
  const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
  const ok = (pass: boolean) => (pass ? 'ok' : 'OVER BUDGET');
  const ratio = f.insertRecordsMs / f.bareInsertMs;
  console.log(`\n${label}: ${f.rows} certificates${f.persistent ? '' : ' (in memory)'}`);
  console.log(`  JSON encoding of the rows (not in the bare insert) ${ms(f.stringifyMs)}`);
  console.log(`  bare prepared-statement insert  ${ms(f.bareInsertMs)}`);
  console.log(
    `  insertRecords                   ${ms(f.insertRecordsMs)}   ratio ${ratio.toFixed(2)}  ${ratioBudgeted ? ok(ratio <= budgets.ratio) : '(budget is for the web build)'}`,
  );
  console.log(
    `  getBySeriesNumber p50 / p99     ${ms(f.lookupP50Ms)} / ${ms(f.lookupP99Ms)}  ${ok(f.lookupP50Ms <= p50Budget)}`,
  );
  console.log(
    `  computeOfflineStats             ${ms(f.statsMs)}  ${ok(f.statsMs <= budgets.scanMs)}`,
  );
  console.log(
    `  getUsedSeriesNumbers            ${ms(f.usedMs)}  ${ok(f.usedMs <= budgets.scanMs)}`,
  );
}

export default async function (): Promise<void> {
  installNodePlatform();
  await DatabaseHelper._resetForTests();
  if (!process.env.BENCH_WEB_ONLY)
    report(
      'Node, sqlite-wasm in memory',
      await measureDatabase(certificates, lookups, bareInsertNode),
      budgets.p50Node,
      false,
    );
  await DatabaseHelper._resetForTests();
  report('Chromium, web Worker on OPFS (opfs-sahpool)', await inChromium(), budgets.p50Web, true);
}
