/**
 * Writes a database file as the first released version of the app left it: only the certificate
 * table, schema version 1. Written by the native SQLite of better-sqlite3, so the upgrade is tested
 * on a file no code of ours produced.
 *
 *   npx tsx src/services/test_fixtures/make_v1_database.ts OUT.db
 */
import Database from 'better-sqlite3';
import { pathToFileURL } from 'node:url';

export const version1Certificates = [
  { series_number: 'ZIZ-100_1', full_name: 'Ama Mensah', gender: 'Female' },
  { series_number: 'ZIZ-100_2', full_name: 'Kofi Boateng', gender: 'Male' },
];

export function makeVersion1Database(path: string): void {
  const db = new Database(path);
  try {
    db.exec(
      'CREATE TABLE yellow_card_registrations (series_number TEXT PRIMARY KEY, payload TEXT NOT NULL)',
    );
    const insert = db.prepare(
      'INSERT INTO yellow_card_registrations (series_number, payload) VALUES (?, ?)',
    );
    for (const record of version1Certificates)
      insert.run(record.series_number, JSON.stringify(record));
    db.pragma('user_version = 1');
  } finally {
    db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = process.argv[2];
  if (!out) throw new Error('usage: make_v1_database.ts OUT.db');
  makeVersion1Database(out);
}
