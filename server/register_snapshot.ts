/**
 * The whole register as one consistent read, for the full download: its records, their count
 * and the cursor it was read at all come from one snapshot, so that a client that follows the
 * download with the change feed from that cursor neither misses nor repeats a write.
 *
 * A file register is read on a connection of the download's own, holding one read transaction
 * (WAL lets writers go on meanwhile) across its pages, so that memory holds one page and the
 * shared connection is never held by a slow client. An in-memory register has no second
 * connection to offer: it is read whole at once, which is fine for the small ones tests use.
 */
import Database from 'better-sqlite3';
import type { Db } from './db';
import { cursorText, registerEpoch } from './changes';
import { type RecordView, recordJsonSql } from './records';

export interface RegisterSnapshot {
  /** The change feed's position the records were read at. */
  cursor: string;
  total: number;
  /** The JSON text of the whole answer body, in pieces; read lazily, once. */
  pages: Iterable<string>;
  /** Ends the read; safe to call more than once, and before or after the pages are read. */
  close(): void;
}

const PAGE_ROWS = 500;
const HEAD = '{"success":true,"message":"OK","data":[';
const TAIL = ']}';

const STATE_SQL = 'SELECT value FROM register_sequence WHERE id = 1';
const COUNT_SQL = 'SELECT COUNT(*) FROM certificates';

export function openRegisterSnapshot(db: Db, view: RecordView, today: string): RegisterSnapshot {
  // The epoch is written once and never changes, so it may come from outside the snapshot.
  const epoch = registerEpoch(db);
  return db.memory ? wholeSnapshot(db, epoch, view, today) : pagedSnapshot(db, epoch, view, today);
}

function wholeSnapshot(db: Db, epoch: string, view: RecordView, today: string): RegisterSnapshot {
  const read = db.transaction(() => ({
    seq: db.prepare(STATE_SQL).pluck().get() as number,
    total: db.prepare(COUNT_SQL).pluck().get() as number,
    records: db
      .prepare(
        `SELECT COALESCE(json_group_array(json(${recordJsonSql(view)}) ORDER BY id), '[]') FROM certificates`,
      )
      .pluck()
      .get({ today }) as string,
  }));
  const { seq, total, records } = read();
  return {
    cursor: cursorText(epoch, seq),
    total,
    pages: [HEAD, records.slice(1, -1), TAIL],
    close: () => {},
  };
}

function pagedSnapshot(db: Db, epoch: string, view: RecordView, today: string): RegisterSnapshot {
  const reader = new Database(db.name, { readonly: true, fileMustExist: true });
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    if (reader.inTransaction) reader.exec('ROLLBACK');
    reader.close();
  };
  try {
    reader.pragma('busy_timeout = 5000');
    reader.exec('BEGIN');
    // The first read fixes the snapshot every later page of this transaction sees.
    const seq = reader.prepare(STATE_SQL).pluck().get() as number;
    const total = reader.prepare(COUNT_SQL).pluck().get() as number;
    const rows = reader
      .prepare(
        `SELECT id, ${recordJsonSql(view)} FROM certificates WHERE id > @after ORDER BY id LIMIT @limit`,
      )
      .raw();
    function* pages(): Generator<string> {
      try {
        yield HEAD;
        let after = 0;
        let separator = '';
        while (!closed) {
          const page: string[] = [];
          for (const [id, record] of rows.all({ after, limit: PAGE_ROWS, today }) as [
            number,
            string,
          ][]) {
            page.push(record);
            after = id;
          }
          if (page.length > 0) yield separator + page.join(',');
          separator = ',';
          if (page.length < PAGE_ROWS) break;
        }
        yield TAIL;
      } finally {
        close();
      }
    }
    const generator = pages();
    // A generator stopped before its first page skips its finally, so stopping closes too.
    const iterator: IterableIterator<string> = {
      next: () => generator.next(),
      return: () => {
        close();
        return generator.return(undefined);
      },
      [Symbol.iterator]: () => iterator,
    };
    return { cursor: cursorText(epoch, seq), total, pages: iterator, close };
  } catch (err) {
    close();
    throw err;
  }
}
