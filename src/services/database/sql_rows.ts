/**
 * Reading values out of result rows, and the SQL the concerns of the local database share about
 * the certificate table: its columns beside the payload, its statements and its worker index.
 */
import { isJsonObject, type JsonObject } from '../../models/json';
import type { SqlParams, SqlRow, SqlValue } from '../../platform/sqlite/types';

/**
 * Fields of a certificate kept in columns beside its payload (text or NULL, as the payload holds
 * them), so that the statistics read an index instead of decoding every payload of a large register.
 */
export const certificateFields = [
  'administered_by',
  'gender',
  'date_of_birth',
  'expired_date',
  'created_date',
] as const;

export const certificateColumns = ['series_number', 'payload', ...certificateFields];
export const certificatePlaceholders = certificateColumns.map(() => '?').join(', ');

export const insertCertificateSql =
  `INSERT OR REPLACE INTO yellow_card_registrations (${certificateColumns.join(', ')}) ` +
  `VALUES (${certificatePlaceholders})`;

/** A certificate that differs from the stored one replaces it; an identical one is left alone. */
export const mergeCertificateSql =
  `INSERT INTO yellow_card_registrations (${certificateColumns.join(', ')}) ` +
  `VALUES (${certificatePlaceholders}) ON CONFLICT (series_number) DO UPDATE SET ` +
  certificateColumns
    .slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ') +
  ' WHERE payload IS NOT excluded.payload';

/** Covers the statistics: they read one worker's rows from the index alone. */
export const workerIndexSql =
  'CREATE INDEX IF NOT EXISTS yellow_card_registrations_by_worker ON yellow_card_registrations ' +
  '(administered_by, expired_date, date_of_birth, gender, created_date)';

/** The field as the payload holds it, when it is text. */
function textField(object: JsonObject, key: string): string | null {
  const value: unknown = object[key];
  return typeof value === 'string' ? value : null;
}

/** The statement parameters of one certificate; a series number that is not text throws. */
export function certificateRow(seriesNumber: string, object: JsonObject): SqlParams {
  return [
    seriesNumber,
    JSON.stringify(object),
    ...certificateFields.map((field) => textField(object, field)),
  ];
}

/**
 * SQL, 1 or 0: the row's payload is text holding a JSON object (strict RFC 8259, as JSON.parse
 * reads it). Nested CASEs, because only they promise that malformed text is never handed to a JSON
 * function that would raise an error.
 */
export const readableObject =
  "CASE WHEN typeof(payload) = 'text' AND json_valid(payload) THEN json_type(payload) = 'object' ELSE 0 END";

/** SQL: the payload's field when it is text, else NULL; never raises on a malformed payload. */
export function storedFieldSql(field: string): string {
  return (
    `CASE WHEN (${readableObject}) = 1 THEN ` +
    `(CASE WHEN json_type(payload, '$.${field}') = 'text' THEN json_extract(payload, '$.${field}') END) END`
  );
}

export function decodeObject(payload: SqlValue, what: string): JsonObject {
  if (typeof payload !== 'string') throw new TypeError(`${what}: the stored payload is not text`);
  const value: unknown = JSON.parse(payload);
  if (!isJsonObject(value)) throw new TypeError(`${what}: the stored payload is not a JSON object`);
  return value;
}

export function sqlText(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

export function sqlNumber(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

/** The value of a one-column, one-row result such as COUNT(*); 0 when there is none. */
export function firstNumber(rows: SqlRow[]): number {
  const row = rows[0];
  if (!row) return 0;
  const value = Object.values(row)[0];
  return typeof value === 'number' ? value : 0;
}

/** A JSON list made by SQLite's json_group_array; nothing (no rows) is an empty list. */
export function jsonList(value: SqlValue | undefined): unknown[] {
  if (value === null || value === undefined) return [];
  const list: unknown = JSON.parse(String(value));
  if (!Array.isArray(list)) throw new TypeError('Expected a JSON list from the database');
  return list;
}
