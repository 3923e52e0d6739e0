/**
 * The asynchronous SQLite contract shared by the web (Worker + OPFS), Android and Node drivers.
 *
 * Every operation of one connection runs in call order, one at a time: a caller that starts a
 * transaction holds the connection until it commits or rolls back, so statements of other async
 * callers wait instead of landing inside someone else's transaction.
 */

import type { JsonRowBatch } from './json_rows';
import type { SqlValue } from './sql_value';

export type { SqlValue };

/** Positional parameters, bound to the statement's `?` placeholders in order. */
export type SqlParams = readonly SqlValue[];

/** One result row: column name to value, in the order the query selected the columns. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement (INSERT, UPDATE, DELETE); 0 for other statements. */
  readonly changes: number;
  /** Rowid of the last successful INSERT on this connection. */
  readonly lastInsertRowId: number;
}

/** The statements a caller may issue, on the connection itself or inside a transaction. */
export interface SqlExecutor {
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Runs one statement and returns all of its rows. */
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /**
   * Prepares `sql` once and runs it for every parameter row, all rows or none: outside a
   * transaction it commits by itself, inside one it is undone with the transaction. The rows travel
   * to the database in one piece (one message to a Worker). Returns the total of changed rows.
   */
  executeBatch(sql: string, rows: readonly SqlParams[]): Promise<number>;
  /**
   * Runs the statements of `batch` for each of its JSON objects, taking the values from the object
   * on the database's side (see json_rows.ts); all rows or none, as `executeBatch`. Returns each
   * statement's total of changed rows. The bytes may be handed over to another thread: the caller
   * must not touch them afterwards.
   */
  executeJsonBatch(batch: JsonRowBatch): Promise<number[]>;
}

/**
 * A transaction the caller ends itself, for writes that arrive over time (a download stored while it
 * goes on). Until `commit` or `rollback` the connection is held: other callers' statements wait, so
 * they neither see nor join the half-written state. Statements go through the handle; after the end
 * they fail.
 */
export interface OpenTransaction extends SqlExecutor {
  /** Waits for the statements already issued, then commits; when any of them failed, rolls back and throws. */
  commit(): Promise<void>;
  /** Undoes everything; harmless when the transaction has already ended. */
  rollback(): Promise<void>;
}

export interface SqliteConnection extends SqlExecutor {
  /** The file name the connection was opened with. */
  readonly name: string;
  /**
   * False when the data lives only in memory and is lost when the process ends (for example a
   * browser without OPFS, or the Node driver); the user must be told.
   */
  readonly persistent: boolean;
  /**
   * Runs `work` inside BEGIN ... COMMIT; any failure rolls everything back and reaches the caller.
   * `work` must issue its statements through `tx`: the connection itself is held until the
   * transaction ends, so calling it from inside `work` would wait for ever.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * BEGIN, held open until the caller commits or rolls back (see `OpenTransaction`). Resolves once
   * the transaction has begun, that is after the statements queued before it.
   */
  begin(): Promise<OpenTransaction>;
  /** `PRAGMA user_version`. */
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  readonly kind: 'web' | 'native' | 'node';
  /** Opens (creating when missing) the database file of that name in the platform's database directory. */
  open(name: string): Promise<SqliteConnection>;
}
