/**
 * Synchronous statement runner over one sqlite-wasm `oo1.DB`, shared by the Node driver and the web
 * Worker so both execute SQL exactly the same way.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { jsonRowValues, type JsonRowBatch } from './json_rows';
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
  private readonly block: BatchBlock;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.block = new BatchBlock(sqlite3);
  }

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
    const width = rows[0]?.length ?? 0;
    const values: SqlValue[] = [];
    for (const row of rows) {
      if (row.length !== width)
        throw new Error('Every row of a batch must have the same number of values');
      for (const value of row) values.push(value);
    }
    return this.batchValues(sql, width, values, rows.length);
  }

  /** As `batch`, with the rows laid one after another in `values`, `width` values each. */
  batchValues(
    sql: string,
    width: number,
    values: readonly SqlValue[],
    rows = width > 0 ? values.length / width : 0,
  ): number {
    return this.atomically(() => {
      const stmt = this.db.prepare(sql);
      try {
        return this.block.fits(values)
          ? this.stepWithBatchBlock(stmt, width, values, rows)
          : this.stepWithBind(stmt, width, values, rows);
      } finally {
        stmt.finalize();
      }
    });
  }

  /** See `SqlExecutor.executeJsonBatch`. */
  jsonBatch(batch: JsonRowBatch): number[] {
    return this.atomically(() => {
      const { values, rows } = jsonRowValues(batch);
      return batch.statements.map((statement, s) =>
        this.batchValues(statement.sql, statement.bindings.length, values[s]!, rows),
      );
    });
  }

  /** Runs `work` in a savepoint of its own: on a failure nothing it did stays. */
  private atomically<T>(work: () => T): T {
    const name = `batch_${++this.batchDepth}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const value = work();
      this.db.exec(`RELEASE ${name}`);
      return value;
    } catch (error) {
      try {
        this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      } catch {
        // Already rolled back by SQLite itself.
      }
      throw error;
    } finally {
      this.batchDepth--;
      this.block.trim();
    }
  }

  private stepWithBind(
    stmt: PreparedStatement,
    width: number,
    values: readonly SqlValue[],
    rows: number,
  ): number {
    let changes = 0;
    for (let row = 0, at = 0; row < rows; row++, at += width) {
      if (width > 0) stmt.bind(values.slice(at, at + width) as SqlValue[]);
      stmt.step();
      stmt.reset(true);
      changes += Number(this.db.changes());
    }
    return changes;
  }

  /**
   * The library's `bind` copies every text into a memory block of its own, and each of its calls
   * converts its arguments on the way in; at seven values a row that cost more than the insert
   * itself on a large register. Here every text and blob of the batch is written once into one
   * block of the database's memory, each value points into it, and the C functions are called
   * directly.
   */
  private stepWithBatchBlock(
    stmt: PreparedStatement,
    width: number,
    values: readonly SqlValue[],
    rows: number,
  ): number {
    const c = this.sqlite3.wasm.exports as unknown as CFunctions;
    const pointer = stmt.pointer as number;
    const db = this.db.pointer as number;
    const bigInts = this.sqlite3.config.bigIntEnabled;
    const { start, begins, ends } = this.block.encode(values);
    let changes = 0;
    try {
      for (let row = 0, at = 0; row < rows; row++, at += width) {
        for (let column = 0; column < width; column++) {
          const k = at + column;
          const value = values[k];
          let rc: number;
          if (typeof value === 'string') {
            rc = c.sqlite3_bind_text(
              pointer,
              column + 1,
              start + begins[k]!,
              ends[k]! - begins[k]!,
              sqliteStatic,
            );
          } else if (value instanceof Uint8Array) {
            rc = c.sqlite3_bind_blob(
              pointer,
              column + 1,
              start + begins[k]!,
              ends[k]! - begins[k]!,
              sqliteStatic,
            );
          } else if (typeof value === 'number') {
            rc =
              Number.isInteger(value) && Math.abs(value) <= 0x7fffffff
                ? c.sqlite3_bind_int(pointer, column + 1, value)
                : Number.isSafeInteger(value) && bigInts
                  ? c.sqlite3_bind_int64(pointer, column + 1, BigInt(value))
                  : c.sqlite3_bind_double(pointer, column + 1, value);
          } else {
            rc = c.sqlite3_bind_null(pointer, column + 1);
          }
          if (rc !== sqliteOk) this.db.checkRc(rc);
        }
        const rc = c.sqlite3_step(pointer);
        if (rc !== sqliteDone && rc !== sqliteRow) {
          c.sqlite3_reset(pointer);
          this.db.checkRc(rc);
        }
        c.sqlite3_reset(pointer);
        changes += c.sqlite3_changes(db);
      }
    } finally {
      // No statement may keep pointing into the block once it is reused.
      c.sqlite3_clear_bindings(pointer);
    }
    return changes;
  }

  close(): void {
    this.block.release();
    this.db.close();
  }
}

/** The C functions of the batch loop, as the WebAssembly module exports them. */
interface CFunctions {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, dtor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, dtor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_changes(db: number): number;
}

const sqliteOk = 0;
const sqliteRow = 100;
const sqliteDone = 101;
/** SQLITE_STATIC: the text stays where it is until the statement is reset or bound again. */
const sqliteStatic = 0;
/** Texts up to this many characters are tried as ASCII before the encoder is called. */
const shortText = 64;
/** Long texts handed to the encoder in one call, when they are all ASCII. */
const longTextGroup = 32;
/** Enough for a slice of a streamed register, whose block is reused from slice to slice. */
const keptBlockBytes = 8 * 1024 * 1024;

/**
 * One block of the database's memory that holds the texts and blobs of a batch, kept from batch to
 * batch and grown when a batch needs more.
 */
class BatchBlock {
  private start = 0;
  private capacity = 0;
  private readonly encoder = new TextEncoder();

  constructor(private readonly sqlite3: Sqlite3Static) {}

  /** True when every value is a text, a blob, a number or null: the values the block carries. */
  fits(values: readonly SqlValue[]): boolean {
    for (const value of values) {
      if (
        value !== null &&
        typeof value !== 'string' &&
        typeof value !== 'number' &&
        !(value instanceof Uint8Array)
      )
        return false;
    }
    return true;
  }

  /**
   * Writes the texts (as UTF-8) and blobs into the block; value k lies from `begins[k]` to
   * `ends[k]`.
   */
  encode(values: readonly SqlValue[]): { start: number; begins: Uint32Array; ends: Uint32Array } {
    let worst = 0;
    const long: number[] = [];
    for (let k = 0; k < values.length; k++) {
      const value = values[k];
      if (typeof value === 'string') {
        worst += value.length * 3;
        if (value.length > shortText) long.push(k);
      } else if (value instanceof Uint8Array) {
        worst += value.byteLength;
      }
    }
    this.reserve(worst);
    const { wasm } = this.sqlite3;
    // Taken after the reservation: growing the memory leaves older views detached.
    const heap = wasm.heap8u().subarray(this.start, this.start + this.capacity);
    const begins = new Uint32Array(values.length);
    const ends = new Uint32Array(values.length);
    let used = this.writeLongTexts(heap, values, long, begins, ends);
    for (let k = 0; k < values.length; k++) {
      const value = values[k];
      if (typeof value === 'string') {
        if (value.length > shortText) continue;
        begins[k] = used;
        used += this.writeText(heap, used, value);
        ends[k] = used;
      } else if (value instanceof Uint8Array) {
        begins[k] = used;
        heap.set(value, used);
        used += value.byteLength;
        ends[k] = used;
      }
    }
    return { start: this.start, begins, ends };
  }

  /**
   * Writes the long texts from the block's start, and returns the bytes used. They go to the
   * encoder joined in groups: when a group's bytes are as many as its characters, all of it was
   * ASCII and each text's place follows from its length. A group holding other characters is
   * written again text by text.
   */
  private writeLongTexts(
    heap: Uint8Array,
    values: readonly SqlValue[],
    long: readonly number[],
    begins: Uint32Array,
    ends: Uint32Array,
  ): number {
    let used = 0;
    for (let g = 0; g < long.length; g += longTextGroup) {
      const group = long.slice(g, g + longTextGroup);
      const texts = group.map((k) => values[k] as string);
      const joined = texts.length > 1 ? texts.join('') : texts[0]!;
      const { written } = this.encoder.encodeInto(joined, heap.subarray(used));
      if (written === joined.length) {
        for (let i = 0; i < group.length; i++) {
          begins[group[i]!] = used;
          used += texts[i]!.length;
          ends[group[i]!] = used;
        }
        continue;
      }
      for (let i = 0; i < group.length; i++) {
        begins[group[i]!] = used;
        used += this.encoder.encodeInto(texts[i]!, heap.subarray(used)).written;
        ends[group[i]!] = used;
      }
    }
    return used;
  }

  /**
   * Writes a text as UTF-8 at `at` and returns its length in bytes. Short texts in ASCII, most of
   * a register's fields, are copied by hand: the browser's encoder costs a microsecond a call.
   */
  private writeText(heap: Uint8Array, at: number, value: string): number {
    const n = value.length;
    if (n <= shortText) {
      let k = 0;
      for (; k < n; k++) {
        const code = value.charCodeAt(k);
        if (code >= 0x80) break;
        heap[at + k] = code;
      }
      if (k === n) return n;
    }
    return this.encoder.encodeInto(value, heap.subarray(at)).written;
  }

  private reserve(bytes: number): void {
    // Never zero, so that an empty text still points at memory of ours.
    const wanted = Math.max(bytes, 1);
    if (wanted <= this.capacity) return;
    this.release();
    const capacity = Math.max(wanted, this.capacity * 2, 64 * 1024);
    this.start = Number(this.sqlite3.wasm.alloc(capacity));
    this.capacity = capacity;
  }

  /** A block grown by one unusually large batch is not kept for the small ones after it. */
  trim(): void {
    if (this.capacity > keptBlockBytes) this.release();
  }

  release(): void {
    if (this.capacity === 0) return;
    this.sqlite3.wasm.dealloc(this.start);
    this.start = 0;
    this.capacity = 0;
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
