/**
 * The schema of the local database as a numbered list of steps. A file at version n (SQLite's
 * `user_version`; 0 for a new file) runs the steps after n, in order and in one transaction, so a
 * device database of any earlier version is upgraded whole or not at all. A step never drops a
 * table or a column: a device may hold the only copy of a queued registration.
 *
 * Add a step at the end; never change one that has shipped.
 */
import type { SqlExecutor, SqliteConnection } from '../../platform/sqlite/types';
import { certificateFields, storedFieldSql, workerIndexSql } from './sql_rows';

export interface Migration {
  /** The schema version the file is at once this step has run. */
  readonly version: number;
  up(tx: SqlExecutor): Promise<void>;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    // Without "IF NOT EXISTS": a file that claims no schema but has the table is not ours to adopt.
    async up(tx) {
      await tx.execute(
        'CREATE TABLE yellow_card_registrations (series_number TEXT PRIMARY KEY, payload TEXT NOT NULL)',
      );
    },
  },
  {
    version: 2,
    async up(tx) {
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      );
    },
  },
  {
    version: 3,
    async up(tx) {
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS administering_centers (id INTEGER PRIMARY KEY, center_name TEXT NOT NULL)',
      );
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS card_durations (id INTEGER PRIMARY KEY, duration_label TEXT NOT NULL, ' +
          'duration_value INTEGER NOT NULL, duration_unit TEXT NOT NULL, created_at TEXT)',
      );
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS batch_assignments (id INTEGER PRIMARY KEY, batch_no TEXT, center_id INTEGER, ' +
          'requested_center_id INTEGER, assigned_by TEXT, requested_by TEXT, assigned_at TEXT, requested_at TEXT, ' +
          'status TEXT, reassignment_status TEXT, rejection_reason TEXT, rejected_by TEXT, rejected_at TEXT)',
      );
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS health_workers (staff_id TEXT PRIMARY KEY, full_name TEXT NOT NULL, role TEXT, ' +
          'center TEXT, email TEXT, password TEXT, photo TEXT, expired_date TEXT, latitude REAL, longitude REAL, ' +
          'location_name TEXT, created_date TEXT, status INTEGER DEFAULT 1)',
      );
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS offline_registrations (id INTEGER PRIMARY KEY AUTOINCREMENT, payload TEXT NOT NULL, ' +
          'photo_path TEXT, synced INTEGER DEFAULT 0, created_at TEXT NOT NULL, error TEXT)',
      );
    },
  },
  {
    version: 4,
    async up(tx) {
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS document_types (id INTEGER PRIMARY KEY, document_name TEXT NOT NULL, created_at TEXT)',
      );
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS vaccine_types (id INTEGER PRIMARY KEY, vaccine_name TEXT NOT NULL, ' +
          'created_at TEXT, vaccine_fee REAL DEFAULT 0)',
      );
    },
  },
  {
    version: 5,
    // The certificate fields the statistics count, in columns of their own filled from the
    // payloads already stored, and the index that finds one worker's certificates. Only what is
    // missing is added, so a file some build left half-way still upgrades.
    async up(tx) {
      const present = new Set(
        (await tx.query('PRAGMA table_info(yellow_card_registrations)')).map((c) => String(c.name)),
      );
      const missing = certificateFields.filter((field) => !present.has(field));
      for (const field of missing) {
        await tx.execute(`ALTER TABLE yellow_card_registrations ADD COLUMN ${field} TEXT`);
      }
      if (missing.length > 0) {
        await tx.execute(
          `UPDATE yellow_card_registrations SET ${missing.map((f) => `${f} = ${storedFieldSql(f)}`).join(', ')}`,
        );
      }
      await tx.execute(workerIndexSql);
    },
  },
  {
    version: 6,
    // The log of checks made on this device; times are milliseconds since the epoch, so the
    // keeping time and the shift's start compare as numbers whatever the device's zone.
    async up(tx) {
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS device_checks (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
          'checked_at INTEGER NOT NULL, series_number TEXT NOT NULL, verdict TEXT NOT NULL, source TEXT)',
      );
      await tx.execute(
        'CREATE INDEX IF NOT EXISTS device_checks_by_time ON device_checks (checked_at)',
      );
    },
  },
];

export const schemaVersion = migrations.length;

/**
 * Runs the steps the file has not had yet, all in one transaction; a file from a newer build is
 * left as it is. `steps` must be numbered 1, 2, … in order.
 */
export async function migrate(
  connection: SqliteConnection,
  steps: readonly Migration[] = migrations,
): Promise<void> {
  const oldVersion = await connection.getUserVersion();
  if (oldVersion >= steps.length) return;
  await connection.transaction(async (tx) => {
    for (const step of steps) if (step.version > oldVersion) await step.up(tx);
    await tx.execute(`PRAGMA user_version = ${steps.length}`);
  });
}

/** Everything an open does before the first operation runs on the connection. */
export async function prepareConnection(connection: SqliteConnection): Promise<void> {
  // A cleared token or verifier is overwritten on disk, not left in a free page of the file.
  await connection.execute('PRAGMA secure_delete = ON');
  await migrate(connection);
  // Lists stored by older builds carried each worker's unsalted password digest.
  await connection.execute('UPDATE health_workers SET password = NULL WHERE password IS NOT NULL');
  // A replace of the register builds this index after its commit; one cut short is built here.
  await connection.execute(workerIndexSql);
  // The merge of a streamed register keeps its list of seen series numbers in a temporary
  // table; in memory it needs no file of its own (the web storage pool has few).
  await connection.execute('PRAGMA temp_store = MEMORY');
}
