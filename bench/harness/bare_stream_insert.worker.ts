/**
 * Baseline of the streamed preload bench: the rows of the server's register answer stored with one
 * bare prepared statement in one transaction, on the same opfs-sahpool VFS (its own directory), no
 * layer of ours in between. Only the SQLite calls are timed: the answer is fetched and cut into
 * rows first, slice by slice, untimed, so that a register of a million fits in memory. The cut
 * relies on the reference server's own output (flat records, one after another); it is no parser
 * for anything else.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

let db: Promise<Database> | undefined;

async function open(): Promise<Database> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    directory: '.bench-bare-stream',
    clearOnInit: true,
  });
  const opened = new sqlite3.oo1.DB({ filename: '/bare.db', flags: 'c', vfs: pool.vfsName });
  opened.exec(
    'CREATE TABLE yellow_card_registrations (series_number TEXT PRIMARY KEY, payload TEXT NOT NULL)',
  );
  return opened;
}

const seriesPattern = /"series_number":"([^"]*)"/;

self.onmessage = async (event: MessageEvent<{ url: string }>) => {
  try {
    db ??= open();
    const bare = await db;
    bare.exec('DELETE FROM yellow_card_registrations');
    const response = await fetch(event.data.url);
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let rest = '';
    let insertMs = 0;
    let rows = 0;
    let started = performance.now();
    bare.exec('BEGIN');
    const stmt = bare.prepare(
      'INSERT OR REPLACE INTO yellow_card_registrations (series_number, payload) VALUES (?, ?)',
    );
    insertMs += performance.now() - started;
    const store = (records: string[]) => {
      started = performance.now();
      for (const payload of records) {
        stmt.bind([seriesPattern.exec(payload)?.[1] ?? '', payload]);
        stmt.step();
        stmt.reset(true);
      }
      insertMs += performance.now() - started;
      rows += records.length;
    };
    let head = true;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += value;
      if (head) {
        const at = rest.indexOf('[');
        if (at < 0) continue;
        rest = rest.slice(at + 1);
        head = false;
      }
      const pieces = rest.split('},{');
      rest = pieces.pop() ?? '';
      // The split takes each record's closing and the next one's opening brace.
      store(pieces.map((p) => `${p.startsWith('{') ? p : `{${p}`}}`));
    }
    const last = rest.replace(/\]\}\s*$/, '');
    if (last.length > 0) store([last.startsWith('{') ? last : `{${last}`]);
    started = performance.now();
    stmt.finalize();
    bare.exec('COMMIT');
    insertMs += performance.now() - started;
    self.postMessage({ ms: insertMs, rows });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
