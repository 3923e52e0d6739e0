/**
 * Writes of the local copy of the register: the whole register replaced or merged in one
 * transaction while a download arrives (`RegisterWriter`), the pages of the change feed, and the
 * full and incremental inserts of a list of certificates. Every write is whole or not at all, so a
 * failure leaves the previous copy intact, and the copy's cursor moves in the same transaction.
 */
import { textOrNull, type JsonObject } from '../../models/json';
import type {
  OpenTransaction,
  SqlExecutor,
  SqlParams,
  SqlValue,
} from '../../platform/sqlite/types';
import type { JsonBinding, JsonRowStatement, JsonTexts } from '../../platform/sqlite/json_rows';
import type { ConnectionSource } from './connection';
import { storeCursor } from './settings_table';
import {
  certificateColumns,
  certificateFields,
  certificatePlaceholders,
  certificateRow,
  firstNumber,
  insertCertificateSql,
  mergeCertificateSql,
  workerIndexSql,
} from './sql_rows';

/** Result of `insertNewRecords`: whether nothing new was written, and how many objects were. */
export interface InsertNewResult {
  readonly allExist: boolean;
  readonly inserted: number;
}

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

const seenSql = 'INSERT OR IGNORE INTO temp.register_seen (series_number) VALUES (?)';

/** `certificateRow`'s values, as the database's side takes them from a record's text. */
const certificateBindings: readonly JsonBinding[] = [
  { field: 'series_number' },
  { object: true },
  ...certificateFields.map((field) => ({ field })),
];
const seenBindings: readonly JsonBinding[] = [{ field: 'series_number' }];

/** The object's series number; "" when it has none. A series number that is not text throws. */
function seriesNumberOf(object: JsonObject): string {
  return textOrNull(object, 'series_number') ?? '';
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

export class RegisterWrites {
  constructor(private readonly db: ConnectionSource) {}

  /**
   * Starts a write of the whole register (see `RegisterWriter`). The connection is held until the
   * writer commits or rolls back, so the caller must end it on every path.
   */
  async beginRegisterWrite(mode: RegisterWriteMode): Promise<RegisterWriter> {
    const db = await this.db.database;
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
  async applyRegisterFeed(
    pages: readonly RegisterFeedEntries[],
    cursor: string,
  ): Promise<RegisterChanges> {
    const db = await this.db.database;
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
          const seriesNumber = seriesNumberOf(object);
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

  async removeBySeriesNumber(seriesNumber: string): Promise<void> {
    const db = await this.db.database;
    await db.execute('DELETE FROM yellow_card_registrations WHERE series_number = ?', [
      seriesNumber,
    ]);
  }

  /** Replaces the whole local copy; an empty list leaves it untouched. Returns the list's length. */
  async insertRecords(objects: readonly JsonObject[]): Promise<number> {
    if (objects.length === 0) return 0;
    const writer = await this.beginRegisterWrite('replace');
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
  async insertNewRecords(objects: readonly JsonObject[]): Promise<InsertNewResult> {
    if (objects.length === 0) return { allExist: true, inserted: 0 };
    const rows: SqlParams[] = [];
    objects.forEach((object, position) => {
      const seriesNumber = seriesNumberOf(object);
      if (seriesNumber !== '') rows.push([position, ...certificateRow(seriesNumber, object)]);
    });
    if (rows.length === 0) return { allExist: true, inserted: 0 };
    const db = await this.db.database;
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
}
