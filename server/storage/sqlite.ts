/**
 * The embedded engine: one SQLite file through better-sqlite3. Its statements are synchronous
 * and each runs to its end before the next, so an operation here is atomic without more ado;
 * they are wrapped as promises only to share the interface with PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { isEmptyRegister, openRegister } from '../db';
import { pruneTombstones, registerEpoch } from '../changes';
import { openRegisterSnapshot } from '../register_snapshot';
import {
  type CertificateRow,
  PUBLIC_LOOKUP_JSON_SQL,
  RECORD_JSON_SQL,
  type RecordView,
  type StatsRow,
  recordJsonSql,
} from '../records';
import type { WorkerRow } from '../routes/context';
import { pickByEmail } from './types';
import { CERTIFICATE_COLUMNS, addSyntheticCertificates, seedDemo } from '../seed';
import type { PhotoStore } from '../photos';
import type {
  CertificateChanges,
  CertificateValues,
  DownloadLease,
  FeedEntry,
  ReferenceList,
  SequenceState,
  Storage,
  WorkerChanges,
  WorkerUpdate,
} from './types';

/**
 * The Record type makes the compiler demand one statement for each ReferenceList name. A list name
 * therefore only picks a key here and is never put into SQL text. A list added to the type needs
 * its query here, and the constructor then prepares it without further change.
 */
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

/** The columns a correction may set, so that no other name ever reaches the statement. */
const CHANGEABLE = new Set<string>(CERTIFICATE_COLUMNS.filter((c) => c !== 'series_number'));

/**
 * Statements are prepared once in the constructor and reused by the methods; only the SQL that
 * varies by call, for corrections and the feed, is prepared when needed. As the methods are async,
 * an error that better-sqlite3 throws reaches the caller as a rejected promise. The transaction
 * bodies must stay synchronous: better-sqlite3 does not accept a function that returns a promise.
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite' as const;
  private readonly s;

  /**
   * Preparing compiles the SQL against the current schema, so a database passed in here must
   * already have its tables and columns, or construction throws. With ownsDb false the connection
   * stays the caller's to close.
   */
  constructor(
    readonly db: Db,
    private readonly ownsDb: boolean,
  ) {
    const p = (sql: string) => db.prepare(sql);
    // With pluck, a statement yields the first column's value instead of a row object, and get
    // yields undefined when there is no row. The existence checks below rest on this: `SELECT 1`
    // gives 1 or undefined.
    this.s = {
      setting: p('SELECT value FROM settings WHERE key = ?').pluck(),
      settings: p('SELECT key, value FROM settings ORDER BY key'),
      roles: p('SELECT role_name FROM user_roles ORDER BY id').pluck(),
      duration: p(
        'SELECT duration_value, duration_unit FROM card_durations WHERE duration_label = ?',
      ),
      vaccine: p('SELECT 1 FROM vaccine_types WHERE vaccine_name = ?').pluck(),
      used: p(
        `SELECT series_number FROM certificates WHERE administering_center = ?
         UNION
         SELECT c.series_number FROM certificates c
           JOIN batch_assignments b ON b.batch_no = c.series_number
           JOIN centers ce ON ce.id = b.center_id
         WHERE ce.center_name = ?
         ORDER BY 1`,
      ).pluck(),
      recordById: p(`SELECT ${RECORD_JSON_SQL} FROM certificates WHERE id = @id`).pluck(),
      recordBySeries: p(
        `SELECT ${RECORD_JSON_SQL} FROM certificates WHERE series_number = @series`,
      ).pluck(),
      publicBySeries: p(
        `SELECT ${PUBLIC_LOOKUP_JSON_SQL} FROM certificates WHERE series_number = @series`,
      ).pluck(),
      ofWorker: p(
        `SELECT COALESCE(json_group_array(json(${RECORD_JSON_SQL}) ORDER BY id DESC), '[]') FROM certificates WHERE administered_by_staff_id = @staffId`,
      ).pluck(),
      certificateById: p('SELECT * FROM certificates WHERE id = ?'),
      certificateBySeries: p('SELECT * FROM certificates WHERE series_number = ?'),
      // Matches the expression index certificates_holder, so the look-up reads only the holder's rows.
      seriesOfHolder: p(
        'SELECT series_number FROM certificates WHERE upper(passport_number) = upper(?) AND date_of_birth = ? ORDER BY id LIMIT ?',
      ).pluck(),
      insert: p(
        `INSERT INTO certificates (${CERTIFICATE_COLUMNS.join(', ')})
         VALUES (${CERTIFICATE_COLUMNS.map((c) => '@' + c).join(', ')})
         ON CONFLICT (series_number) DO NOTHING RETURNING id`,
      ).pluck(),
      delete: p('DELETE FROM certificates WHERE id = ?'),
      stats: p(
        'SELECT gender, date_of_birth, expired_date, status_override, created_date FROM certificates WHERE administered_by_staff_id = ?',
      ),
      seriesAnyCase: p(
        'SELECT 1 FROM certificates WHERE upper(series_number) = upper(?) LIMIT 1',
      ).pluck(),
      seriesAssigned: p(
        `SELECT 1 FROM batch_assignments b JOIN centers c ON c.id = b.center_id
         WHERE b.batch_no = ? AND c.center_name = ? AND b.status = 'assigned' LIMIT 1`,
      ).pluck(),
      workerById: p('SELECT * FROM health_workers WHERE staff_id = ?'),
      workerByEmail: p(
        'SELECT * FROM health_workers WHERE lower(email) = lower(@email) ORDER BY email = @email DESC, staff_id LIMIT 2',
      ),
      workers: p('SELECT * FROM health_workers ORDER BY staff_id'),
      emailTaken: p(
        'SELECT 1 FROM health_workers WHERE lower(email) = lower(?) AND staff_id <> ?',
      ).pluck(),
      updateWorker: p(
        `UPDATE health_workers SET full_name = @full_name, name_key = @name_key, email = @email,
           password_hash = @password_hash, photo = @photo WHERE staff_id = @staff_id`,
      ),
      photoNames: p(
        `SELECT photo FROM certificates WHERE photo IS NOT NULL
         UNION ALL SELECT photo FROM health_workers WHERE photo IS NOT NULL`,
      ).pluck(),
      dropExpiredSessions: p('DELETE FROM sessions WHERE expires_at <= ?'),
      addSession: p('INSERT INTO sessions (token_hash, staff_id, expires_at) VALUES (?, ?, ?)'),
      session: p('SELECT staff_id, expires_at FROM sessions WHERE token_hash = ?'),
      removeSession: p('DELETE FROM sessions WHERE token_hash = ?'),
      removeOthers: p('DELETE FROM sessions WHERE staff_id = ? AND token_hash <> ?'),
      state: p('SELECT value, pruned_through AS prunedThrough FROM register_sequence WHERE id = 1'),
      signIn: p(
        `INSERT INTO sign_in_attempts (key, resets_at, count) VALUES (@key, @now + @window, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN resets_at <= @now THEN 1 ELSE count + 1 END,
           resets_at = CASE WHEN resets_at <= @now THEN @now + @window ELSE resets_at END
         RETURNING count, resets_at`,
      ),
      dropSignIns: p('DELETE FROM sign_in_attempts WHERE resets_at <= ?'),
      refundSignIn: p('UPDATE sign_in_attempts SET count = MAX(count - 1, 0) WHERE key = ?'),
      dropLeases: p('DELETE FROM download_leases WHERE expires_at <= ?'),
      leaseCount: p(
        'SELECT COUNT(*) AS n, COALESCE(MAX(address = ?), 0) AS mine FROM download_leases',
      ),
      addLease: p('INSERT INTO download_leases (id, address, expires_at) VALUES (?, ?, ?)'),
      renewLease: p('UPDATE download_leases SET expires_at = ? WHERE id = ?'),
      releaseLease: p('DELETE FROM download_leases WHERE id = ?'),
      reference: Object.fromEntries(
        Object.entries(REFERENCE_SQL).map(([list, sql]) => [list, p(sql)]),
      ) as Record<ReferenceList, Statement>,
    };
  }

  /**
   * The connection is opened here and held by nothing else in this class, so the instance is made
   * its owner and close() ends it.
   */
  static open(file: string): SqliteStorage {
    return new SqliteStorage(openRegister(file), true);
  }

  async migrate() {
    // openRegister has migrated the file already, before any statement here was prepared.
  }

  async isEmpty() {
    return isEmptyRegister(this.db);
  }

  async seedDemo(photos: PhotoStore, now: Date, password: string) {
    seedDemo(this.db, photos, now, password);
  }

  async addSyntheticCertificates(count: number, now: Date) {
    return addSyntheticCertificates(this.db, count, now);
  }

  async setting(key: string) {
    return this.s.setting.get(key) as string | undefined;
  }

  async settings() {
    return this.s.settings.all() as { key: string; value: string }[];
  }

  async referenceList(list: ReferenceList) {
    return this.s.reference[list].all() as Record<string, unknown>[];
  }

  async userRoles() {
    return this.s.roles.all() as string[];
  }

  async durationByLabel(label: string) {
    return this.s.duration.get(label) as
      { duration_value: number; duration_unit: string } | undefined;
  }

  async vaccineExists(name: string) {
    return this.s.vaccine.get(name) !== undefined;
  }

  /**
   * The centre's name is bound twice, once for each half of the UNION. The UNION also removes
   * duplicates, so a number found both on a certificate and in a batch of the centre is listed
   * once. The batch half takes certificates whose series number equals a batch number, whatever
   * the batch's status.
   */
  async usedSeriesNumbers(center: string) {
    return this.s.used.all(center, center) as string[];
  }

  async recordById(id: number, today: string) {
    return this.s.recordById.get({ id, today }) as string | undefined;
  }

  /**
   * Any view other than 'full' falls to the public statement, so a view added later would show the
   * narrower record until it is handled here.
   */
  async recordBySeries(series: string, today: string, view: RecordView) {
    const stmt = view === 'full' ? this.s.recordBySeries : this.s.publicBySeries;
    return stmt.get({ series, today }) as string | undefined;
  }

  /**
   * An aggregate without GROUP BY gives exactly one row even when nothing matches, so the result
   * is a string and never undefined: a worker without certificates gets '[]'. The inner json()
   * keeps each record a nested object; without it the array would hold quoted strings.
   */
  async recordsOfWorker(staffId: string, today: string) {
    return this.s.ofWorker.get({ staffId, today }) as string;
  }

  async certificateById(id: number) {
    return this.s.certificateById.get(id) as CertificateRow | undefined;
  }

  async certificateBySeries(series: string) {
    return this.s.certificateBySeries.get(series) as CertificateRow | undefined;
  }

  /**
   * On a series number already present, DO NOTHING returns no row, so get gives undefined and the
   * caller sees null. Other constraint failures still throw. The values must carry a key for each
   * inserted column, as better-sqlite3 refuses a missing named parameter.
   */
  async insertCertificate(values: CertificateValues) {
    const id = this.s.insert.get(values) as number | undefined;
    return id ?? null;
  }

  async updateCertificate(id: number, changes: CertificateChanges) {
    const columns = Object.keys(changes).filter((c) => CHANGEABLE.has(c));
    // Without this return, an empty change would build an UPDATE with nothing after SET, which is
    // a syntax error.
    if (!columns.length) return;
    // Prepared on each call because the SET list depends on which columns are given. Column names
    // cannot be bound, so they are written into the text, which is why they pass through
    // CHANGEABLE first; the values stay bound. The id is spread last, so a stray id inside the
    // changes cannot redirect the update to another row.
    this.db
      .prepare(
        `UPDATE certificates SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`,
      )
      .run({ ...changes, id });
  }

  async deleteCertificate(id: number) {
    this.s.delete.run(id);
  }

  async statsRows(staffId: string) {
    return this.s.stats.all(staffId) as StatsRow[];
  }

  async seriesTakenInAnyCase(series: string) {
    return this.s.seriesAnyCase.get(series) !== undefined;
  }

  async seriesOfHolder(passportNumber: string, dateOfBirth: string, limit: number) {
    return this.s.seriesOfHolder.all(passportNumber, dateOfBirth, limit) as string[];
  }

  /**
   * Only the status 'assigned' counts, so a batch in any other status gives false even for the
   * right centre.
   */
  async seriesAssignedTo(series: string, center: string) {
    return this.s.seriesAssigned.get(series, center) !== undefined;
  }

  async workerById(staffId: string) {
    return this.s.workerById.get(staffId) as WorkerRow | undefined;
  }

  /**
   * Two rows are enough to decide: the query sorts an exact match first, and a second row without
   * one proves the address ambiguous. With the spellings Ab and aB stored, asking for aB returns
   * that worker, while asking for AB returns undefined. If only Ab is stored, AB finds it.
   */
  async workerByEmail(email: string) {
    return pickByEmail(this.s.workerByEmail.all({ email }) as WorkerRow[], email);
  }

  async workers() {
    return this.s.workers.all() as WorkerRow[];
  }

  /**
   * The worker's own row is left out, so keeping an address or changing only its letter case is
   * not reported as a clash.
   */
  async emailTakenByOther(email: string, staffId: string) {
    return this.s.emailTaken.get(email, staffId) !== undefined;
  }

  async updateWorker(staffId: string, fields: WorkerChanges): Promise<WorkerUpdate> {
    try {
      this.s.updateWorker.run({ ...fields, staff_id: staffId });
      return 'updated';
    } catch (err) {
      const e = err as { code?: string; message?: string };
      // The unique constraints decide, not a check beforehand, so nothing can slip in between
      // check and write. Failures of another kind are passed on unchanged.
      if (e.code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      // SQLite's message names the columns that clashed, which is the only way to tell the two
      // cases apart. Any unique clash that does not mention name_key is reported as the email
      // address.
      return e.message?.includes('name_key') ? 'name_taken' : 'email_taken';
    }
  }

  async namedPhotos(names: ReadonlySet<string>) {
    // One pass over the names the register holds, as the folder may hold as many files.
    const held = new Set<string>();
    if (!names.size) return held;
    // Rows are stepped through one at a time rather than loaded as an array. The connection is
    // busy until the loop ends, so no other statement may run inside it. The same photo may come
    // up repeatedly, as UNION ALL keeps duplicates; the set absorbs them.
    for (const name of this.s.photoNames.iterate() as IterableIterator<string>)
      if (names.has(name)) held.add(name);
    return held;
  }

  async addSession(tokenHash: string, staffId: string, expiresAt: number, nowMs: number) {
    this.s.dropExpiredSessions.run(nowMs);
    this.s.addSession.run(tokenHash, staffId, expiresAt);
  }

  /**
   * Expiry is not tested here: a row past its time is still returned until a later addSession
   * drops it, so the caller has to compare expiresAt with the clock.
   */
  async session(tokenHash: string) {
    const row = this.s.session.get(tokenHash) as
      { staff_id: string; expires_at: number } | undefined;
    return row && { staffId: row.staff_id, expiresAt: row.expires_at };
  }

  async removeSession(tokenHash: string) {
    this.s.removeSession.run(tokenHash);
  }

  async removeOtherSessions(staffId: string, keepHash: string) {
    this.s.removeOthers.run(staffId, keepHash);
  }

  async epoch() {
    return registerEpoch(this.db);
  }

  async feedEntries(
    since: number,
    limit: number,
    view: RecordView,
    today: string,
    accept: (state: SequenceState) => boolean,
  ): Promise<FeedEntry[] | null> {
    // One read transaction: the page and the sequence it is checked against are one snapshot.
    return this.db.transaction(() => {
      // The state is judged before the page is read, within the same transaction. Null means the
      // cursor was refused, whereas an empty array means there is nothing after it.
      if (!accept(this.s.state.get() as SequenceState)) return null;
      // Both sides are read in change_seq order from their indexes and merged, so a page costs
      // its own rows, however long the register.
      const rows = this.db
        .prepare(
          `SELECT change_seq, 0, ${recordJsonSql(view)} FROM certificates WHERE change_seq > @since
           UNION ALL
           SELECT change_seq, 1, series_number FROM certificate_tombstones WHERE change_seq > @since
           ORDER BY 1 LIMIT @limit`,
        )
        .raw()
        .all({ since, limit, today }) as [number, 0 | 1, string][];
      // Rows come as arrays because of raw(), so they are taken by position. With since 40 and
      // limit 2, certificates at 41 and 44 and a tombstone at 42 give 41 with its JSON and false,
      // then 42 with its series number and true; 44 is left for the next page.
      return rows.map(([seq, gone, value]): FeedEntry => [seq, gone === 1, value]);
    })();
  }

  async pruneTombstones(cutoffMs: number) {
    return pruneTombstones(this.db, cutoffMs);
  }

  async snapshot(view: RecordView, today: string) {
    return openRegisterSnapshot(this.db, view, today);
  }

  async countSignIns(counters: readonly { key: string; windowMs: number }[], nowMs: number) {
    // One transaction covers all the keys, so if one of them fails, none is counted. The results
    // keep the order of the counters.
    return this.db.transaction(() => {
      this.s.dropSignIns.run(nowMs);
      return counters.map(({ key, windowMs }) => {
        // The window is fixed, not sliding. With a window of 60000, an attempt at 1000 gives count
        // 1 and end 61000; one at 2000 gives count 2 and the same end; one at 61000 starts again
        // with count 1 and end 121000, because a window has ended once its end is equal to now.
        const row = this.s.signIn.get({ key, now: nowMs, window: windowMs }) as {
          count: number;
          resets_at: number;
        };
        return { count: row.count, resetAt: row.resets_at };
      });
    })();
  }

  /**
   * The count stops at zero, the window's end is left as it was, and a key whose row is already
   * gone is passed over without an error.
   */
  async refundSignIns(keys: readonly string[]) {
    this.db.transaction(() => {
      for (const key of keys) this.s.refundSignIn.run(key);
    })();
  }

  async takeDownloadLease(
    address: string,
    max: number,
    leaseMs: number,
    nowMs: number,
  ): Promise<DownloadLease | null> {
    const id = randomBytes(12).toString('hex');
    // An immediate transaction takes the write lock at its start, so another connection to the
    // same file cannot add a lease between the count and the insert and push the total past max.
    const taken = this.db
      .transaction(() => {
        // Expired leases go first, or a download that ended without release would still fill a
        // turn and block its own address.
        this.s.dropLeases.run(nowMs);
        // MAX over the comparison is 1 if any lease belongs to this address and 0 otherwise. On an
        // empty table MAX is NULL, which COALESCE turns into 0.
        const { n, mine } = this.s.leaseCount.get(address) as { n: number; mine: number };
        if (n >= max || mine) return false;
        this.s.addLease.run(id, address, nowMs + leaseMs);
        return true;
      })
      .immediate();
    if (!taken) return null;
    return {
      // The new expiry counts from the time passed in, not from the old expiry. If the lease has
      // already been dropped, the update matches no row and does not bring it back.
      renew: async (at) => {
        this.s.renewLease.run(at + leaseMs, id);
      },
      release: async () => {
        this.s.releaseLease.run(id);
      },
    };
  }

  async close() {
    // A connection passed to the constructor by someone who still uses it is left open.
    if (this.ownsDb) this.db.close();
  }
}
