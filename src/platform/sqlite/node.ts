/**
 * Node driver for tests and tools: the same sqlite-wasm build as the web app, in memory. Every
 * `open` gives a new, empty database, whatever the name.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadImage, Oo1Runner, silenceStatementWarnings } from './oo1_runner';
import { serialConnection } from './serial_connection';
import type { SqliteConnection, SqliteDriver } from './types';

let engine: Promise<Sqlite3Static> | undefined;

function sqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    silenceStatementWarnings(sqlite3);
    return sqlite3;
  });
  return engine;
}

async function openRunner(image?: Uint8Array): Promise<Oo1Runner> {
  const sqlite3 = await sqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (image) loadImage(sqlite3, db, image);
  return new Oo1Runner(sqlite3, db);
}

function wrap(name: string, runner: Oo1Runner): SqliteConnection {
  return serialConnection(name, false, {
    run: async (sql, params) => runner.run(sql, params),
    all: async (sql, params) => runner.all(sql, params),
    batch: async (sql, rows) => runner.batch(sql, rows),
    jsonBatch: async (batch) => runner.jsonBatch(batch),
    close: async () => runner.close(),
  });
}

export const nodeSqliteDriver = {
  kind: 'node',
  async open(name: string): Promise<SqliteConnection> {
    return wrap(name, await openRunner());
  },
} satisfies SqliteDriver;

/** Opens an in-memory copy of a database file's bytes (for example one written by another SQLite). */
export async function openNodeDatabaseImage(
  name: string,
  bytes: Uint8Array,
): Promise<SqliteConnection> {
  return wrap(name, await openRunner(bytes));
}
