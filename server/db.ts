/**
 * The register's own SQLite schema. Reference tables carry the columns the application stores
 * unchanged; accounts keep a salted scrypt hash for sign-in and, beside it, the SHA-256 digest that
 * the application's offline sign-in compares against.
 */
import Database from 'better-sqlite3';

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
  password_sha256 TEXT NOT NULL,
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
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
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
