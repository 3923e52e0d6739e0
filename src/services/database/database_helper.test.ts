/*
 * Tests `LocalDatabase` against the Node SQLite driver: a shared contract, opening and closing,
 * upgrades from older files, whole-register writes and the lookup of a holder's certificates. Most
 * tests work on the module variable `db`, which is replaced before each test and can be pointed at
 * a prepared connection with `adopt`. The schema work happens on the first database call and not
 * on construction, so tests can arrange a file first and watch the upgrade or its failure
 * afterwards. The pacing tests at the end use `RegisterWriter` alone, with a transaction whose
 * batches they finish by hand.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/registry';
import { nodeSqliteDriver, openNodeDatabaseImage } from '../../platform/sqlite/node';
import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite/types';
import type { JsonObject } from '../../models/json';
import { LocalDatabase, RegisterWriter } from './database_helper';
import { migrate, migrations, schemaVersion, type Migration } from './migrations';
import type { OpenTransaction } from '../../platform/sqlite/types';
import {
  allTables,
  checkReopenFixture,
  databaseContract,
  writeReopenFixture,
} from '../test_fixtures/database_contract';
import { makeVersion1Database, version1Certificates } from '../test_fixtures/make_v1_database';
import { makeVersion4Database, version4Certificates } from '../test_fixtures/make_v4_database';

let db = new LocalDatabase();

/**
 * A database on `connection` (the open procedure runs on it) in place of the current one, the way
 * a later run of the app finds the file; the next test's fresh start closes it.
 */
async function adopt(connection: SqliteConnection, clock?: () => Date): Promise<LocalDatabase> {
  // The former database is not closed here. A test that adopts the same connection twice needs it
  // to stay open, and its data lives only in that connection.
  db = new LocalDatabase({ connection, clock });
  return db;
}

/**
 * `db` is a getter because the variable is reassigned during the tests; a plain property would
 * keep handing the contract cases the first database.
 */
const env = {
  get db() {
    return db;
  },
  async fresh() {
    await db.close();
    db = new LocalDatabase();
  },
};

beforeEach(async () => {
  // Installed again each time because some tests put a counting driver in its place, which would
  // otherwise serve the next test.
  installPlatform({ sqlite: nodeSqliteDriver });
  await env.fresh();
});

describe('LocalDatabase contract (Node driver)', () => {
  for (const c of databaseContract) it(c.name, () => c.run(env));
});

describe('LocalDatabase open procedure', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The first `fail` opens throw and later ones succeed: with 1, the test `failures-- > 0` sees 1
  // and throws, then sees 0 and opens. With 0 it never throws.
  function countingDriver(fail = 0): SqliteDriver & { opens: string[] } {
    let failures = fail;
    const opens: string[] = [];
    return {
      kind: 'node',
      opens,
      async open(name) {
        // Noted before the delay and the possible failure, so failed attempts count as opens too.
        opens.push(name);
        // The short wait keeps the open pending, so calls started together really do meet an
        // unfinished open.
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (failures-- > 0) throw new Error('disk I/O error');
        return nodeSqliteDriver.open(name);
      },
    };
  }

  it('opens once for concurrent first calls, on tarvo_offline.db', async () => {
    const driver = countingDriver();
    installPlatform({ sqlite: driver });
    const [a, b, count] = await Promise.all([
      db.getSetting('x'),
      db.setSetting('y', '1'),
      db.getRecordCount(),
      db.getPendingCount(),
    ]);
    expect([a, b, count]).toEqual([null, undefined, 0]);
    // A call made after the open has finished must use the kept connection, so the list below
    // still holds a single name.
    await db.getSetting('y');
    expect(driver.opens).toEqual(['tarvo_offline.db']);
  });

  it('hands an open failure to every waiter and tries again on the next call', async () => {
    const driver = countingDriver(1);
    installPlatform({ sqlite: driver });
    const results = await Promise.allSettled([db.getSetting('a'), db.getSetting('b')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Both callers were rejected by one shared attempt. The failed attempt is then forgotten,
    // which lets the next call open the file a second time instead of getting the old error again.
    expect(driver.opens).toHaveLength(1);
    await db.setSetting('a', 'ok');
    expect(await db.getSetting('a')).toBe('ok');
    expect(driver.opens).toHaveLength(2);
  });

  it('closes its connection, also one still opening, and opens the file again on the next call', async () => {
    const driver = countingDriver();
    installPlatform({ sqlite: driver });
    const opening = db.setSetting('a', '1');
    // `DatabaseConnection.close` waits for a pending open. If it returned early, the connection
    // would arrive afterwards and stay open with nobody left to close it.
    await db.close();
    await expect(opening).resolves.toBeUndefined();
    // The Node driver keeps the file in memory: a second open finds it empty.
    expect(await db.getSetting('a')).toBeNull();
    expect(driver.opens).toHaveLength(2);
  });

  it('upgrades a version-1 file to the current version and keeps its certificates', async () => {
    const file = join(dir, 'v1.db');
    makeVersion1Database(file);
    const conn = await openNodeDatabaseImage(
      'tarvo_offline.db',
      new Uint8Array(readFileSync(file)),
    );
    // Read before the database is first used, to show that the file really starts at version 1.
    expect(await conn.getUserVersion()).toBe(1);
    // Nothing is upgraded yet at this point; the first access to `db.database` below runs the open
    // procedure on `conn`.
    await adopt(conn);
    const tables = await (
      await db.database
    ).query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    // Tables whose names start with `sqlite_` are left out of the query because SQLite creates
    // those for itself.
    expect(tables.map((t) => t.name)).toEqual(allTables);
    expect(await conn.getUserVersion()).toBe(schemaVersion);
    expect(await db.getBySeriesNumber('ZIZ-100_2')).toEqual(version1Certificates[1]);
    expect(await db.getRecordCount()).toBe(version1Certificates.length);
    await db.setSetting('langCode', 'ar');
    await db.saveOfflineRegistration({ series_number: 'ZIZ-100_3' }, null);
    // Compared as sets, so the test does not depend on the order of the numbers. The third one
    // comes from the registration just saved offline, not from the register.
    expect(new Set(await db.getUsedSeriesNumbers())).toEqual(
      new Set(['ZIZ-100_1', 'ZIZ-100_2', 'ZIZ-100_3']),
    );
  });

  it('upgrades a version-4 file to the current version: fields in columns, data kept', async () => {
    // The same upgrade runs on two variants of the file. Both must open and keep their data; they
    // differ only in whether the statistics can be computed afterwards.
    for (const unreadable of [false, true]) {
      const file = join(dir, `v4-${unreadable}.db`);
      makeVersion4Database(file, unreadable);
      const conn = await openNodeDatabaseImage(
        'tarvo_offline.db',
        new Uint8Array(readFileSync(file)),
      );
      // The clock is fixed at 15 June 2025 because today's registrations, expired cards and age
      // groups all depend on the current day.
      await adopt(conn, () => new Date(2025, 5, 15, 10, 0, 0));
      expect(await db.getSetting('langCode')).toBe('fr');
      expect(await conn.getUserVersion()).toBe(schemaVersion);
      expect(await db.getBySeriesNumber('ZIZ-400_1')).toEqual(version4Certificates[0]);
      const columns = await conn.query(
        'SELECT series_number, administered_by, gender, date_of_birth, expired_date, created_date ' +
          'FROM yellow_card_registrations ORDER BY series_number',
      );
      // The columns expected for a certificate: a missing field is null, and a gender that is not
      // a string is null as well, while the payload keeps the original value.
      const row = (c: Record<string, unknown>) => ({
        series_number: c.series_number,
        administered_by: c.administered_by ?? null,
        gender: typeof c.gender === 'string' ? c.gender : null,
        date_of_birth: c.date_of_birth ?? null,
        expired_date: c.expired_date ?? null,
        created_date: c.created_date ?? null,
      });
      expect(columns.slice(0, 3)).toEqual(version4Certificates.map(row));
      const plan = await conn.query(
        'EXPLAIN QUERY PLAN SELECT gender FROM yellow_card_registrations WHERE administered_by = ?',
        ['Ama Mensah'],
      );
      // The query plan names the index SQLite would use, so this shows that the lookup by worker
      // uses it and not merely that it exists.
      expect(JSON.stringify(plan)).toContain('yellow_card_registrations_by_worker');
      expect(new Set(await db.getUsedSeriesNumbers())).toEqual(
        new Set(['ZIZ-400_1', 'ZIZ-400_2', 'ZIZ-400_3', 'ZIZ-400_4']),
      );
      if (unreadable) {
        // The upgrade itself has gone through by now; the unreadable data surfaces only when the
        // statistics are computed.
        await expect(db.computeOfflineStats('Ama Mensah')).rejects.toThrow(TypeError);
      } else {
        const stats = await db.computeOfflineStats('Ama Mensah');
        expect([stats.total_registrations, stats.expired_cards, stats.registered_today]).toEqual([
          2, 1, 1,
        ]);
        // One male and one female, and one child and one youth, each add up to the total of 2
        // above.
        expect([stats.male_count, stats.female_count, stats.age_groups]).toEqual([
          1,
          1,
          { children: 1, youth: 1, adults: 0, older: 0 },
        ]);
      }
    }
  });

  it('reopening a database of the current version creates nothing and keeps the data', async () => {
    const first = await nodeSqliteDriver.open('tarvo_offline.db');
    await adopt(first);
    await writeReopenFixture(db);
    // The same connection adopted again stands for the same file opened by a later run.
    await adopt(first);
    await checkReopenFixture(db);
    expect(await first.getUserVersion()).toBe(schemaVersion);
  });

  it('fails the open when a version-0 file already has the certificate table', async () => {
    const conn = await nodeSqliteDriver.open('tarvo_offline.db');
    await conn.execute(
      'CREATE TABLE yellow_card_registrations (series_number TEXT PRIMARY KEY, payload TEXT)',
    );
    await adopt(conn);
    // At version 0 the open starts from the first step, whose table is already there. The error
    // shows on the first call, since adopting the connection runs nothing.
    await expect(db.getSetting('x')).rejects.toThrow(/already exists/);
  });

  it('stores a register larger than one write slice whole, or keeps the previous copy', async () => {
    // Indexes run from 0 to 20,000, so the last record has the number `ZIZ-20000`, which is read
    // back below.
    const many = Array.from({ length: 20_001 }, (_, i) => ({ series_number: `ZIZ-${i}`, n: i }));
    expect(await db.insertRecords(many)).toBe(many.length);
    expect(await db.getRecordCount()).toBe(many.length);
    expect(await db.getBySeriesNumber('ZIZ-20000')).toEqual(many[20_000]);
    // A value JSON cannot encode, in the second slice: the first slice is already on its way.
    const broken = many.map((o, i) =>
      i === 15_000 ? { ...o, n: 1n as unknown as number } : { ...o, n: -1 },
    );
    await expect(db.insertRecords(broken)).rejects.toThrow(TypeError);
    expect(await db.getRecordCount()).toBe(many.length);
    // Record 3 was in the first slice of the failed write. Its old value 3 shows that this slice
    // was undone too, which the unchanged count alone would not prove.
    expect((await db.getBySeriesNumber('ZIZ-3'))?.n).toBe(3);
  });

  it('reports the Node database as not persistent', async () => {
    expect(await db.isPersistent()).toBe(false);
  });
});

describe('numbered migrations', () => {
  const tables = async (conn: SqliteConnection) =>
    (
      await conn.query(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
    ).map((t) => String(t.name));

  it('are numbered 1, 2, … in order, and the schema version is their count', () => {
    // Position and number must agree because the upgrade test below takes the steps up to a
    // version with `slice(0, version)`.
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
    expect(schemaVersion).toBe(migrations.length);
  });

  // A file each earlier build could have left, made by that build's own steps, with the data its
  // tables could hold: every one opens at the current version with nothing lost.
  for (const version of migrations.map((m) => m.version).slice(0, -1)) {
    // The current version is left out of the loop, since a file already there has nothing to
    // upgrade.
    it(`upgrade a version-${version} file in order and keep its data`, async () => {
      const conn = await nodeSqliteDriver.open('tarvo_offline.db');
      await conn.transaction(async (tx) => {
        for (const step of migrations.slice(0, version)) await step.up(tx);
      });
      // Set by hand because the steps ran here without `migrate`. Left at 0, the open would start
      // again from the first step and meet existing tables.
      await conn.setUserVersion(version);
      const certificate = { series_number: `V${version}-1`, administered_by: 'Ama' };
      // From version 5 on, a build writes the counted fields into their columns beside the payload.
      await conn.execute(
        version >= 5
          ? 'INSERT INTO yellow_card_registrations (series_number, payload, administered_by) VALUES (?, ?, ?)'
          : 'INSERT INTO yellow_card_registrations (series_number, payload) VALUES (?, ?)',
        version >= 5
          ? [certificate.series_number, JSON.stringify(certificate), certificate.administered_by]
          : [certificate.series_number, JSON.stringify(certificate)],
      );
      // The settings table exists from version 2 and the table of offline registrations from
      // version 3, so data is added only where an older file could hold it. The expectations below
      // branch on the same numbers.
      if (version >= 2) {
        await conn.execute("INSERT INTO app_settings (key, value) VALUES ('langCode', 'sw')");
      }
      if (version >= 3) {
        await conn.execute(
          'INSERT INTO offline_registrations (payload, synced, created_at) VALUES (?, 0, ?)',
          ['{"series_number":"Q-1"}', '2025-06-15T10:00:00'],
        );
      }
      const upgraded = await adopt(conn, () => new Date(2025, 5, 15, 10, 0, 0));
      expect(await tables(await upgraded.database)).toEqual(allTables);
      expect(await conn.getUserVersion()).toBe(schemaVersion);
      expect(await upgraded.getBySeriesNumber(certificate.series_number)).toEqual(certificate);
      // Stays 1 from version 3 on as well, although a registration is waiting: its payload names
      // no worker, so it is not counted for Ama.
      expect((await upgraded.computeOfflineStats('Ama')).total_registrations).toBe(1);
      expect(await upgraded.getSetting('langCode')).toBe(version >= 2 ? 'sw' : null);
      expect(await upgraded.getPendingCount()).toBe(version >= 3 ? 1 : 0);
    });
  }

  it('roll the whole upgrade back when a step fails', async () => {
    const conn = await nodeSqliteDriver.open('tarvo_offline.db');
    const steps: Migration[] = [
      migrations[0]!,
      {
        version: 2,
        // Fails after creating a table, so the rollback has something to undo in this step as well
        // as in the first one.
        async up(tx) {
          await tx.execute('CREATE TABLE half (x)');
          throw new Error('disk full');
        },
      },
    ];
    await expect(migrate(conn, steps)).rejects.toThrow('disk full');
    expect(await conn.getUserVersion()).toBe(0);
    // Even the table of the first, successful step is gone: all steps share one transaction, and a
    // file is never left between two versions.
    expect(await tables(conn)).toEqual([]);
    // Working again on the same connection shows that the failed upgrade left no transaction open.
    await migrate(conn, steps.slice(0, 1));
    expect([await conn.getUserVersion(), await tables(conn)]).toEqual([
      1,
      ['yellow_card_registrations'],
    ]);
  });

  it('leave a file of a newer build as it is', async () => {
    const conn = await nodeSqliteDriver.open('tarvo_offline.db');
    await migrate(conn);
    // Stands for a file that a later build has upgraded. The open must neither lower the number
    // nor refuse the file, and settings can still be written and read.
    await conn.setUserVersion(schemaVersion + 1);
    const newer = await adopt(conn);
    await newer.setSetting('langCode', 'fr');
    expect(await conn.getUserVersion()).toBe(schemaVersion + 1);
    expect(await newer.getSetting('langCode')).toBe('fr');
  });
});

describe('LocalDatabase register writes', () => {
  // Filtered to the one index of interest, because SQLite lists its automatic index for a text
  // primary key here too.
  const indexes = async () =>
    (await (await db.database).query('PRAGMA index_list(yellow_card_registrations)'))
      .map((r) => String(r.name))
      .filter((n) => n === 'yellow_card_registrations_by_worker');

  it('an open builds the worker index when the app ended before a replace had built it', async () => {
    const conn = await nodeSqliteDriver.open('tarvo_offline.db');
    await adopt(conn);
    await db.insertRecords([{ series_number: 'IX-1', administered_by: 'Ama' }]);
    // Puts the file in the state left by an app that ended early. The version is already current,
    // so no numbered step is due and the open itself has to notice the missing index.
    await conn.execute('DROP INDEX yellow_card_registrations_by_worker');
    await adopt(conn);
    expect(await indexes()).toEqual(['yellow_card_registrations_by_worker']);
  });

  it('a replace keeps the worker index and fills the columns from the payload, also after a rollback', async () => {
    // The certificates cover the odd cases of the column copy: a birth date that is a number, an
    // explicit null and fields that are absent. All of them end as null columns.
    const certificates: JsonObject[] = [
      { series_number: 'IX-1', administered_by: 'Ama', gender: 'F', date_of_birth: 7 },
      { series_number: 'IX-2', administered_by: null, created_date: '2025-01-01' },
    ];
    await db.insertRecords(certificates);
    expect(await indexes()).toEqual(['yellow_card_registrations_by_worker']);
    // The replacement is abandoned after one record. IX-3 must not appear, and both old rows with
    // their columns must be back together with the index.
    const writer = await db.beginRegisterWrite('replace');
    await writer.add([{ series_number: 'IX-3' }]);
    await writer.rollback();
    expect(await indexes()).toEqual(['yellow_card_registrations_by_worker']);
    const conn = await db.database;
    expect(
      await conn.query(
        'SELECT series_number, administered_by, gender, date_of_birth, created_date ' +
          'FROM yellow_card_registrations ORDER BY series_number',
      ),
    ).toEqual([
      {
        series_number: 'IX-1',
        administered_by: 'Ama',
        gender: 'F',
        date_of_birth: null,
        created_date: null,
      },
      {
        series_number: 'IX-2',
        administered_by: null,
        gender: null,
        date_of_birth: null,
        created_date: '2025-01-01',
      },
    ]);
    const plan = await conn.query(
      'EXPLAIN QUERY PLAN SELECT gender FROM yellow_card_registrations WHERE administered_by = ?',
      ['Ama'],
    );
    expect(JSON.stringify(plan)).toContain('yellow_card_registrations_by_worker');
  });
});

describe('RegisterWriter pace of record texts', () => {
  /** A transaction whose JSON batches end only when the test says so. */
  function slowTransaction() {
    // Each batch leaves its two callbacks here in the order of the calls, so a test can finish or
    // fail exactly the one it wants.
    const batches: { resolve(changes: number[]): void; reject(error: Error): void }[] = [];
    const tx: OpenTransaction = {
      execute: async () => ({ changes: 0, lastInsertRowId: 0 }),
      query: async () => [],
      executeBatch: async () => 0,
      executeJsonBatch: () =>
        new Promise<number[]>((resolve, reject) => batches.push({ resolve, reject })),
      commit: async () => undefined,
      rollback: async () => undefined,
    };
    return { tx, batches };
  }
  const texts = (bytes: number) => ({ list: new Uint8Array(bytes), count: 1 });
  /** Whether the promise has settled once the queued callbacks have run. */
  const settled = async (promise: Promise<unknown>) => {
    let done = false;
    // Both outcomes set the flag, which also keeps a rejected promise from being reported as
    // unhandled.
    void promise.then(
      () => (done = true),
      () => (done = true),
    );
    // Ten turns of the microtask queue let chained callbacks run without any timer. A promise
    // still pending after that is taken to be waiting for a batch.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    return done;
  };

  it('goes on while the texts waiting at the database stay within its bytes, then waits for the oldest', async () => {
    const { tx, batches } = slowTransaction();
    const writer = new RegisterWriter('replace', tx, 0, tx, 100);
    // Six slices of 40 bytes: with a bound of slices the read would pause long before its bytes do.
    expect(await settled(writer.addTexts(texts(40)))).toBe(true);
    expect(await settled(writer.addTexts(texts(40)))).toBe(true);
    const third = writer.addTexts(texts(40));
    // Two slices make 80 bytes, within the limit of 100; the third makes 120, so its call must
    // wait. Finishing the oldest batch brings the sum back to 80 and lets it go on.
    expect(await settled(third)).toBe(false);
    batches[0]!.resolve([1]);
    expect(await settled(third)).toBe(true);
    // The last two batches must end as well, since the commit reports the changes of all three.
    batches[1]!.resolve([1]);
    batches[2]!.resolve([1]);
    const commit = writer.commit();
    // Each slice was announced with a count of 1, giving 3 received, and each batch reported one
    // change, giving 3 added.
    await expect(commit).resolves.toMatchObject({ received: 3, added: 3 });
  });

  it('a slice the database refuses fails the write that waits for it', async () => {
    const { tx, batches } = slowTransaction();
    // With a limit of 50 the first 40 bytes pass at once, while the second slice would make 80 and
    // has to wait for the first batch.
    const writer = new RegisterWriter('replace', tx, 0, tx, 50);
    await writer.addTexts(texts(40));
    const second = writer.addTexts(texts(40));
    // Only the first batch fails and the second stays pending, so the error that reaches the
    // second call is that of the batch it waited for.
    batches[0]!.reject(new Error('disk full'));
    await expect(second).rejects.toThrow('disk full');
  });
});

describe("a holder's certificates in the local copy", () => {
  it('finds them by passport number in any case and date of birth, and nothing else', async () => {
    await db.insertRecords([
      { series_number: 'H-1', passport_number: 'A123', date_of_birth: '1990-03-07' },
      { series_number: 'H-2', passport_number: ' a123', date_of_birth: '1990-03-07' },
      { series_number: 'H-3', passport_number: 'A123', date_of_birth: '1990-03-08' },
      { series_number: 'H-4', passport_number: 'B999', date_of_birth: '1990-03-07' },
      { series_number: 'H-5', passport_number: 7, date_of_birth: '1990-03-07' },
    ]);
    // Case and outer spaces are ignored on both sides: `a123 ` finds the stored `A123` and `
    // a123`. H-3 differs only in its birth date and stays out. The result is sorted because its
    // order is not part of what is tested.
    expect((await db.getSeriesOfHolder('a123 ', '1990-03-07')).sort()).toEqual(['H-1', 'H-2']);
    // A percent sign is taken as an ordinary character and not as an SQL wildcard, and an empty
    // number finds nobody, so neither can list every holder born on that day.
    expect(await db.getSeriesOfHolder('%', '1990-03-07')).toEqual([]);
    expect(await db.getSeriesOfHolder('', '1990-03-07')).toEqual([]);
  });
});
