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

/**
 * The change sequence: every insert, edit and deletion of a certificate takes the next value of
 * one counter row, in the writing transaction itself, so that sequence order is commit order and
 * writes made straight into the file (other tools, other processes) are caught as well. A row
 * carries the value of its last write; a deletion leaves a tombstone with its own value.
 * `pruned_through` is the highest value whose tombstone has been dropped: a reader positioned
 * before it may have missed a deletion.
 *
 * A bulk insert may give its rows their values itself and bump the counter once (see
 * seed.ts), which the insert trigger leaves alone.
 */
const CHANGES_SCHEMA = `
CREATE TABLE IF NOT EXISTS register_sequence (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value INTEGER NOT NULL,
  pruned_through INTEGER NOT NULL DEFAULT 0
);
INSERT OR IGNORE INTO register_sequence (id, value) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS certificate_tombstones (
  series_number TEXT PRIMARY KEY,
  change_seq INTEGER NOT NULL,
  deleted_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS certificate_tombstones_seq ON certificate_tombstones (change_seq);
CREATE INDEX IF NOT EXISTS certificates_change_seq ON certificates (change_seq);
CREATE TRIGGER IF NOT EXISTS certificates_change_insert AFTER INSERT ON certificates
WHEN NEW.change_seq IS NULL
BEGIN
  UPDATE register_sequence SET value = value + 1 WHERE id = 1;
  UPDATE certificates SET change_seq = (SELECT value FROM register_sequence WHERE id = 1)
    WHERE id = NEW.id;
  DELETE FROM certificate_tombstones WHERE series_number = NEW.series_number;
END;
CREATE TRIGGER IF NOT EXISTS certificates_change_update AFTER UPDATE ON certificates
WHEN NEW.change_seq IS OLD.change_seq
BEGIN
  -- A series number written over is gone for readers, as if deleted.
  UPDATE register_sequence SET value = value + 1
    WHERE id = 1 AND OLD.series_number IS NOT NEW.series_number;
  INSERT OR REPLACE INTO certificate_tombstones (series_number, change_seq, deleted_at)
    SELECT OLD.series_number, value, CAST(unixepoch('subsec') * 1000 AS INTEGER)
    FROM register_sequence WHERE id = 1 AND OLD.series_number IS NOT NEW.series_number;
  UPDATE register_sequence SET value = value + 1 WHERE id = 1;
  UPDATE certificates SET change_seq = (SELECT value FROM register_sequence WHERE id = 1)
    WHERE id = NEW.id;
  DELETE FROM certificate_tombstones WHERE series_number = NEW.series_number;
END;
CREATE TRIGGER IF NOT EXISTS certificates_change_delete AFTER DELETE ON certificates
BEGIN
  UPDATE register_sequence SET value = value + 1 WHERE id = 1;
  INSERT OR REPLACE INTO certificate_tombstones (series_number, change_seq, deleted_at)
    SELECT OLD.series_number, value, CAST(unixepoch('subsec') * 1000 AS INTEGER)
    FROM register_sequence WHERE id = 1;
END;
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
  migrate(db);
  return db;
}

/**
 * The numbered migrations, each applied once and recorded in schema_migrations. The first is the
 * schema of registers made before migrations were recorded, written so that it finds such a file
 * as it is and only adds what is missing.
 */
const MIGRATIONS: [version: number, apply: (db: Db) => void][] = [
  [
    1,
    (db) => {
      db.exec(SCHEMA);
      dropUnsaltedDigests(db);
      addChangeSequence(db);
    },
  ],
  [
    2,
    (db) =>
      db.exec(`
        CREATE TABLE sign_in_attempts (
          key TEXT PRIMARY KEY,
          window_start INTEGER NOT NULL,
          count INTEGER NOT NULL
        );
        CREATE TABLE download_leases (
          id TEXT PRIMARY KEY,
          address TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );`),
  ],
  [
    3,
    (db) => {
      // Counters of several windows share the table, so each row carries the end of its own.
      // Its rows are short-lived, so the old ones are simply dropped.
      db.exec(`
        DROP TABLE IF EXISTS sign_in_attempts;
        CREATE TABLE sign_in_attempts (
          key TEXT PRIMARY KEY,
          resets_at INTEGER NOT NULL,
          count INTEGER NOT NULL
        );
        CREATE INDEX sign_in_attempts_resets_at ON sign_in_attempts (resets_at);`);
      // Addresses are one account whatever their case. A register that already holds two that
      // differ only in case keeps them (sign-in then needs the exact one) and gets no new such pair
      // from the profile update, which checks first.
      const clash = db
        .prepare('SELECT 1 FROM health_workers GROUP BY lower(email) HAVING COUNT(*) > 1')
        .get();
      db.exec(`DROP INDEX IF EXISTS health_workers_email_lower;
        CREATE ${clash ? '' : 'UNIQUE '}INDEX health_workers_email_lower ON health_workers (lower(email))`);
    },
  ],
  [4, workerIdentity],
  [
    5,
    (db) =>
      db.exec(
        'CREATE INDEX IF NOT EXISTS certificates_holder ON certificates (upper(passport_number), date_of_birth)',
      ),
  ],
];

/**
 * Certificates name the worker who registered them by staff id, as display names are neither
 * unique nor fixed; rows made before get the id of the one worker who bears the name they carry
 * (none where two workers share it). Workers get the key their display name is unique by.
 *
 * The filling is no edit for readers (the id is in no record), so the change trigger sits it out:
 * otherwise every device would download the whole register again as changed.
 */
function workerIdentity(db: Db): void {
  // A file whose schema was written whole by a later build, migrations unrecorded, has them.
  const has = (table: string, column: string) =>
    (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
  if (!has('certificates', 'administered_by_staff_id'))
    db.exec('ALTER TABLE certificates ADD COLUMN administered_by_staff_id TEXT');
  if (!has('health_workers', 'name_key'))
    db.exec('ALTER TABLE health_workers ADD COLUMN name_key TEXT');
  db.exec(`
    CREATE INDEX IF NOT EXISTS certificates_administered_by_staff_id
      ON certificates (administered_by_staff_id);
    CREATE INDEX IF NOT EXISTS certificates_series_upper ON certificates (upper(series_number));
    CREATE UNIQUE INDEX IF NOT EXISTS health_workers_name_key ON health_workers (name_key);
    DROP TRIGGER IF EXISTS certificates_change_update;
    ${FILL_STAFF_IDS};
  `);
  db.exec(CHANGES_SCHEMA);
}

/** Portable: both engines fill the staff ids of older certificates with this statement. */
export const FILL_STAFF_IDS = `
  UPDATE certificates SET administered_by_staff_id =
    (SELECT w.staff_id FROM health_workers w WHERE w.full_name = certificates.administered_by)
  WHERE administered_by_staff_id IS NULL
    AND administered_by IN (SELECT full_name FROM health_workers GROUP BY full_name HAVING COUNT(*) = 1)`;

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1][0];

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  for (const [version, apply] of MIGRATIONS) {
    if (applied.has(version)) continue;
    // The VACUUM of an old register's digests cannot run inside a transaction.
    if (version === 1) apply(db);
    else db.transaction(() => apply(db))();
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
      version,
      new Date().toISOString(),
    );
  }
}

/**
 * Adds the change sequence to a register made before it existed, and gives rows without a value
 * (all of them, the first time) the next values in id order.
 */
function addChangeSequence(db: Db): void {
  db.transaction(() => {
    const columns = db.pragma('table_info(certificates)') as { name: string }[];
    if (!columns.some((c) => c.name === 'change_seq'))
      db.exec('ALTER TABLE certificates ADD COLUMN change_seq INTEGER');
    db.exec(CHANGES_SCHEMA);
    const unnumbered = db
      .prepare('SELECT 1 FROM certificates WHERE change_seq IS NULL LIMIT 1')
      .get();
    if (!unnumbered) return;
    const base = db.prepare('SELECT value FROM register_sequence WHERE id = 1').pluck().get();
    // Setting change_seq itself is no edit to the update trigger.
    db.prepare(
      `UPDATE certificates SET change_seq = @base + numbered.n
       FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS n FROM certificates WHERE change_seq IS NULL) AS numbered
       WHERE certificates.id = numbered.id`,
    ).run({ base });
    db.exec(
      `UPDATE register_sequence SET value = MAX(value, (SELECT MAX(change_seq) FROM certificates)) WHERE id = 1`,
    );
  })();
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
