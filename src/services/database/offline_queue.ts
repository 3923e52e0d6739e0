/**
 * The queue of registrations made while the server could not be reached, kept until an upload
 * succeeds. Entries are listed in the text order of their local queueing time.
 */
import { DateTime } from '../../models/date_time';
import type { JsonObject } from '../../models/json';
import type { SqlParams, SqlRow, SqlValue } from '../../platform/sqlite/types';
import type { ConnectionSource } from './connection';
import { decodeObject, firstNumber, sqlText } from './sql_rows';

/** A queued registration's stored payload: the record, or why it could not be read back. */
export type QueuedPayload =
  | { readonly ok: true; readonly record: JsonObject }
  | { readonly ok: false; readonly failure: string };

/** One entry of the offline registration queue. */
export interface OfflineRegistration {
  readonly id: number;
  readonly payload: QueuedPayload;
  readonly photoPath: string | null;
  readonly status: 'pending' | 'synced';
  readonly error: string | null;
  /** Local time of queueing, ISO-8601 without a zone designator. */
  readonly createdAt: string;
}

function queuedPayload(value: SqlValue | undefined): QueuedPayload {
  try {
    return { ok: true, record: decodeObject(value ?? null, 'offline registration') };
  } catch (error) {
    return { ok: false, failure: error instanceof Error ? error.message : String(error) };
  }
}

function offlineRegistration(row: SqlRow): OfflineRegistration {
  return {
    id: Number(row['id']),
    payload: queuedPayload(row['payload']),
    photoPath: sqlText(row['photo_path']),
    status: row['synced'] === 1 ? 'synced' : 'pending',
    error: sqlText(row['error']),
    createdAt: sqlText(row['created_at']) ?? '',
  };
}

/** Local time as ISO-8601 without a zone designator, e.g. 2024-05-01T10:20:30.123. */
function localIsoTimestamp(now: Date): string {
  return DateTime.fromDate(now, false).toIso8601String();
}

export class OfflineQueue {
  constructor(
    private readonly db: ConnectionSource,
    private readonly clock: () => Date,
  ) {}

  private async all(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return (await this.db.database).query(sql, params);
  }

  /** Queues a registration that could not be sent; returns the new entry's id. */
  async saveOfflineRegistration(record: JsonObject, photoPath: string | null): Promise<number> {
    const db = await this.db.database;
    const result = await db.execute(
      'INSERT INTO offline_registrations (payload, photo_path, synced, created_at) VALUES (?, ?, 0, ?)',
      [JSON.stringify(record), photoPath ?? null, localIsoTimestamp(this.clock())],
    );
    return result.lastInsertRowId;
  }

  /** Entries not yet uploaded, oldest first; an entry whose payload cannot be read still lists. */
  async getPendingRegistrations(): Promise<OfflineRegistration[]> {
    const rows = await this.all(
      'SELECT * FROM offline_registrations WHERE synced = 0 ORDER BY created_at ASC',
    );
    return rows.map(offlineRegistration);
  }

  async getPendingCount(): Promise<number> {
    return firstNumber(
      await this.all('SELECT COUNT(*) FROM offline_registrations WHERE synced = 0'),
    );
  }

  private async run(sql: string, params: SqlParams = []): Promise<void> {
    const db = await this.db.database;
    await db.execute(sql, params);
  }

  markAsSynced(id: number): Promise<void> {
    return this.run('UPDATE offline_registrations SET synced = 1 WHERE id = ?', [id]);
  }

  markAsError(id: number, message: string): Promise<void> {
    return this.run('UPDATE offline_registrations SET error = ? WHERE id = ?', [message, id]);
  }

  deleteSyncedRegistrations(): Promise<void> {
    return this.run('DELETE FROM offline_registrations WHERE synced = 1');
  }

  /**
   * Puts an edited record in place of a waiting entry: the same id and queueing time, so it keeps
   * its place in the queue; the reason of an earlier failure goes, as it was about the old values.
   * False when the entry is no longer waiting (uploaded or deleted meanwhile).
   */
  async replaceOfflineRegistration(
    id: number,
    record: JsonObject,
    photoPath: string | null,
  ): Promise<boolean> {
    const db = await this.db.database;
    const result = await db.execute(
      'UPDATE offline_registrations SET payload = ?, photo_path = ?, error = NULL WHERE id = ? AND synced = 0',
      [JSON.stringify(record), photoPath ?? null, id],
    );
    return result.changes > 0;
  }

  deleteOfflineRegistration(id: number): Promise<void> {
    return this.run('DELETE FROM offline_registrations WHERE id = ?', [id]);
  }
}
