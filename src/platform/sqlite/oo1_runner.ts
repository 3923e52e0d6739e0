/**
 * Synchronous statement runner over one sqlite-wasm `oo1.DB`, shared by the Node driver and the web
 * Worker so both execute SQL exactly the same way.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlParams, SqlRow, SqlValue } from './types';

function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined) return null;
  return value as SqlValue;
}

function bindAll(stmt: PreparedStatement, params: SqlParams): void {
  if (params.length > 0) stmt.bind(params as SqlValue[]);
}

export class Oo1Runner {
  private batchDepth = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  run(sql: string, params: SqlParams): RunResult {
    const stmt = this.db.prepare(sql);
    try {
      bindAll(stmt, params);
      while (stmt.step()) {
        // Rows of a statement run for its effect are drained and dropped.
      }
    } finally {
      stmt.finalize();
    }
    return {
      changes: Number(this.db.changes()),
      lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  all(sql: string, params: SqlParams): SqlRow[] {
    const stmt = this.db.prepare(sql);
    const rows: SqlRow[] = [];
    try {
      bindAll(stmt, params);
      const names = stmt.getColumnNames();
      while (stmt.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) {
          row[names[i]] = toSqlValue(stmt.get(i));
        }
        rows.push(row);
      }
    } finally {
      stmt.finalize();
    }
    return rows;
  }

  batch(sql: string, rows: readonly SqlParams[]): number {
    const name = `batch_${++this.batchDepth}`;
    this.db.exec(`SAVEPOINT ${name}`);
    let changes = 0;
    try {
      const stmt = this.db.prepare(sql);
      try {
        for (const params of rows) {
          bindAll(stmt, params);
          stmt.step();
          stmt.reset(true);
          changes += Number(this.db.changes());
        }
      } finally {
        stmt.finalize();
      }
      this.db.exec(`RELEASE ${name}`);
      return changes;
    } catch (error) {
      try {
        this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      } catch {
        // Already rolled back by SQLite itself.
      }
      throw error;
    } finally {
      this.batchDepth--;
    }
  }

  close(): void {
    this.db.close();
  }
}

/** Replaces the (empty) main database of `db` by a copy of a database file's bytes. */
export function loadImage(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    pointer,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== capi.SQLITE_OK) {
    throw new Error(`Cannot load the database image (${capi.sqlite3_js_rc_str(rc) ?? rc})`);
  }
}

/**
 * Failed statements are already thrown to their caller; sqlite-wasm would also print them (with
 * their SQL) to the console, and the application keeps no log.
 */
export function silenceStatementWarnings(sqlite3: Sqlite3Static): void {
  try {
    sqlite3.config.warn = () => undefined;
  } catch {
    // A frozen configuration only means the warnings stay.
  }
}
