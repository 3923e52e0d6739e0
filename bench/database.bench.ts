/**
 * Local database under the size of the full register (100,000 certificates), in Node (sqlite-wasm
 * in memory) and in Chromium (the web Worker on OPFS). Each insert is set beside a bare
 * prepared-statement insert of the same rows on the same driver.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { installNodePlatform } from '../src/platform/install_node';
import { LocalDatabase } from '../src/services/database/database_helper';
import { withDatabaseHarness } from './database_harness';
import { measureDatabase, type DatabaseFigures } from './database_measure';
import { figure } from './stats';

const certificates = 100_000;
const lookups = 10_000;

// The budgets are the web build's; the Node figures (sqlite-wasm in memory) are shown for reference.
const budgets = { ratio: 1.3, p50Web: 1, scanMs: 1000 };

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

function inChromium(): Promise<DatabaseFigures> {
  return withDatabaseHarness((page) =>
    page.evaluate(([n, k]) => window.runDatabaseBench!(n, k), [certificates, lookups] as const),
  );
}

function report(label: string, f: DatabaseFigures, budgeted: boolean): void {
  const budget = (value: number) => (budgeted ? value : null);
  console.log(`  ${label}: ${f.rows} certificates${f.persistent ? '' : ' (in memory)'}`);
  const at = `${label}, ${f.rows} rows`;
  figure(`${at}: JSON encoding of the rows (not in the bare insert)`, f.stringifyMs, 'ms');
  figure(`${at}: bare prepared-statement insert`, f.bareInsertMs, 'ms');
  figure(`${at}: insertRecords`, f.insertRecordsMs, 'ms');
  figure(
    `${at}: ratio insertRecords / bare`,
    f.insertRecordsMs / f.bareInsertMs,
    'x',
    budget(budgets.ratio),
  );
  figure(`${at}: getBySeriesNumber p50`, f.lookupP50Ms, 'ms', budget(budgets.p50Web));
  figure(`${at}: getBySeriesNumber p99`, f.lookupP99Ms, 'ms');
  figure(`${at}: computeOfflineStats`, f.statsMs, 'ms', budget(budgets.scanMs));
  figure(`${at}: getUsedSeriesNumbers`, f.usedMs, 'ms', budget(budgets.scanMs));
}

export default async function (): Promise<void> {
  installNodePlatform();
  if (!process.env.BENCH_WEB_ONLY) {
    const db = new LocalDatabase();
    try {
      report('Node', await measureDatabase(db, certificates, lookups, bareInsertNode), false);
    } finally {
      await db.close();
    }
  }
  report('Chromium Worker', await inChromium(), true);
}
