/**
 * The six tables of reference data downloaded from the server. Each row is the server's JSON
 * object flattened into the columns of the same names, bound as it came (a missing key is NULL,
 * also where the column has a DEFAULT); each writer replaces its whole table in one transaction.
 */
import type { JsonObject } from '../../models/json';
import type { SqlRow, SqlValue } from '../../platform/sqlite/types';
import type { ConnectionSource } from './connection';
import { sqlNumber, sqlText } from './sql_rows';

/** One batch assignment as the server lists it; a column the server left out is null. */
export type BatchAssignment = {
  readonly id: number;
  readonly batch_no: string | null;
  readonly center_id: number | null;
  readonly requested_center_id: number | null;
  readonly assigned_by: string | null;
  readonly requested_by: string | null;
  readonly assigned_at: string | null;
  readonly requested_at: string | null;
  readonly status: string | null;
  readonly reassignment_status: string | null;
  readonly rejection_reason: string | null;
  readonly rejected_by: string | null;
  readonly rejected_at: string | null;
};

interface ReferenceTable {
  readonly table: string;
  readonly columns: readonly string[];
}

const centers: ReferenceTable = { table: 'administering_centers', columns: ['id', 'center_name'] };
const durations: ReferenceTable = {
  table: 'card_durations',
  columns: ['id', 'duration_label', 'duration_value', 'duration_unit', 'created_at'],
};
const batchAssignments: ReferenceTable = {
  table: 'batch_assignments',
  columns: [
    'id',
    'batch_no',
    'center_id',
    'requested_center_id',
    'assigned_by',
    'requested_by',
    'assigned_at',
    'requested_at',
    'status',
    'reassignment_status',
    'rejection_reason',
    'rejected_by',
    'rejected_at',
  ],
};
const healthWorkers: ReferenceTable = {
  table: 'health_workers',
  columns: [
    'staff_id',
    'full_name',
    'role',
    'center',
    'email',
    'password',
    'photo',
    'expired_date',
    'latitude',
    'longitude',
    'location_name',
    'created_date',
    'status',
  ],
};
const documentTypes: ReferenceTable = {
  table: 'document_types',
  columns: ['id', 'document_name', 'created_at'],
};
const vaccineTypes: ReferenceTable = {
  table: 'vaccine_types',
  columns: ['id', 'vaccine_name', 'created_at', 'vaccine_fee'],
};

function withoutPassword(object: JsonObject): JsonObject {
  return { ...object, password: null };
}

/** A JSON value bound to a column exactly as it came; values SQLite cannot hold are refused. */
function bindable(object: JsonObject, key: string): SqlValue {
  const value: unknown = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`"${key}" cannot be stored in a column: ${JSON.stringify(value)}`);
}

function insertSql({ table, columns }: ReferenceTable): string {
  return (
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`
  );
}

function batchAssignment(row: SqlRow): BatchAssignment {
  return {
    id: Number(row['id']),
    batch_no: sqlText(row['batch_no']),
    center_id: sqlNumber(row['center_id']),
    requested_center_id: sqlNumber(row['requested_center_id']),
    assigned_by: sqlText(row['assigned_by']),
    requested_by: sqlText(row['requested_by']),
    assigned_at: sqlText(row['assigned_at']),
    requested_at: sqlText(row['requested_at']),
    status: sqlText(row['status']),
    reassignment_status: sqlText(row['reassignment_status']),
    rejection_reason: sqlText(row['rejection_reason']),
    rejected_by: sqlText(row['rejected_by']),
    rejected_at: sqlText(row['rejected_at']),
  };
}

export class ReferenceTables {
  constructor(private readonly db: ConnectionSource) {}

  private async replaceAll(target: ReferenceTable, objects: readonly JsonObject[]): Promise<void> {
    const sql = insertSql(target);
    const rows = objects.map((object) => target.columns.map((column) => bindable(object, column)));
    await (
      await this.db.database
    ).transaction(async (tx) => {
      await tx.execute(`DELETE FROM ${target.table}`);
      if (rows.length > 0) await tx.executeBatch(sql, rows);
    });
  }

  private async all(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.db.database).query(sql, params);
  }

  insertCenters(objects: readonly JsonObject[]): Promise<void> {
    return this.replaceAll(centers, objects);
  }

  insertDurations(objects: readonly JsonObject[]): Promise<void> {
    return this.replaceAll(durations, objects);
  }

  insertBatchAssignments(objects: readonly JsonObject[]): Promise<void> {
    return this.replaceAll(batchAssignments, objects);
  }

  /**
   * Replaces the local worker list. A "password" a server still sends (an unsalted digest, once)
   * is not kept: offline sign-in has verifiers of its own (offline_verifier.ts).
   */
  insertHealthWorkers(objects: readonly JsonObject[]): Promise<void> {
    return this.replaceAll(healthWorkers, objects.map(withoutPassword));
  }

  /** Adds or replaces one worker of the local list (the one signing in), as the list would. */
  async saveHealthWorker(object: JsonObject): Promise<void> {
    const row = withoutPassword(object);
    await (
      await this.db.database
    ).execute(
      insertSql(healthWorkers),
      healthWorkers.columns.map((column) => bindable(row, column)),
    );
  }

  /**
   * Sign-out: deletes every row of the local worker list but those of `emails` (exact addresses),
   * the workers who may still sign in offline on this device.
   */
  async keepHealthWorkers(emails: readonly string[]): Promise<void> {
    const marks = emails.map(() => '?').join(', ');
    await (
      await this.db.database
    ).execute(
      emails.length === 0
        ? `DELETE FROM ${healthWorkers.table}`
        : `DELETE FROM ${healthWorkers.table} WHERE email IS NULL OR email NOT IN (${marks})`,
      [...emails],
    );
  }

  insertDocumentTypes(objects: readonly JsonObject[]): Promise<void> {
    return this.replaceAll(documentTypes, objects);
  }

  insertVaccineTypes(objects: readonly JsonObject[]): Promise<void> {
    return this.replaceAll(vaccineTypes, objects);
  }

  getDurations(): Promise<SqlRow[]> {
    return this.all('SELECT * FROM card_durations ORDER BY id');
  }

  getVaccineTypes(): Promise<SqlRow[]> {
    return this.all('SELECT * FROM vaccine_types ORDER BY id');
  }

  getDocumentTypes(): Promise<SqlRow[]> {
    return this.all('SELECT * FROM document_types ORDER BY id');
  }

  async getBatchAssignments(): Promise<BatchAssignment[]> {
    const rows = await this.all('SELECT * FROM batch_assignments ORDER BY id DESC');
    return rows.map(batchAssignment);
  }

  async getCenterByName(name: string): Promise<SqlRow | null> {
    const rows = await this.all('SELECT * FROM administering_centers WHERE center_name = ?', [
      name,
    ]);
    return rows[0] ?? null;
  }

  async getHealthWorkerByEmail(email: string): Promise<SqlRow | null> {
    const rows = await this.all('SELECT * FROM health_workers WHERE email = ? AND status = 1', [
      email,
    ]);
    return rows[0] ?? null;
  }
}
