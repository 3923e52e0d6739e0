/**
 * Writes a database file as version 4 of the app left it: the nine tables, no certificate columns
 * beside the payload, a few certificates (one whose payload is not JSON), a queued registration and
 * a setting. Written by the native SQLite of better-sqlite3, so the upgrade runs on a file no code
 * of ours produced.
 */
import Database from 'better-sqlite3';

export const version4Certificates = [
  {
    series_number: 'ZIZ-400_1',
    administered_by: 'Ama Mensah',
    gender: 'Female',
    date_of_birth: '1990-06-15',
    expired_date: '2020-01-01',
    created_date: '2025-06-15 09:00:00',
  },
  {
    series_number: 'ZIZ-400_2',
    administered_by: 'Ama Mensah',
    gender: 'Male',
    date_of_birth: '2015-01-01',
    expired_date: '9999-12-31',
  },
  { series_number: 'ZIZ-400_3', administered_by: 'Kofi Boateng', gender: 7 },
];

const schema = [
  'CREATE TABLE yellow_card_registrations (series_number TEXT PRIMARY KEY, payload TEXT NOT NULL)',
  'CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE administering_centers (id INTEGER PRIMARY KEY, center_name TEXT NOT NULL)',
  'CREATE TABLE card_durations (id INTEGER PRIMARY KEY, duration_label TEXT NOT NULL, duration_value INTEGER NOT NULL, duration_unit TEXT NOT NULL, created_at TEXT)',
  'CREATE TABLE batch_assignments (id INTEGER PRIMARY KEY, batch_no TEXT, center_id INTEGER, requested_center_id INTEGER, assigned_by TEXT, requested_by TEXT, assigned_at TEXT, requested_at TEXT, status TEXT, reassignment_status TEXT, rejection_reason TEXT, rejected_by TEXT, rejected_at TEXT)',
  'CREATE TABLE health_workers (staff_id TEXT PRIMARY KEY, full_name TEXT NOT NULL, role TEXT, center TEXT, email TEXT, password TEXT, photo TEXT, expired_date TEXT, latitude REAL, longitude REAL, location_name TEXT, created_date TEXT, status INTEGER DEFAULT 1)',
  'CREATE TABLE offline_registrations (id INTEGER PRIMARY KEY AUTOINCREMENT, payload TEXT NOT NULL, photo_path TEXT, synced INTEGER DEFAULT 0, created_at TEXT NOT NULL, error TEXT)',
  'CREATE TABLE document_types (id INTEGER PRIMARY KEY, document_name TEXT NOT NULL, created_at TEXT)',
  'CREATE TABLE vaccine_types (id INTEGER PRIMARY KEY, vaccine_name TEXT NOT NULL, created_at TEXT, vaccine_fee REAL DEFAULT 0)',
];

/** The file's bytes; `unreadable` adds a certificate whose payload is not JSON. */
export function makeVersion4Database(path: string, unreadable: boolean): void {
  const db = new Database(path);
  try {
    for (const sql of schema) db.exec(sql);
    const insert = db.prepare(
      'INSERT INTO yellow_card_registrations (series_number, payload) VALUES (?, ?)',
    );
    for (const record of version4Certificates)
      insert.run(record.series_number, JSON.stringify(record));
    if (unreadable) insert.run('ZIZ-400_9', '{not json');
    db.prepare(
      'INSERT INTO offline_registrations (payload, photo_path, synced, created_at) VALUES (?, NULL, 0, ?)',
    ).run(JSON.stringify({ series_number: 'ZIZ-400_4' }), '2025-06-15T09:30:00');
    db.prepare('INSERT INTO app_settings (key, value) VALUES (?, ?)').run('langCode', 'fr');
    db.pragma('user_version = 4');
  } finally {
    db.close();
  }
}
