/**
 * The register's own SQLite schema. Reference tables carry the columns the application stores
 * unchanged; accounts keep only a salted scrypt hash of the password (devices make their own
 * verifier for offline sign-in from the password typed at an online sign-in).
 *
 * The file is the owner's alone (0600): it holds the password hashes and the session table.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS centers (
  id INTEGER PRIMARY KEY,
  center_name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS card_durations (
  id INTEGER PRIMARY KEY,
  duration_label TEXT NOT NULL UNIQUE,
  duration_value INTEGER NOT NULL,
  duration_unit TEXT NOT NULL,
  created_at TEXT
);
CREATE TABLE IF NOT EXISTS document_types (
  id INTEGER PRIMARY KEY,
  document_name TEXT NOT NULL,
  created_at TEXT
);
CREATE TABLE IF NOT EXISTS vaccine_types (
  id INTEGER PRIMARY KEY,
  vaccine_name TEXT NOT NULL UNIQUE,
  created_at TEXT,
  vaccine_fee REAL
);
CREATE TABLE IF NOT EXISTS batch_assignments (
  id INTEGER PRIMARY KEY,
  batch_no TEXT,
  center_id INTEGER,
  requested_center_id INTEGER,
  assigned_by TEXT,
  requested_by TEXT,
  assigned_at TEXT,
  requested_at TEXT,
  status TEXT,
  reassignment_status TEXT,
  rejection_reason TEXT,
  rejected_by TEXT,
  rejected_at TEXT
);
CREATE TABLE IF NOT EXISTS user_roles (
  id INTEGER PRIMARY KEY,
  role_name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS health_workers (
  staff_id TEXT PRIMARY KEY,
  full_name TEXT NOT NULL,
  role TEXT,
  center TEXT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  photo TEXT,
  expired_date TEXT,
  latitude REAL,
  longitude REAL,
  location_name TEXT,
  created_date TEXT,
  status INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS certificates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  series_number TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  date_of_birth TEXT,
  document_type TEXT,
  passport_number TEXT,
  nationality TEXT,
  gender TEXT,
  contact_number TEXT,
  vaccine_type TEXT,
  vaccine_batch_number TEXT,
  batch_number TEXT,
  date_administered TEXT NOT NULL,
  duration TEXT NOT NULL,
  expired_date TEXT NOT NULL,
  administering_center TEXT,
  administered_by TEXT,
  payment_amount REAL,
  vaccination_status TEXT,
  latitude REAL,
  longitude REAL,
  location_name TEXT,
  gps_captured_at TEXT,
  photo TEXT,
  status_override TEXT,
  renewed_from_id INTEGER,
  fingerprint_status TEXT,
  fingerprint_data TEXT,
  public_key TEXT,
  created_date TEXT NOT NULL,
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS certificates_administered_by ON certificates (administered_by);
CREATE INDEX IF NOT EXISTS certificates_center ON certificates (administering_center);
`;

/** Opens (creating when missing) the register database at `file` (":memory:" for a throwaway one). */
export function openRegister(file: string): Db {
  if (file !== ':memory:') {
    // Created owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Revoked sessions and replaced hashes are overwritten, not left in free pages.
  db.pragma('secure_delete = ON');
  db.exec(SCHEMA);
  dropUnsaltedDigests(db);
  return db;
}

/** A register made by an older build kept an unsalted SHA-256 of each password: it goes. */
function dropUnsaltedDigests(db: Db): void {
  const columns = db.pragma('table_info(health_workers)') as { name: string }[];
  if (!columns.some((c) => c.name === 'password_sha256')) return;
  db.exec('ALTER TABLE health_workers DROP COLUMN password_sha256');
  // The dropped values may linger in free pages until they are overwritten.
  db.exec('VACUUM');
}

/** True when the database holds no reference data yet, i.e. it has never been seeded. */
export function isEmptyRegister(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM centers').get() as { n: number };
  return row.n === 0;
}

export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);
}
