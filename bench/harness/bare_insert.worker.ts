/**
 * The baseline of the database bench: the same rows stored with one bare prepared statement in
 * one transaction, on the same opfs-sahpool VFS (its own directory, so it does not meet the app's
 * database), with no layer of ours in between. The worker and its file live across runs, as the
 * app's do, so both reuse the pages freed by the previous run.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

let db: Promise<Database> | undefined;

async function open(): Promise<Database> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.bench-bare', clearOnInit: true });
  const opened = new sqlite3.oo1.DB({ filename: '/bare.db', flags: 'c', vfs: pool.vfsName });
  opened.exec(
    'CREATE TABLE yellow_card_registrations (series_number TEXT PRIMARY KEY, payload TEXT NOT NULL)',
  );
  return opened;
}

self.onmessage = async (event: MessageEvent<{ rows: [string, string][] }>) => {
  try {
    db ??= open();
    const bare = await db;
    bare.exec('DELETE FROM yellow_card_registrations');
    const started = performance.now();
    bare.exec('BEGIN');
    const stmt = bare.prepare(
      'INSERT OR REPLACE INTO yellow_card_registrations (series_number, payload) VALUES (?, ?)',
    );
    for (const row of event.data.rows) {
      stmt.bind(row);
      stmt.step();
      stmt.reset(true);
    }
    stmt.finalize();
    bare.exec('COMMIT');
    self.postMessage({ ms: performance.now() - started });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
