/**
 * The single gateway to the local SQLite database "tarvo_offline.db": settings, reference data, the
 * local copy of the certificate register and the offline registration queue.
 *
 * One connection is opened lazily, once, and kept for the life of the process. Failures of SQL and
 * storage are not caught here; they reach the caller.
 */
import { DateTime } from '../../models/date_time';
import { DashboardStats } from '../../models/health_worker';
import { isJsonObject, textOrNull, type JsonObject } from '../../models/json';
import { SortedTextSet } from '../register/sorted_text_set';
import { platform } from '../../platform/registry';
import type {
  OpenTransaction,
  SqlExecutor,
  SqliteConnection,
  SqlParams,
  SqlRow,
  SqlValue,
} from '../../platform/sqlite/types';
import type { JsonBinding, JsonRowStatement, JsonTexts } from '../../platform/sqlite/json_rows';

export const databaseFileName = 'tarvo_offline.db';
export const schemaVersion = 5;

/** Result of `insertNewRecords`: whether nothing new was written, and how many objects were. */
export interface InsertNewResult {
  readonly allExist: boolean;
  readonly inserted: number;
}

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
function withoutPassword(object: JsonObject): JsonObject {
  return { ...object, password: null };
}

const documentTypes: ReferenceTable = {
  table: 'document_types',
  columns: ['id', 'document_name', 'created_at'],
};
const vaccineTypes: ReferenceTable = {
  table: 'vaccine_types',
  columns: ['id', 'vaccine_name', 'created_at', 'vaccine_fee'],
};

/**
 * Fields of a certificate kept in columns beside its payload (text or NULL, as the payload holds
 * them), so that the statistics read an index instead of decoding every payload of a large register.
 */
const certificateFields = [
  'administered_by',
  'gender',
  'date_of_birth',
  'expired_date',
  'created_date',
] as const;

const certificateColumns = ['series_number', 'payload', ...certificateFields];
const certificatePlaceholders = certificateColumns.map(() => '?').join(', ');

/** Rows per message when a list of certificates is written; large enough to keep messages few. */
const certificateSlice = 10_000;

/** Slices of a streamed write that may wait at the database at once before the download pauses. */
const streamSlicesInFlight = 4;

/**
 * Bytes of record texts that may wait at the database before the download pauses. A pause of the
 * read idles the link, and on a slow link that time is never won back, so the texts queue up in
 * the database's worker while it catches up: up to about 4 s of a 1.6 Mbit/s link at the
 * register's compression. They are bytes outside the JS heap until their slice is parsed.
 */
export const textBytesAhead = 16 * 1024 * 1024;

const insertCertificateSql =
  `INSERT OR REPLACE INTO yellow_card_registrations (${certificateColumns.join(', ')}) ` +
  `VALUES (${certificatePlaceholders})`;

/** A certificate that differs from the stored one replaces it; an identical one is left alone. */
const mergeCertificateSql =
  `INSERT INTO yellow_card_registrations (${certificateColumns.join(', ')}) ` +
  `VALUES (${certificatePlaceholders}) ON CONFLICT (series_number) DO UPDATE SET ` +
  certificateColumns
    .slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ') +
  ' WHERE payload IS NOT excluded.payload';

const workerIndexSql =
  'CREATE INDEX IF NOT EXISTS yellow_card_registrations_by_worker ON yellow_card_registrations ' +
  '(administered_by, expired_date, date_of_birth, gender, created_date)';

const seenSql = 'INSERT OR IGNORE INTO temp.register_seen (series_number) VALUES (?)';

/** `certificateRow`'s values, as the database's side takes them from a record's text. */
const certificateBindings: readonly JsonBinding[] = [
  { field: 'series_number' },
  { object: true },
  ...certificateFields.map((field) => ({ field })),
];
const seenBindings: readonly JsonBinding[] = [{ field: 'series_number' }];

/** The field as the payload holds it, when it is text. */
function textField(object: JsonObject, key: string): string | null {
  const value: unknown = object[key];
  return typeof value === 'string' ? value : null;
}

/** The statement parameters of one certificate; a series number that is not text throws. */
function certificateRow(seriesNumber: string, object: JsonObject): SqlParams {
  return [
    seriesNumber,
    JSON.stringify(object),
    ...certificateFields.map((field) => textField(object, field)),
  ];
}

/** SQL: the payload's field when it is text, else NULL; never raises on a malformed payload. */
function storedFieldSql(field: string): string {
  return (
    `CASE WHEN (${readableObject}) = 1 THEN ` +
    `(CASE WHEN json_type(payload, '$.${field}') = 'text' THEN json_extract(payload, '$.${field}') END) END`
  );
}

/** The settings key of the register position the local copy was last brought to. */
export const registerCursorKey = 'register_cursor';

const setCursorSql = 'INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)';
const clearCursorSql = 'DELETE FROM app_settings WHERE key = ?';

/** Within the register's transaction: the copy is now at `cursor`, or at no known position. */
async function storeCursor(tx: SqlExecutor, cursor: string | null): Promise<void> {
  if (cursor === null) await tx.execute(clearCursorSql, [registerCursorKey]);
  else await tx.execute(setCursorSql, [registerCursorKey, cursor]);
}

/** What one page of the change feed brings; the server client's `fetchRegisterChanges` reads them. */
export interface RegisterFeedEntries {
  readonly data: readonly JsonObject[];
  readonly removed: readonly string[];
}

/** How one write of the register changed it. */
export interface RegisterChanges {
  /** Objects handed to the write, with those skipped for lack of a series number. */
  readonly received: number;
  readonly added: number;
  readonly updated: number;
  readonly removed: number;
}

/**
 * `replace`: the register becomes the written objects. `merge`: new series numbers are added,
 * changed certificates replaced and those the written objects no longer hold dropped.
 */
export type RegisterWriteMode = 'replace' | 'merge';

/**
 * One write of the whole register, fed in slices while they arrive, inside one transaction: until
 * `commit` the previous register stays whole for every reader, and `rollback` (or any failure)
 * leaves it untouched. `add` resolves when the database is ready for more, which is the caller's
 * cue to read on: a download then never runs more than a few slices ahead of the database.
 */
export class RegisterWriter {
  private received = 0;
  private upserted = 0;
  private readonly inFlight: Promise<number>[] = [];
  /** Bytes of the texts handed over whose slice the database has not finished. */
  private textBytes = 0;
  private ended = false;

  constructor(
    readonly mode: RegisterWriteMode,
    private readonly tx: OpenTransaction,
    private readonly before: number,
    private readonly connection: SqlExecutor,
    private readonly bytesAhead = textBytesAhead,
  ) {}

  get count(): number {
    return this.received;
  }

  async add(objects: readonly JsonObject[]): Promise<void> {
    if (this.ended) throw new Error('The register write has already ended');
    const rows: SqlParams[] = [];
    try {
      for (const object of objects) {
        const seriesNumber = textOrNull(object, 'series_number') ?? '';
        if (seriesNumber !== '') rows.push(certificateRow(seriesNumber, object));
      }
    } catch (error) {
      await this.rollback();
      throw error;
    }
    this.received += objects.length;
    if (rows.length === 0) return;
    if (this.mode === 'merge') {
      this.track(
        this.tx.executeBatch(
          seenSql,
          rows.map((row) => [row[0] as SqlValue]),
        ),
        false,
      );
    }
    this.track(
      this.tx.executeBatch(
        this.mode === 'merge' ? mergeCertificateSql : insertCertificateSql,
        rows,
      ),
      true,
    );
    await this.keepPace();
  }

  /**
   * As `add`, for records still in their JSON text: the database's side parses them and writes
   * them out, which spares the thread that reads a download. A record that is not valid JSON fails
   * the write with a `JsonRowError` (see `isJsonRowError`), here or at the commit.
   */
  async addTexts(records: JsonTexts): Promise<void> {
    if (this.ended) throw new Error('The register write has already ended');
    this.received += records.count;
    if (records.count === 0) return;
    const statements: JsonRowStatement[] = [
      {
        sql: this.mode === 'merge' ? mergeCertificateSql : insertCertificateSql,
        bindings: certificateBindings,
      },
    ];
    if (this.mode === 'merge') statements.unshift({ sql: seenSql, bindings: seenBindings });
    // Taken before the call: the web driver hands the bytes over to its worker.
    const bytes = records.list.byteLength;
    this.textBytes += bytes;
    this.track(
      this.tx
        .executeJsonBatch({ ...records, key: 'series_number', statements })
        .then((changes) => changes[changes.length - 1]!),
      true,
      bytes,
    );
    // Bounded by bytes, not slices: the read goes on while the database works through the queue.
    while (this.textBytes > this.bytesAhead && this.inFlight.length > 0)
      await this.inFlight.shift();
  }

  /** Waits until no more than a few slices are on their way to the database. */
  private async keepPace(): Promise<void> {
    while (this.inFlight.length > streamSlicesInFlight) await this.inFlight.shift();
  }

  private track(pending: Promise<number>, counted: boolean, bytes = 0): void {
    const counting = pending.then(
      (changes) => {
        this.textBytes -= bytes;
        if (counted) this.upserted += changes;
        return changes;
      },
      (error: unknown) => {
        this.textBytes -= bytes;
        throw error;
      },
    );
    // A failure is also kept by the transaction, which refuses to commit.
    counting.catch(() => undefined);
    this.inFlight.push(counting);
  }

  /**
   * Commits the write and says what changed; a failure on the way rolls everything back. The
   * register's cursor becomes `cursor` in the same transaction; none (a download that named no
   * position) forgets it, as the copy is then at no position the feed could go on from.
   */
  async commit(cursor: string | null = null): Promise<RegisterChanges> {
    if (this.ended) throw new Error('The register write has already ended');
    this.ended = true;
    try {
      await Promise.all(this.inFlight);
      let removed = 0;
      let after: number;
      if (this.mode === 'merge') {
        removed = (
          await this.tx.execute(
            'DELETE FROM yellow_card_registrations WHERE series_number NOT IN ' +
              '(SELECT series_number FROM temp.register_seen)',
          )
        ).changes;
        await this.tx.execute('DROP TABLE temp.register_seen');
        after = firstNumber(await this.tx.query('SELECT COUNT(*) FROM yellow_card_registrations'));
      } else {
        after = this.upserted;
      }
      await storeCursor(this.tx, cursor);
      await this.tx.commit();
      if (this.mode === 'replace') {
        // Built once from the whole register, after the commit, so that it runs while the caller
        // shows the result; every later call on the connection waits for it. When the app ends
        // before it is done, the next open builds it.
        this.connection.execute(workerIndexSql).catch(() => undefined);
      }
      const added = this.mode === 'merge' ? after - this.before + removed : after;
      return { received: this.received, added, updated: this.upserted - added, removed };
    } catch (error) {
      await this.tx.rollback();
      throw error;
    }
  }

  /** Leaves the register as it was before this write. */
  async rollback(): Promise<void> {
    this.ended = true;
    await this.tx.rollback();
  }
}

/** A JSON value bound to a column exactly as it came; values SQLite cannot hold are refused. */
function bindable(object: JsonObject, key: string): SqlValue {
  const value: unknown = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`"${key}" cannot be stored in a column: ${JSON.stringify(value)}`);
}

function decodeObject(payload: SqlValue, what: string): JsonObject {
  if (typeof payload !== 'string') throw new TypeError(`${what}: the stored payload is not text`);
  const value: unknown = JSON.parse(payload);
  if (!isJsonObject(value)) throw new TypeError(`${what}: the stored payload is not a JSON object`);
  return value;
}

function sqlText(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

function sqlNumber(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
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

/** The value of a one-column, one-row result such as COUNT(*); 0 when there is none. */
function firstNumber(rows: SqlRow[]): number {
  const row = rows[0];
  if (!row) return 0;
  const value = Object.values(row)[0];
  return typeof value === 'number' ? value : 0;
}

/**
 * SQL, 1 or 0: the row's payload is text holding a JSON object (strict RFC 8259, as JSON.parse
 * reads it). Nested CASEs, because only they promise that malformed text is never handed to a JSON
 * function that would raise an error.
 */
const readableObject =
  "CASE WHEN typeof(payload) = 'text' AND json_valid(payload) THEN json_type(payload) = 'object' ELSE 0 END";

/** A JSON list made by SQLite's json_group_array; nothing (no rows) is an empty list. */
function jsonList(value: SqlValue | undefined): unknown[] {
  if (value === null || value === undefined) return [];
  const list: unknown = JSON.parse(String(value));
  if (!Array.isArray(list)) throw new TypeError('Expected a JSON list from the database');
  return list;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as ISO-8601 without a zone designator, e.g. 2024-05-01T10:20:30.123. */
function localIsoTimestamp(now: Date): string {
  return DateTime.fromDate(now, false).toIso8601String();
}

function ageOn(now: Date, birth: DateTime): number {
  const month = now.getMonth() + 1;
  const day = now.getDate();
  let age = now.getFullYear() - birth.year;
  if (month < birth.month || (month === birth.month && day < birth.day)) age--;
  return age;
}

function ageGroup(age: number): 'children' | 'youth' | 'adults' | 'older' {
  if (age < 18) return 'children';
  if (age <= 35) return 'youth';
  if (age <= 59) return 'adults';
  return 'older';
}

export class DatabaseHelper {
  private static connection: SqliteConnection | null = null;
  private static opening: Promise<SqliteConnection> | null = null;
  private static adoptNext: SqliteConnection | null = null;
  private static clock: () => Date = () => new Date();

  // ---- connection -------------------------------------------------------------------------------

  /** The open connection, opened on first use; concurrent first callers share one open. */
  static get database(): Promise<SqliteConnection> {
    if (DatabaseHelper.connection) return Promise.resolve(DatabaseHelper.connection);
    if (!DatabaseHelper.opening) {
      DatabaseHelper.opening = DatabaseHelper._initDatabase().then(
        (connection) => {
          DatabaseHelper.connection = connection;
          DatabaseHelper.opening = null;
          return connection;
        },
        (error: unknown) => {
          // Every waiter sees the failure; the next call tries again from the start.
          DatabaseHelper.opening = null;
          throw error;
        },
      );
    }
    return DatabaseHelper.opening;
  }

  /**
   * False when the database lives only in memory (a browser without OPFS storage, for example):
   * whatever is stored is lost when the application closes, and the user must be told so.
   */
  static async isPersistent(): Promise<boolean> {
    return (await DatabaseHelper.database).persistent;
  }

  private static async _initDatabase(): Promise<SqliteConnection> {
    const adopted = DatabaseHelper.adoptNext;
    DatabaseHelper.adoptNext = null;
    const connection = adopted ?? (await platform('sqlite').open(databaseFileName));
    try {
      // A cleared token or verifier is overwritten on disk, not left in a free page of the file.
      await connection.execute('PRAGMA secure_delete = ON');
      const oldVersion = await connection.getUserVersion();
      if (oldVersion < schemaVersion) {
        await connection.transaction(async (tx) => {
          if (oldVersion === 0) await DatabaseHelper._createTables(tx);
          else await DatabaseHelper._upgrade(tx, oldVersion);
          await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
        });
      }
      // Lists stored by older builds carried each worker's unsalted password digest.
      await connection.execute(
        'UPDATE health_workers SET password = NULL WHERE password IS NOT NULL',
      );
      // A replace of the register builds this index after its commit; one cut short is built here.
      await connection.execute(workerIndexSql);
      // The merge of a streamed register keeps its list of seen series numbers in a temporary
      // table; in memory it needs no file of its own (the web storage pool has few).
      await connection.execute('PRAGMA temp_store = MEMORY');
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  private static async _upgrade(tx: SqlExecutor, oldVersion: number): Promise<void> {
    if (oldVersion < 2) await DatabaseHelper._createV2Tables(tx);
    if (oldVersion < 3) await DatabaseHelper._createV3Tables(tx);
    if (oldVersion < 4) await DatabaseHelper._createV4Tables(tx);
    if (oldVersion < 5) await DatabaseHelper._createV5Columns(tx);
  }

  private static async _createTables(tx: SqlExecutor): Promise<void> {
    await tx.execute(
      'CREATE TABLE yellow_card_registrations (series_number TEXT PRIMARY KEY, payload TEXT NOT NULL)',
    );
    await DatabaseHelper._createV2Tables(tx);
  }

  private static async _createV2Tables(tx: SqlExecutor): Promise<void> {
    await tx.execute(
      'CREATE TABLE IF NOT EXISTS app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
    );
    await DatabaseHelper._createV3Tables(tx);
  }

  private static async _createV3Tables(tx: SqlExecutor): Promise<void> {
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
    await DatabaseHelper._createV4Tables(tx);
  }

  private static async _createV4Tables(tx: SqlExecutor): Promise<void> {
    await tx.execute(
      'CREATE TABLE IF NOT EXISTS document_types (id INTEGER PRIMARY KEY, document_name TEXT NOT NULL, created_at TEXT)',
    );
    await tx.execute(
      'CREATE TABLE IF NOT EXISTS vaccine_types (id INTEGER PRIMARY KEY, vaccine_name TEXT NOT NULL, ' +
        'created_at TEXT, vaccine_fee REAL DEFAULT 0)',
    );
    await DatabaseHelper._createV5Columns(tx);
  }

  /**
   * The certificate fields the statistics count, in columns of their own, filled from the payloads
   * already stored, and the index that finds one worker's certificates. Runs more than once on an
   * upgrade from an old file, so it only adds what is missing.
   */
  private static async _createV5Columns(tx: SqlExecutor): Promise<void> {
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
    // Covers the statistics: they read one worker's rows from the index alone.
    await tx.execute(workerIndexSql);
  }

  // ---- settings ---------------------------------------------------------------------------------

  static async getSetting(key: string): Promise<string | null> {
    const db = await DatabaseHelper.database;
    const rows = await db.query('SELECT value FROM app_settings WHERE key = ?', [key]);
    const value = rows[0]?.value;
    return typeof value === 'string' ? value : null;
  }

  static async setSetting(key: string, value: string): Promise<void> {
    const db = await DatabaseHelper.database;
    await db.execute('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [
      key,
      value,
    ]);
  }

  /** The register position of the local copy; null when it has none. */
  static getRegisterCursor(): Promise<string | null> {
    return DatabaseHelper.getSetting(registerCursorKey);
  }

  static async setLastPreloadDate(value: string): Promise<void> {
    await DatabaseHelper.setSetting('last_preload_date', value);
  }

  // ---- reference data ---------------------------------------------------------------------------

  private static async _replaceAll(
    target: ReferenceTable,
    objects: readonly JsonObject[],
  ): Promise<void> {
    const sql =
      `INSERT OR REPLACE INTO ${target.table} (${target.columns.join(', ')}) ` +
      `VALUES (${target.columns.map(() => '?').join(', ')})`;
    const rows = objects.map((object) => target.columns.map((column) => bindable(object, column)));
    const db = await DatabaseHelper.database;
    await db.transaction(async (tx) => {
      await tx.execute(`DELETE FROM ${target.table}`);
      if (rows.length > 0) await tx.executeBatch(sql, rows);
    });
  }

  static insertCenters(objects: readonly JsonObject[]): Promise<void> {
    return DatabaseHelper._replaceAll(centers, objects);
  }

  static insertDurations(objects: readonly JsonObject[]): Promise<void> {
    return DatabaseHelper._replaceAll(durations, objects);
  }

  static insertBatchAssignments(objects: readonly JsonObject[]): Promise<void> {
    return DatabaseHelper._replaceAll(batchAssignments, objects);
  }

  /**
   * Replaces the local worker list. A "password" a server still sends (an unsalted digest, once)
   * is not kept: offline sign-in has verifiers of its own (offline_verifier.ts).
   */
  static insertHealthWorkers(objects: readonly JsonObject[]): Promise<void> {
    return DatabaseHelper._replaceAll(healthWorkers, objects.map(withoutPassword));
  }

  /** Adds or replaces one worker of the local list (the one signing in), as the list would. */
  static async saveHealthWorker(object: JsonObject): Promise<void> {
    const { table, columns } = healthWorkers;
    const row = withoutPassword(object);
    const db = await DatabaseHelper.database;
    await db.execute(
      `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => bindable(row, column)),
    );
  }

  static insertDocumentTypes(objects: readonly JsonObject[]): Promise<void> {
    return DatabaseHelper._replaceAll(documentTypes, objects);
  }

  static insertVaccineTypes(objects: readonly JsonObject[]): Promise<void> {
    return DatabaseHelper._replaceAll(vaccineTypes, objects);
  }

  private static async _all(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    const db = await DatabaseHelper.database;
    return db.query(sql, params);
  }

  static getDurations(): Promise<SqlRow[]> {
    return DatabaseHelper._all('SELECT * FROM card_durations ORDER BY id');
  }

  static getVaccineTypes(): Promise<SqlRow[]> {
    return DatabaseHelper._all('SELECT * FROM vaccine_types ORDER BY id');
  }

  static getDocumentTypes(): Promise<SqlRow[]> {
    return DatabaseHelper._all('SELECT * FROM document_types ORDER BY id');
  }

  static async getBatchAssignments(): Promise<BatchAssignment[]> {
    const rows = await DatabaseHelper._all('SELECT * FROM batch_assignments ORDER BY id DESC');
    return rows.map(batchAssignment);
  }

  static async getCenterByName(name: string): Promise<SqlRow | null> {
    const rows = await DatabaseHelper._all(
      'SELECT * FROM administering_centers WHERE center_name = ?',
      [name],
    );
    return rows[0] ?? null;
  }

  static async getHealthWorkerByEmail(email: string): Promise<SqlRow | null> {
    const rows = await DatabaseHelper._all(
      'SELECT * FROM health_workers WHERE email = ? AND status = 1',
      [email],
    );
    return rows[0] ?? null;
  }

  // ---- local copy of the register ---------------------------------------------------------------

  /** The object's series number; "" when it has none. A series number that is not text throws. */
  private static _seriesNumberOf(object: JsonObject): string {
    return textOrNull(object, 'series_number') ?? '';
  }

  /**
   * Starts a write of the whole register (see `RegisterWriter`). The connection is held until the
   * writer commits or rolls back, so the caller must end it on every path.
   */
  static async beginRegisterWrite(mode: RegisterWriteMode): Promise<RegisterWriter> {
    const db = await DatabaseHelper.database;
    const tx = await db.begin();
    try {
      let before = 0;
      if (mode === 'replace') {
        await tx.execute('DELETE FROM yellow_card_registrations');
        // Built again from the whole register after the commit: a sort, instead of an insert
        // into the index at a random place for every row. A rollback brings the old one back.
        await tx.execute('DROP INDEX IF EXISTS yellow_card_registrations_by_worker');
      } else {
        await tx.execute(
          'CREATE TEMP TABLE IF NOT EXISTS register_seen (series_number TEXT PRIMARY KEY) WITHOUT ROWID',
        );
        await tx.execute('DELETE FROM temp.register_seen');
        before = firstNumber(await tx.query('SELECT COUNT(*) FROM yellow_card_registrations'));
      }
      return new RegisterWriter(mode, tx, before, db);
    } catch (error) {
      await tx.rollback();
      throw error;
    }
  }

  /**
   * Applies the pages of the change feed in their order (each page's removals, then its records)
   * and moves the cursor to `cursor`, all in one transaction. The counts compare the copy after
   * the write with the copy before it, per series number: a certificate added on one page and
   * changed on a later one is one new certificate, a removal of one the copy never held removes
   * nothing.
   */
  static async applyRegisterFeed(
    pages: readonly RegisterFeedEntries[],
    cursor: string,
  ): Promise<RegisterChanges> {
    const db = await DatabaseHelper.database;
    return db.transaction(async (tx) => {
      await tx.execute(
        'CREATE TEMP TABLE IF NOT EXISTS register_before ' +
          '(series_number TEXT PRIMARY KEY, payload TEXT) WITHOUT ROWID',
      );
      await tx.execute('DELETE FROM temp.register_before');
      // The first time a number is touched, its row is still as it was before the whole write.
      const remember =
        'INSERT OR IGNORE INTO temp.register_before (series_number, payload) ' +
        'VALUES (?1, (SELECT payload FROM yellow_card_registrations WHERE series_number = ?1))';
      let received = 0;
      for (const page of pages) {
        const removed = page.removed.filter((n) => n !== '').map((n): SqlParams => [n]);
        const rows: SqlParams[] = [];
        for (const object of page.data) {
          const seriesNumber = DatabaseHelper._seriesNumberOf(object);
          if (seriesNumber !== '') rows.push(certificateRow(seriesNumber, object));
        }
        received += page.data.length;
        const touched = [...removed, ...rows.map((row): SqlParams => [row[0] as SqlValue])];
        if (touched.length > 0) await tx.executeBatch(remember, touched);
        if (removed.length > 0)
          await tx.executeBatch(
            'DELETE FROM yellow_card_registrations WHERE series_number = ?',
            removed,
          );
        if (rows.length > 0) await tx.executeBatch(mergeCertificateSql, rows);
      }
      const counts = (
        await tx.query(
          'SELECT ' +
            'COALESCE(SUM(b.payload IS NULL AND y.series_number IS NOT NULL), 0) AS added, ' +
            'COALESCE(SUM(b.payload IS NOT NULL AND y.series_number IS NOT NULL ' +
            'AND y.payload IS NOT b.payload), 0) AS updated, ' +
            'COALESCE(SUM(b.payload IS NOT NULL AND y.series_number IS NULL), 0) AS removed ' +
            'FROM temp.register_before AS b ' +
            'LEFT JOIN yellow_card_registrations AS y ON y.series_number = b.series_number',
        )
      )[0];
      await tx.execute('DELETE FROM temp.register_before');
      await storeCursor(tx, cursor);
      return {
        received,
        added: Number(counts?.added ?? 0),
        updated: Number(counts?.updated ?? 0),
        removed: Number(counts?.removed ?? 0),
      };
    });
  }

  /** Replaces the whole local copy; an empty list leaves it untouched. Returns the list's length. */
  static async insertRecords(objects: readonly JsonObject[]): Promise<number> {
    if (objects.length === 0) return 0;
    const writer = await DatabaseHelper.beginRegisterWrite('replace');
    try {
      for (let i = 0; i < objects.length; i += certificateSlice) {
        await writer.add(objects.slice(i, i + certificateSlice));
      }
    } catch (error) {
      await writer.rollback();
      throw error;
    }
    await writer.commit();
    return objects.length;
  }

  /**
   * Adds the objects whose series numbers are not stored yet; stored ones are never overwritten.
   * SQLite tells which are new: the list is staged in a temporary table and compared there, so no
   * set of the whole register is built here. Of two new objects with the same number the later
   * one is kept, and both are counted.
   */
  static async insertNewRecords(objects: readonly JsonObject[]): Promise<InsertNewResult> {
    if (objects.length === 0) return { allExist: true, inserted: 0 };
    const rows: SqlParams[] = [];
    objects.forEach((object, position) => {
      const seriesNumber = DatabaseHelper._seriesNumberOf(object);
      if (seriesNumber !== '') rows.push([position, ...certificateRow(seriesNumber, object)]);
    });
    if (rows.length === 0) return { allExist: true, inserted: 0 };
    const db = await DatabaseHelper.database;
    const inserted = await db.transaction(async (tx) => {
      await tx.execute(
        `CREATE TEMP TABLE IF NOT EXISTS register_new (position INTEGER PRIMARY KEY, ${certificateColumns.join(', ')})`,
      );
      await tx.execute('DELETE FROM temp.register_new');
      await tx.executeBatch(
        `INSERT INTO temp.register_new (position, ${certificateColumns.join(', ')}) ` +
          `VALUES (?, ${certificatePlaceholders})`,
        rows,
      );
      await tx.execute(
        'DELETE FROM temp.register_new WHERE series_number IN ' +
          '(SELECT series_number FROM yellow_card_registrations)',
      );
      const count = firstNumber(await tx.query('SELECT COUNT(*) FROM temp.register_new'));
      await tx.execute(
        `INSERT OR REPLACE INTO yellow_card_registrations (${certificateColumns.join(', ')}) ` +
          `SELECT ${certificateColumns.join(', ')} FROM temp.register_new ORDER BY position`,
      );
      await tx.execute('DROP TABLE temp.register_new');
      return count;
    });
    return inserted === 0 ? { allExist: true, inserted: 0 } : { allExist: false, inserted };
  }

  static async getBySeriesNumber(seriesNumber: string): Promise<JsonObject | null> {
    const rows = await DatabaseHelper._all(
      'SELECT payload FROM yellow_card_registrations WHERE series_number = ?',
      [seriesNumber],
    );
    const row = rows[0];
    return row ? decodeObject(row.payload, `Certificate ${seriesNumber}`) : null;
  }

  static async getAllRegistrations(): Promise<JsonObject[]> {
    const rows = await DatabaseHelper._all('SELECT payload FROM yellow_card_registrations');
    return rows.map((row) => decodeObject(row.payload, 'Stored certificate'));
  }

  static async getRecordCount(): Promise<number> {
    return firstNumber(await DatabaseHelper._all('SELECT COUNT(*) FROM yellow_card_registrations'));
  }

  /**
   * Every series number of the local copy and of the queue; payloads that cannot be read are
   * skipped. A certificate this helper wrote has its payload's number as its key, so the key index
   * gives the copy's numbers; only rows with no worker in their column (which include any written
   * some other way) have their payloads decoded. Each list comes over as one JSON text.
   */
  static async getUsedSeriesNumbers(): Promise<SortedTextSet> {
    const listed = async (sql: string) =>
      jsonList((await DatabaseHelper._all(sql))[0]?.numbers) as unknown[];
    // Read in the order of the key's index, which the set keeps as it is.
    const keys = await listed(
      'SELECT json_group_array(series_number) AS numbers FROM yellow_card_registrations ' +
        "WHERE typeof(series_number) = 'text' AND series_number <> ''",
    );
    const unchecked = (await listed(
      'SELECT json_group_array(json_array(series_number, ' +
        `CASE WHEN (${readableObject}) = 1 THEN json_extract(payload, '$.series_number') END)) AS numbers ` +
        'FROM yellow_card_registrations WHERE administered_by IS NULL',
    )) as [string, unknown][];
    const queued = await listed(
      "SELECT json_group_array(json_extract(payload, '$.series_number')) AS numbers " +
        `FROM offline_registrations WHERE (${readableObject}) = 1`,
    );
    const isNumber = (value: unknown): value is string => typeof value === 'string' && value !== '';
    // A million keys: the set is the list itself, and the few exceptions are applied to it.
    return SortedTextSet.from(keys as string[]).changed(
      unchecked.map(([key]) => key),
      [...unchecked.map(([, number]) => number), ...queued].filter(isNumber),
    );
  }

  /**
   * The worker's statistics from the local copy. Like reading every stored object, it fails when any
   * payload is not a JSON object. The counts come from the stored columns through the worker's
   * covering index; dates come grouped, so each distinct date is parsed here once, whatever the
   * size of the register. Unreadable dates are left out of the counts.
   */
  static async computeOfflineStats(workerName: string): Promise<DashboardStats> {
    const now = DatabaseHelper.clock();
    const today = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
    // A certificate without a worker's name (or with one that is not text) counts for "".
    const mine =
      workerName === ''
        ? "(administered_by = '' OR administered_by IS NULL)"
        : 'administered_by = ?1';
    const from = `FROM yellow_card_registrations WHERE ${mine}`;
    const grouped = (column: string) =>
      `(SELECT json_group_array(json_array(${column}, n)) FROM ` +
      `(SELECT ${column}, COUNT(*) AS n ${from} AND ${column} IS NOT NULL GROUP BY ${column}))`;
    const rows = await DatabaseHelper._all(
      // Every payload this helper writes is a JSON object with its fields in the columns; only a row
      // written some other way can be unreadable, and such a row has no worker in its column.
      'SELECT (SELECT COUNT(*) FROM yellow_card_registrations WHERE administered_by IS NULL ' +
        `AND (${readableObject}) = 0) AS unreadable, ` +
        `(SELECT COUNT(*) ${from}) AS total, ` +
        `(SELECT COUNT(*) ${from} AND gender = 'Male') AS male, ` +
        `(SELECT COUNT(*) ${from} AND gender = 'Female') AS female, ` +
        `(SELECT COUNT(*) ${from} AND substr(created_date, 1, length(?2)) = ?2) AS today, ` +
        `${grouped('expired_date')} AS expiries, ${grouped('date_of_birth')} AS births`,
      [workerName, today],
    );
    const row = rows[0] ?? {};
    if (Number(row.unreadable ?? 0) > 0) {
      throw new TypeError('Stored certificate: the stored payload is not a JSON object');
    }
    let expired = 0;
    for (const [expiry, n] of jsonList(row.expiries) as [string, number][]) {
      const parsed = DateTime.parse(expiry);
      if (parsed && parsed.isBefore(now)) expired += n;
    }
    const groups = { children: 0, youth: 0, adults: 0, older: 0 };
    for (const [birth, n] of jsonList(row.births) as [string, number][]) {
      const parsed = DateTime.parse(birth);
      if (parsed) groups[ageGroup(ageOn(now, parsed))] += n;
    }
    return new DashboardStats(
      Number(row.total ?? 0),
      expired,
      Number(row.today ?? 0),
      Number(row.male ?? 0),
      Number(row.female ?? 0),
      groups,
    );
  }

  // ---- offline queue ----------------------------------------------------------------------------

  /** Queues a registration that could not be sent; returns the new entry's id. */
  static async saveOfflineRegistration(
    record: JsonObject,
    photoPath: string | null,
  ): Promise<number> {
    const db = await DatabaseHelper.database;
    const result = await db.execute(
      'INSERT INTO offline_registrations (payload, photo_path, synced, created_at) VALUES (?, ?, 0, ?)',
      [JSON.stringify(record), photoPath ?? null, localIsoTimestamp(DatabaseHelper.clock())],
    );
    return result.lastInsertRowId;
  }

  /** Entries not yet uploaded, oldest first; an entry whose payload cannot be read still lists. */
  static async getPendingRegistrations(): Promise<OfflineRegistration[]> {
    const rows = await DatabaseHelper._all(
      'SELECT * FROM offline_registrations WHERE synced = 0 ORDER BY created_at ASC',
    );
    return rows.map(offlineRegistration);
  }

  static async getPendingCount(): Promise<number> {
    return firstNumber(
      await DatabaseHelper._all('SELECT COUNT(*) FROM offline_registrations WHERE synced = 0'),
    );
  }

  private static async _run(sql: string, params: SqlParams = []): Promise<void> {
    const db = await DatabaseHelper.database;
    await db.execute(sql, params);
  }

  static markAsSynced(id: number): Promise<void> {
    return DatabaseHelper._run('UPDATE offline_registrations SET synced = 1 WHERE id = ?', [id]);
  }

  static markAsError(id: number, message: string): Promise<void> {
    return DatabaseHelper._run('UPDATE offline_registrations SET error = ? WHERE id = ?', [
      message,
      id,
    ]);
  }

  static deleteSyncedRegistrations(): Promise<void> {
    return DatabaseHelper._run('DELETE FROM offline_registrations WHERE synced = 1');
  }

  static deleteOfflineRegistration(id: number): Promise<void> {
    return DatabaseHelper._run('DELETE FROM offline_registrations WHERE id = ?', [id]);
  }

  // ---- tests ------------------------------------------------------------------------------------

  /**
   * Forgets (and closes) the open connection so that the next operation opens a fresh database
   * through the installed driver, or adopts `connection` instead (the open procedure still runs on
   * it, so a database of an older schema is upgraded).
   */
  static async _resetForTests(connection?: SqliteConnection): Promise<void> {
    const previous =
      DatabaseHelper.connection ?? (await DatabaseHelper.opening?.catch(() => null)) ?? null;
    DatabaseHelper.connection = null;
    DatabaseHelper.opening = null;
    DatabaseHelper.adoptNext = connection ?? null;
    if (previous && previous !== connection) await previous.close();
  }

  /** Replaces the clock that dates queue entries and drives the statistics; none restores the real one. */
  static _setClockForTests(clock?: () => Date): void {
    DatabaseHelper.clock = clock ?? (() => new Date());
  }
}
