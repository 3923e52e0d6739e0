/**
 * The shared engine: a PostgreSQL register through a `pg` pool, for any number of server
 * processes at once. Everything they must agree on lives in the database: sessions, the change
 * sequence, the sign-in counters and the turns of the full download.
 *
 * Records are built as JSON by PostgreSQL (json_build_object / json_agg), as SQLite builds them
 * in the embedded engine. Money is `numeric`, which the pool reads as a JavaScript number, as
 * are 64-bit integers (ids, sequence values and times in milliseconds all stay far below 2^53).
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openRegister } from '../db';
import { type CertificateRow, type RecordView, type StatsRow, recordSqlFor } from '../records';
import type { WorkerRow } from '../routes/context';
import { CERTIFICATE_COLUMNS, addSyntheticCertificates, seedDemo } from '../seed';
import type { PhotoStore } from '../photos';
import { cursorText } from '../changes';
import { PG_MIGRATIONS, PG_TABLES } from './postgres_schema';
import { pickByEmail } from './types';
import type {
  CertificateChanges,
  CertificateValues,
  DownloadLease,
  FeedEntry,
  ReferenceList,
  SequenceState,
  Storage,
  StoredSnapshot,
  WorkerChanges,
  WorkerUpdate,
} from './types';

/**
 * Takes both spellings of the scheme in any case. Undefined and the empty string give false, and a
 * true answer narrows the type to `string`.
 */
export const isPostgresUrl = (url: string | undefined): url is string =>
  !!url && /^postgres(ql)?:\/\//i.test(url);

const UNIQUE_VIOLATION = '23505';
/**
 * `pg` hands over these two types as strings unless told otherwise, because they can hold more
 * than a JavaScript number does.
 */
const INT8_OID = 20;
const NUMERIC_OID = 1700;
/** Held while migrating, so that processes starting together apply each migration once. */
const MIGRATION_LOCK = 7_283_001;
/**
 * Advisory locks are told apart by number alone, so each purpose needs its own; a shared one would
 * make downloads wait for seeding.
 */
const DOWNLOAD_LOCK = 7_283_002;
const SEED_LOCK = 7_283_003;
/**
 * Rows in one page of the full download. A page with fewer rows than this is taken as the last.
 */
const PAGE_ROWS = 500;
/** Rows of one statement when copying demo or synthetic data in. */
const COPY_ROWS = 5000;
/**
 * HEAD, the pages of records and TAIL join into one JSON document, which is why `data` comes last
 * in it.
 */
const HEAD = '{"success":true,"message":"OK","data":[';
const TAIL = ']}';

const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    // COUNT(*) is a 64-bit integer too, so without this counts would be strings and tests such as
    // `n === 0` would fail. Other types keep the parsers of `pg`.
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return format === 'binary'
      ? pg.types.getTypeParser(oid, 'binary')
      : pg.types.getTypeParser(oid);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

const REFERENCE_SQL: Record<ReferenceList, string> = {
  vaccine_types: 'SELECT id, vaccine_name, created_at, vaccine_fee FROM vaccine_types ORDER BY id',
  document_types: 'SELECT id, document_name, created_at FROM document_types ORDER BY id',
  batch_assignments: `SELECT id, batch_no, center_id, requested_center_id, assigned_by, requested_by, assigned_at,
      requested_at, status, reassignment_status, rejection_reason, rejected_by, rejected_at
    FROM batch_assignments ORDER BY id`,
  card_durations:
    'SELECT id, duration_label, duration_value, duration_unit, created_at FROM card_durations ORDER BY id',
  centers: 'SELECT id, center_name FROM centers ORDER BY id',
};

/** The tables the demo data fills, in an order that keeps every reference resolvable. */
const SEEDED_TABLES = [
  'settings',
  'centers',
  'card_durations',
  'document_types',
  'vaccine_types',
  'user_roles',
  'health_workers',
  'batch_assignments',
  'certificates',
] as const;
/**
 * Tables whose `id` comes from a sequence. `copyFrom` moves those sequences on after a copy, so a
 * seeded table with a generated id belongs here too.
 */
const IDENTITY_TABLES = [
  'centers',
  'card_durations',
  'document_types',
  'vaccine_types',
  'user_roles',
  'batch_assignments',
  'certificates',
];

/**
 * Column names cannot be sent as parameters, so `updateCertificate` writes them into its SQL, and
 * only names in this set get that far. The series number is left out, so an update cannot change
 * it.
 */
const CHANGEABLE = new Set<string>(CERTIFICATE_COLUMNS.filter((c) => c !== 'series_number'));

const isUniqueViolation = (err: unknown) =>
  (err as { code?: string } | null)?.code === UNIQUE_VIOLATION;

export interface PostgresOptions {
  /** Drop the register's tables first, so that the demo data is seeded anew. */
  reset?: boolean;
  /** Connections of this process's pool (default 10). */
  poolSize?: number;
}

/**
 * Creating the store opens no connection; the pool connects on first use. `migrate()` has to
 * finish before the other methods, which expect the tables to be there.
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly recordSql: Record<RecordView | 'lookup', string>;

  constructor(
    url: string,
    private readonly opts: PostgresOptions = {},
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      types: typeParsers,
    });
    // An idle connection the server ends (restart, fail-over) must not end this process.
    this.pool.on('error', () => undefined);
    // Built once, as the text does not change between calls. These fragments take today's date as
    // `$1`, so a query that embeds one passes `today` first and numbers its own parameters from
    // `$2`.
    this.recordSql = {
      full: recordSqlFor('postgres', 'full'),
      public: recordSqlFor('postgres', 'public'),
      lookup: recordSqlFor('postgres', 'lookup'),
    };
  }

  /**
   * Each call may run on a different pooled connection, so statements that belong together go
   * through `transaction` and not through here.
   */
  private async rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }

  private async one<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(sql, params))[0];
  }

  /** Runs `work` in one transaction on one pooled connection. */
  private async transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    begin = 'BEGIN',
  ): Promise<T> {
    // `work` must send its queries through the client it is given; one sent through the pool would
    // run on another connection, outside the transaction.
    const client = await this.pool.connect();
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // When the connection itself has broken, ROLLBACK fails as well. That second error is
      // dropped so that the caller gets the one that started it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async migrate() {
    const client = await this.pool.connect();
    try {
      // A session lock, held across the separate transactions below; one tied to a transaction
      // would be gone after the first COMMIT. Lock, migrations and unlock therefore share one
      // connection.
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      if (this.opts.reset) {
        await client.query(`DROP TABLE IF EXISTS ${PG_TABLES.join(', ')} CASCADE`);
        await client.query(
          `DROP FUNCTION IF EXISTS register_next_seq, register_now_ms, certificates_change_insert,
             certificates_change_update, certificates_change_delete CASCADE`,
        );
      }
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      // Read only once the lock is held, so a process that had to wait sees the versions the one
      // before it has just recorded.
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      for (const [version, sql] of PG_MIGRATIONS) {
        if (applied.has(version)) continue;
        // A migration and its version row commit together, so a failed one leaves neither and is
        // tried again at the next start. Those before it stay applied, and those after it are not
        // attempted.
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      // The connection goes back to the pool and lives on, and a session lock would live on with
      // it and keep other processes waiting.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  async isEmpty() {
    const row = await this.one<{ n: number }>('SELECT COUNT(*) AS n FROM centers');
    return row!.n === 0;
  }

  /**
   * The demo data is made by the embedded engine's own seed, in a register in memory, and
   * copied over in one transaction: one seed for both engines.
   */
  async seedDemo(photos: PhotoStore, now: Date, password: string) {
    const scratch = openRegister(':memory:');
    try {
      seedDemo(scratch, photos, now, password);
      // The last argument makes the copy do nothing when the register has centers already. The
      // scratch register is closed whether or not the copy succeeds.
      await this.copyFrom(scratch, SEEDED_TABLES, true);
    } finally {
      scratch.close();
    }
  }

  /**
   * Synthetic certificates for benchmarks, made as the embedded engine makes them; numbers the
   * register holds already are left as they are.
   */
  async addSyntheticCertificates(count: number, now: Date) {
    const scratch = openRegister(':memory:');
    try {
      addSyntheticCertificates(scratch, count, now);
      // Without the empty-only flag the certificates are added to what is there. The count
      // returned is the number asked for, not the number of rows that were new.
      await this.copyFrom(scratch, ['certificates']);
      return count;
    } finally {
      scratch.close();
    }
  }

  private async copyFrom(
    scratch: ReturnType<typeof openRegister>,
    tables: readonly string[],
    onlyIntoEmpty = false,
  ) {
    await this.transaction(async (client) => {
      // Processes starting together on an empty register seed it once: the first to get here.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      // Looked at only after the lock is taken: a second process waits for the first to commit,
      // then finds its centers and leaves. Checked earlier, both could find the table empty.
      if (onlyIntoEmpty && (await client.query('SELECT 1 FROM centers LIMIT 1')).rows.length)
        return;
      for (const table of tables) {
        // For the other tables the column names are read from the SQLite register, so the
        // PostgreSQL tables must use the same names.
        const columns =
          table === 'certificates'
            ? ['id', ...CERTIFICATE_COLUMNS]
            : (scratch.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
        const list = columns.join(', ');
        // Certificates take their change sequence values from the trigger, in id order; the
        // ids of a copy into a register that holds rows already are the register's own.
        const copied = table === 'certificates' ? CERTIFICATE_COLUMNS.join(', ') : list;
        const order = columns.includes('id') ? 'ORDER BY id' : '';
        // The fixed order keeps OFFSET pages from overlapping. With 12,000 rows the offsets 0,
        // 5000 and 10,000 bring 5000, 5000 and 2000 rows, and offset 15,000 brings none, which
        // ends the loop.
        const select = scratch.prepare(`SELECT ${list} FROM ${table} ORDER BY 1 LIMIT ? OFFSET ?`);
        for (let offset = 0; ; offset += COPY_ROWS) {
          const rows = select.all(COPY_ROWS, offset) as Record<string, unknown>[];
          if (!rows.length) break;
          // A page travels as a single JSON parameter, so its size does not run into the limit on
          // parameters in one statement.
          const json = JSON.stringify(rows);
          if (table !== 'certificates') {
            await client.query(
              `INSERT INTO ${table} (${copied})
               SELECT ${copied} FROM json_populate_recordset(NULL::${table}, $1::json) ${order}
               ON CONFLICT DO NOTHING`,
              [json],
            );
            continue;
          }
          // The rows carry their change sequence values and the counter moves once a page: the
          // insert trigger would update the counter row once per row, and a row updated
          // thousands of times in one transaction gets slower with every version it leaves.
          const base = (
            await client.query<{ value: number }>(
              'SELECT value FROM register_sequence WHERE id = 1 FOR UPDATE',
            )
          ).rows[0]!.value;
          // With `base` 40 and three rows, the values are 41, 42 and 43. If the second series
          // number is held already, its row is skipped and 42 stays unused.
          const added = await client.query<{ series_number: string }>(
            `INSERT INTO certificates (${copied}, change_seq)
             SELECT ${copied}, $2::bigint + row_number() OVER (ORDER BY id)
             FROM json_populate_recordset(NULL::certificates, $1::json)
             ORDER BY id
             ON CONFLICT (series_number) DO NOTHING RETURNING series_number`,
            [json, base],
          );
          // Moves on by the whole page, skipped rows included, so that no value is given out
          // twice. The counter row stays locked until the commit, so other writers cannot take a
          // number in between.
          await client.query('UPDATE register_sequence SET value = $1 WHERE id = 1', [
            base + rows.length,
          ]);
          // A series number registered again is live, not removed.
          await client.query(
            'DELETE FROM certificate_tombstones WHERE series_number = ANY($1::text[])',
            [added.rows.map((r) => r.series_number)],
          );
        }
      }
      // Inserting explicit ids does not move a table's sequence, so the next ordinary insert would
      // clash with a copied id. GREATEST ignores the NULL that MAX gives for an empty table, which
      // leaves 1.
      for (const table of IDENTITY_TABLES.filter((t) => tables.includes(t)))
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1))`,
        );
    });
  }

  async setting(key: string) {
    return (await this.one<{ value: string }>('SELECT value FROM settings WHERE key = $1', [key]))
      ?.value;
  }

  settings() {
    return this.rows<{ key: string; value: string }>(
      'SELECT key, value FROM settings ORDER BY key',
    );
  }

  referenceList(list: ReferenceList) {
    return this.rows<Record<string, unknown>>(REFERENCE_SQL[list]);
  }

  async userRoles() {
    return (
      await this.rows<{ role_name: string }>('SELECT role_name FROM user_roles ORDER BY id')
    ).map((r) => r.role_name);
  }

  durationByLabel(label: string) {
    return this.one<{ duration_value: number; duration_unit: string }>(
      'SELECT duration_value, duration_unit FROM card_durations WHERE duration_label = $1',
      [label],
    );
  }

  async vaccineExists(name: string) {
    return (
      (await this.one('SELECT 1 FROM vaccine_types WHERE vaccine_name = $1', [name])) !== undefined
    );
  }

  /**
   * Joins two sets: certificates that name the center, and certificates whose number was assigned
   * to it as a batch, whatever center they name. UNION drops a number found in both.
   */
  async usedSeriesNumbers(center: string) {
    const rows = await this.rows<{ series_number: string }>(
      `SELECT series_number FROM certificates WHERE administering_center = $1
       UNION
       SELECT c.series_number FROM certificates c
         JOIN batch_assignments b ON b.batch_no = c.series_number
         JOIN centers ce ON ce.id = b.center_id
       WHERE ce.center_name = $1
       ORDER BY 1`,
      [center],
    );
    return rows.map((r) => r.series_number);
  }

  /**
   * The cast to text keeps `pg` from parsing the JSON into an object, so the record is handed on
   * as PostgreSQL wrote it. An unknown id gives undefined.
   */
  async recordById(id: number, today: string) {
    return (
      await this.one<{ r: string }>(
        `SELECT (${this.recordSql.full})::text AS r FROM certificates WHERE id = $2`,
        [today, id],
      )
    )?.r;
  }

  async recordBySeries(series: string, today: string, view: RecordView) {
    // Only `full` gets the full record; any other view, `public` included, is answered with the
    // lookup form.
    const sql = view === 'full' ? this.recordSql.full : this.recordSql.lookup;
    return (
      await this.one<{ r: string }>(
        `SELECT (${sql})::text AS r FROM certificates WHERE series_number = $2`,
        [today, series],
      )
    )?.r;
  }

  async recordsOfWorker(staffId: string, today: string) {
    // An aggregate without GROUP BY returns one row even when nothing matches, hence `row!`.
    // `json_agg` is NULL in that case, which COALESCE turns into an empty list.
    const row = await this.one<{ r: string }>(
      `SELECT COALESCE(json_agg(${this.recordSql.full} ORDER BY id DESC), '[]'::json)::text AS r
       FROM certificates WHERE administered_by_staff_id = $2`,
      [today, staffId],
    );
    return row!.r;
  }

  certificateById(id: number) {
    return this.one<CertificateRow>(
      `SELECT id, ${CERTIFICATE_COLUMNS.join(', ')} FROM certificates WHERE id = $1`,
      [id],
    );
  }

  certificateBySeries(series: string) {
    return this.one<CertificateRow>(
      `SELECT id, ${CERTIFICATE_COLUMNS.join(', ')} FROM certificates WHERE series_number = $1`,
      [series],
    );
  }

  /**
   * Returns the new id, or null when the series number is taken. The conflict is settled inside
   * the statement, so two requests with one number cannot both insert it.
   */
  async insertCertificate(values: CertificateValues) {
    const row = await this.one<{ id: number }>(
      `INSERT INTO certificates (${CERTIFICATE_COLUMNS.join(', ')})
       VALUES (${CERTIFICATE_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})
       ON CONFLICT (series_number) DO NOTHING RETURNING id`,
      CERTIFICATE_COLUMNS.map((c) => values[c]),
    );
    return row?.id ?? null;
  }

  async updateCertificate(id: number, changes: CertificateChanges) {
    const columns = Object.keys(changes).filter((c) => CHANGEABLE.has(c));
    // With no column left to set, the statement would be invalid SQL, so nothing is sent.
    if (!columns.length) return;
    // For changes to `full_name` and `photo` this gives `full_name = $2, photo = $3`, with the id
    // as `$1`. A key that is present but undefined sets its column to NULL.
    await this.pool.query(
      `UPDATE certificates SET ${columns.map((c, i) => `${c} = $${i + 2}`).join(', ')} WHERE id = $1`,
      [id, ...columns.map((c) => changes[c as keyof CertificateChanges] ?? null)],
    );
  }

  async deleteCertificate(id: number) {
    // A plain DELETE is enough: the database records the removal itself, and `feedEntries` reports
    // it from `certificate_tombstones`.
    await this.pool.query('DELETE FROM certificates WHERE id = $1', [id]);
  }

  statsRows(staffId: string) {
    return this.rows<StatsRow>(
      'SELECT gender, date_of_birth, expired_date, status_override, created_date FROM certificates WHERE administered_by_staff_id = $1',
      [staffId],
    );
  }

  async seriesTakenInAnyCase(series: string) {
    const row = await this.one(
      'SELECT 1 FROM certificates WHERE upper(series_number) = upper($1) LIMIT 1',
      [series],
    );
    return row !== undefined;
  }

  async seriesOfHolder(passportNumber: string, dateOfBirth: string, limit: number) {
    const rows = await this.rows<{ series_number: string }>(
      `SELECT series_number FROM certificates
       WHERE upper(passport_number) = upper($1) AND date_of_birth = $2 ORDER BY id LIMIT $3`,
      [passportNumber, dateOfBirth, limit],
    );
    return rows.map((r) => r.series_number);
  }

  async seriesAssignedTo(series: string, center: string) {
    const row = await this.one(
      `SELECT 1 FROM batch_assignments b JOIN centers c ON c.id = b.center_id
       WHERE b.batch_no = $1 AND c.center_name = $2 AND b.status = 'assigned' LIMIT 1`,
      [series, center],
    );
    return row !== undefined;
  }

  workerById(staffId: string) {
    return this.one<WorkerRow>('SELECT * FROM health_workers WHERE staff_id = $1', [staffId]);
  }

  async workerByEmail(email: string) {
    // An exact match sorts first, as true comes before false in descending order. Two rows are
    // enough for `pickByEmail` to tell a sole match from an ambiguous one.
    const rows = await this.rows<WorkerRow>(
      'SELECT * FROM health_workers WHERE lower(email) = lower($1) ORDER BY email = $1 DESC, staff_id LIMIT 2',
      [email],
    );
    return pickByEmail(rows, email);
  }

  workers() {
    return this.rows<WorkerRow>('SELECT * FROM health_workers ORDER BY staff_id');
  }

  async emailTakenByOther(email: string, staffId: string) {
    return (
      (await this.one(
        'SELECT 1 FROM health_workers WHERE lower(email) = lower($1) AND staff_id <> $2',
        [email, staffId],
      )) !== undefined
    );
  }

  /**
   * A clash is read from the failed write and not looked up beforehand, because two updates at
   * once could both pass a check made earlier.
   */
  async updateWorker(staffId: string, fields: WorkerChanges): Promise<WorkerUpdate> {
    try {
      await this.pool.query(
        `UPDATE health_workers SET full_name = $1, name_key = $2, email = $3, password_hash = $4,
           photo = $5 WHERE staff_id = $6`,
        [
          fields.full_name,
          fields.name_key,
          fields.email,
          fields.password_hash,
          fields.photo,
          staffId,
        ],
      );
      return 'updated';
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      const constraint = (err as { constraint?: string }).constraint ?? '';
      // The name of the broken constraint tells which value clashed. Whatever does not contain
      // `name_key` is reported as the address, so a new unique constraint on this table needs a
      // case here.
      return constraint.includes('name_key') ? 'name_taken' : 'email_taken';
    }
  }

  /**
   * Returns those of `names` that a worker or certificate still refers to. An empty set is
   * answered without a query.
   */
  async namedPhotos(names: ReadonlySet<string>) {
    const held = new Set<string>();
    if (!names.size) return held;
    const keep = (rows: { photo: string }[]) => {
      for (const { photo } of rows) if (names.has(photo)) held.add(photo);
    };
    keep(await this.rows('SELECT photo FROM health_workers WHERE photo IS NOT NULL'));
    // In pages by id, so that a large register is never held in memory at once.
    for (let after = 0; ;) {
      const page = await this.rows<{ id: number; photo: string }>(
        'SELECT id, photo FROM certificates WHERE photo IS NOT NULL AND id > $1 ORDER BY id LIMIT $2',
        [after, COPY_ROWS],
      );
      keep(page);
      // A short page is the last. With exactly 10,000 photos the third page is empty and ends the
      // loop here, so the line below is reached only with a full page in hand.
      if (page.length < COPY_ROWS) return held;
      after = page[page.length - 1].id;
    }
  }

  /**
   * Expired sessions are cleared in the same statement. PostgreSQL runs the DELETE in the WITH
   * clause even though the INSERT does not refer to it.
   */
  async addSession(tokenHash: string, staffId: string, expiresAt: number, nowMs: number) {
    await this.pool.query(
      `WITH gone AS (DELETE FROM sessions WHERE expires_at <= $4)
       INSERT INTO sessions (token_hash, staff_id, expires_at) VALUES ($1, $2, $3)`,
      [tokenHash, staffId, expiresAt, nowMs],
    );
  }

  async session(tokenHash: string) {
    const row = await this.one<{ staff_id: string; expires_at: number }>(
      'SELECT staff_id, expires_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    // An unknown token gives undefined. Expiry is not checked here: a session past its time may
    // still be in the table, so the caller has to compare `expiresAt`.
    return row && { staffId: row.staff_id, expiresAt: row.expires_at };
  }

  async removeSession(tokenHash: string) {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async removeOtherSessions(staffId: string, keepHash: string) {
    await this.pool.query('DELETE FROM sessions WHERE staff_id = $1 AND token_hash <> $2', [
      staffId,
      keepHash,
    ]);
  }

  /**
   * Many processes may call this at once. The first value stored stays, and each caller reads it
   * back instead of using the one it made, so they all agree.
   */
  async epoch() {
    await this.pool.query(
      "INSERT INTO settings (key, value) VALUES ('register_epoch', $1) ON CONFLICT (key) DO NOTHING",
      [randomBytes(8).toString('hex')],
    );
    return (await this.setting('register_epoch'))!;
  }

  feedEntries(
    since: number,
    limit: number,
    view: RecordView,
    today: string,
    accept: (state: SequenceState) => boolean,
  ): Promise<FeedEntry[] | null> {
    // One snapshot: the page and the sequence it is checked against are read together.
    return this.transaction(async (client) => {
      const state = (
        await client.query<SequenceState>(
          'SELECT value, pruned_through AS "prunedThrough" FROM register_sequence WHERE id = 1',
        )
      ).rows[0]!;
      // The caller judges the sequence state before any entry is read. Null means it refused,
      // which is different from an empty list, where nothing has changed.
      if (!accept(state)) return null;
      // Live and removed certificates are merged by sequence value. With `since` 40, limit 2,
      // changes at 42 and 43 and a removal at 41, the answer is 41 and 42, and the next call goes
      // on from 42.
      const { rows } = await client.query<{ seq: number; gone: boolean; value: string }>(
        `SELECT change_seq AS seq, false AS gone, (${this.recordSql[view]})::text AS value
           FROM certificates WHERE change_seq > $2
         UNION ALL
         SELECT change_seq, true, series_number FROM certificate_tombstones WHERE change_seq > $2
         ORDER BY 1 LIMIT $3`,
        [today, since, limit],
      );
      return rows.map((r): FeedEntry => [r.seq, r.gone, r.value]);
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  /**
   * The tombstones go and `pruned_through` rises in one transaction, so a feed reader cannot find
   * removals missing without the mark that says so.
   */
  pruneTombstones(cutoffMs: number) {
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ n: number; last: number | null }>(
        'WITH gone AS (DELETE FROM certificate_tombstones WHERE deleted_at < $1 RETURNING change_seq) SELECT COUNT(*) AS n, MAX(change_seq) AS last FROM gone',
        [cutoffMs],
      );
      const { n, last } = rows[0]!;
      // MAX is NULL when nothing was deleted, and the mark then stays as it is. GREATEST keeps it
      // from ever moving back.
      if (last !== null)
        await client.query(
          'UPDATE register_sequence SET pruned_through = GREATEST(pruned_through, $1) WHERE id = 1',
          [last],
        );
      return n;
    });
  }

  /**
   * One REPEATABLE READ transaction on a connection of the download's own, held across its
   * pages: memory holds one page, and writers go on meanwhile.
   */
  async snapshot(view: RecordView, today: string): Promise<StoredSnapshot> {
    // Comes before the download takes its connection: `epoch` may write, which the read-only
    // transaction would refuse, and it needs a pooled connection itself, which a full pool could
    // not give while this one is held.
    const epoch = await this.epoch();
    const client = await this.pool.connect();
    let closed = false;
    // May be called from the generator, the iterator and the caller, so the flag lets only the
    // first call through. It returns at once, and the connection is released when the ROLLBACK has
    // ended, well or badly.
    const close = () => {
      if (closed) return;
      closed = true;
      client
        .query('ROLLBACK')
        .catch(() => undefined)
        .finally(() => client.release());
    };
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      // The first query fixes what the transaction sees. Reading the sequence value here makes the
      // cursor, the total and the pages that follow describe the same moment.
      const { rows } = await client.query<{ seq: number; total: number }>(
        'SELECT (SELECT value FROM register_sequence WHERE id = 1) AS seq, (SELECT COUNT(*) FROM certificates) AS total',
      );
      const { seq, total } = rows[0]!;
      const recordSql = this.recordSql[view];
      // For 1203 certificates this yields HEAD, pages of 500, 500 and 203 records, then TAIL. With
      // exactly 1000 the third query finds nothing, adds no piece, and TAIL follows.
      async function* pages(): AsyncGenerator<string> {
        try {
          yield HEAD;
          let after = 0;
          let separator = '';
          // Looked at before each query, because after `close()` the connection may already be
          // serving someone else.
          while (!closed) {
            const page = await client.query<{ id: number; r: string }>(
              `SELECT id, (${recordSql})::text AS r FROM certificates WHERE id > $2 ORDER BY id LIMIT $3`,
              [today, after, PAGE_ROWS],
            );
            if (page.rows.length) {
              // Paging goes by the last id seen and not by an offset, so late pages cost no more
              // than early ones and gaps between ids do no harm.
              after = page.rows[page.rows.length - 1]!.id;
              yield separator + page.rows.map((row) => row.r).join(',');
            }
            separator = ',';
            if (page.rows.length < PAGE_ROWS) break;
          }
          yield TAIL;
        } finally {
          close();
        }
      }
      const generator = pages();
      // A generator stopped before its first page skips its finally, so stopping closes too.
      const iterator: AsyncIterableIterator<string> = {
        next: () => generator.next(),
        return: async () => {
          close();
          return generator.return(undefined);
        },
        [Symbol.asyncIterator]: () => iterator,
      };
      return { cursor: cursorText(epoch, seq), total, pages: iterator, close };
    } catch (err) {
      // Covers a failure before the iterator is handed out, when the caller has nothing yet to
      // close.
      close();
      throw err;
    }
  }

  /**
   * The answers come back in the order of `counters`, and `SignInLimiter.admit` pairs them with
   * its limits by position. Keys must differ within one call, as the upsert cannot touch the same
   * row twice.
   */
  async countSignIns(counters: readonly { key: string; windowMs: number }[], nowMs: number) {
    // Ended windows are of no use to anyone; the table stays as small as the traffic. Rows another
    // sign-in holds are left to a later sweep, so that the sweep never waits on them.
    await this.pool.query(
      `DELETE FROM sign_in_attempts WHERE key IN (
         SELECT key FROM sign_in_attempts WHERE resets_at <= $1 LIMIT 1000 FOR UPDATE SKIP LOCKED)`,
      [nowMs],
    );
    // Rows are locked in key order, whoever counts them, so that two sign-ins never wait on each other.
    const sorted = [...counters].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    // With a window of 60,000, a first attempt at 1,000,000 stores count 1 and reset 1,060,000.
    // One at 1,030,000 makes it 2 and leaves the reset alone; one at 1,060,000 starts again at 1
    // with reset 1,120,000. Counting and reading are one statement, so attempts made at once get
    // different counts.
    const rows = await this.rows<{ key: string; count: number; resets_at: number }>(
      `INSERT INTO sign_in_attempts AS a (key, resets_at, count)
         SELECT k, $3::bigint + w, 1 FROM unnest($1::text[], $2::bigint[]) WITH ORDINALITY AS c(k, w, n)
         ORDER BY n
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN a.resets_at <= $3::bigint THEN 1 ELSE a.count + 1 END,
         resets_at = CASE WHEN a.resets_at <= $3::bigint THEN EXCLUDED.resets_at ELSE a.resets_at END
       RETURNING key, count, resets_at`,
      [sorted.map((c) => c.key), sorted.map((c) => c.windowMs), nowMs],
    );
    // The rows were written in sorted key order, so they are matched to the caller's counters by
    // key and not by position.
    const byKey = new Map(rows.map((r) => [r.key, r]));
    return counters.map(({ key }) => {
      const row = byKey.get(key)!;
      return { count: row.count, resetAt: row.resets_at };
    });
  }

  async refundSignIns(keys: readonly string[]) {
    // Takes one off each count but never goes below zero. A key whose row has been swept away
    // meanwhile matches nothing, and no row is made for it.
    await this.pool.query(
      'UPDATE sign_in_attempts SET count = GREATEST(count - 1, 0) WHERE key = ANY($1::text[])',
      [[...keys]],
    );
  }

  /**
   * Gives a lease, or null when `max` leases are running or this address holds one already.
   */
  async takeDownloadLease(
    address: string,
    max: number,
    leaseMs: number,
    nowMs: number,
  ): Promise<DownloadLease | null> {
    const id = randomBytes(12).toString('hex');
    const taken = await this.transaction(async (client) => {
      // Turns are counted and taken one process at a time.
      await client.query('SELECT pg_advisory_xact_lock($1)', [DOWNLOAD_LOCK]);
      // Ended leases go before the count, so a process that died without releasing its turn blocks
      // it only until `expires_at`.
      await client.query('DELETE FROM download_leases WHERE expires_at <= $1', [nowMs]);
      // Over an empty table `bool_or` is NULL, which COALESCE turns into false. The advisory lock
      // above keeps two processes from both counting one free place and both taking it.
      const { rows } = await client.query<{ n: number; mine: boolean }>(
        'SELECT COUNT(*) AS n, COALESCE(bool_or(address = $1), false) AS mine FROM download_leases',
        [address],
      );
      if (rows[0]!.n >= max || rows[0]!.mine) return false;
      await client.query(
        'INSERT INTO download_leases (id, address, expires_at) VALUES ($1, $2, $3)',
        [id, address, nowMs + leaseMs],
      );
      return true;
    });
    if (!taken) return null;
    return {
      // The new end is counted from the time passed in, not from the old end, so renewing often
      // does not pile up time.
      renew: async (at) => {
        await this.pool.query('UPDATE download_leases SET expires_at = $1 WHERE id = $2', [
          at + leaseMs,
          id,
        ]);
      },
      release: async () => {
        await this.pool.query('DELETE FROM download_leases WHERE id = $1', [id]);
      },
    };
  }

  /**
   * The pool waits for connections in use to be given back, so an open download has to be closed
   * before this can finish.
   */
  async close() {
    await this.pool.end();
  }
}
