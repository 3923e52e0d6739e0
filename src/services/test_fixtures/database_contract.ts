/**
 * Behaviour of the local database that every SQLite driver must give: run by Vitest on the Node
 * driver and in Chromium on the web Worker driver. Cases only use the database and plain
 * assertions, so the same code runs in both places.
 */
import { LocalDatabase } from '../database/database_helper';
import type { JsonObject } from '../../models/json';
import type { JsonTexts } from '../../platform/sqlite/json_rows';

/**
 * What a case gets from its runner. No case calls `fresh` itself, and several expect exact row
 * counts or sets, so the runner has to call it before each case; rows left by an earlier one would
 * change the results.
 */
export interface ContractEnv {
  /** The database of the current case. */
  readonly db: LocalDatabase;
  /** Makes `db` a fresh, empty database (the open procedure runs on first use). */
  fresh(): Promise<void>;
}

/** The case's database seen through an instance of its own with another clock. */
async function withClock(env: ContractEnv, clock: () => Date): Promise<LocalDatabase> {
  // Both instances share one connection, so they see the same tables and rows; only the time the
  // new one reads differs. Awaiting the connection first also means the open procedure has
  // finished before the second instance uses it.
  return new LocalDatabase({ connection: await env.db.database, clock });
}

/**
 * One self-contained check. It passes when `run` resolves and fails when it rejects, whether
 * through an assertion below or through an error from the database that the case did not expect.
 */
export interface ContractCase {
  readonly name: string;
  run(env: ContractEnv): Promise<void>;
}

/**
 * Thrown by `equal` and `rejects` alone, so a runner can tell an unmet expectation from an error
 * the driver raised on its own.
 */
export class ContractFailure extends Error {}

/** A `Set`, or anything else that answers as one (the used numbers' sorted set). */
function setLike(x: unknown): x is ReadonlySet<unknown> {
  // Goes by shape instead of `instanceof`, since the sorted set need not inherit from `Set`. An
  // array is iterable but has no `has` method, so it is not taken for a set and is compared index
  // by index in `same`.
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof (x as Partial<ReadonlySet<unknown>>).has === 'function' &&
    Symbol.iterator in x
  );
}

/**
 * Strict deep equality without conversions: 1 and '1' differ, and so do a key holding undefined
 * and a key that is absent. Order counts in arrays and also in object keys, so comparing rows
 * checks their column order too. Sets are the exception: there only membership counts.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Equal sizes plus membership in one direction are enough, because a set holds no duplicates.
  // Members are looked up with `has`, not compared in depth, which suits the sets of strings used
  // here.
  if (setLike(a) && setLike(b)) return a.size === b.size && [...a].every((x) => b.has(x));
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this an empty array and an empty object would pass as equal, since neither has any
  // keys to compare.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Has to come before the walk over `ka`, which would not notice additional keys in `b`.
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k, i) => k === kb[i] && same(ra[k], rb[k]));
}

/**
 * `JSON.stringify` writes a `Set` as {}, so its members are spread into an array first; otherwise
 * the failure message would hide them.
 */
function show(value: unknown): string {
  return setLike(value) ? `Set ${JSON.stringify([...value])}` : JSON.stringify(value);
}

/**
 * The value under test comes first and the expected one second; swapping them leaves the verdict
 * unchanged but reverses the message. `what` names the step, since one case makes many
 * comparisons.
 */
export function equal(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/**
 * Takes a promise that is already running and accepts any failure as a pass, whatever the error
 * is. Where the kind of error matters, the cases use `failureName` instead.
 */
export async function rejects(work: Promise<unknown>, what: string): Promise<void> {
  try {
    await work;
  } catch {
    return;
  }
  // Stands after the try block on purpose of control flow: thrown inside it, this error would be
  // caught by the catch above and an unexpected success would pass.
  throw new ContractFailure(`${what}: expected a failure, got success`);
}

/**
 * Runs SQL directly on the connection, past the writers of `LocalDatabase`. This is how a case
 * plants payload texts that are not valid records.
 */
async function exec(
  env: ContractEnv,
  sql: string,
  params: (string | number | null)[] = [],
): Promise<void> {
  const conn = await env.db.database;
  await conn.execute(sql, params);
}

/**
 * Names starting with sqlite_ belong to SQLite itself, such as the sequence table it creates for
 * AUTOINCREMENT, and are left out. The sort by name matters because the result is compared with
 * `allTables` position by position.
 */
async function tableNames(env: ContractEnv): Promise<string[]> {
  const conn = await env.db.database;
  const rows = await conn.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

/**
 * Must stay in alphabetical order, since it is compared with a query sorted by name. A table added
 * to the schema needs its entry here at the right place.
 */
export const allTables = [
  'administering_centers',
  'app_settings',
  'batch_assignments',
  'card_durations',
  'device_checks',
  'document_types',
  'health_workers',
  'offline_registrations',
  'vaccine_types',
  'yellow_card_registrations',
];

/** A fixed "now" for the date rules: 15 June 2025, 10:00 local time. */
const now = () => new Date(2025, 5, 15, 10, 0, 0);

/**
 * `series_number` is always the first key unless `extra` repeats it, which keeps its position but
 * replaces its value. Key order matters because `equal` compares it after a payload has been
 * stored and read back.
 */
const cert = (series: string, extra: JsonObject = {}): JsonObject => ({
  series_number: series,
  ...extra,
});

/** A JSON list of objects written out, or of raw texts as they stand. */
function textsOf(items: readonly (JsonObject | string)[]): JsonTexts {
  // A string item is inserted unparsed, so a case can place malformed JSON or unusual spacing
  // between good rows. The item count travels beside the encoded bytes and includes rows that will
  // later be skipped or refused.
  const text = items.map((item) => (typeof item === 'string' ? item : JSON.stringify(item)));
  return { list: new TextEncoder().encode(`[${text.join(', ')}]`), count: items.length };
}

/** The name of the error `work` fails with; null when it does not fail. */
async function failureName(work: Promise<unknown>): Promise<string | null> {
  // Returns the name and not the error object, so cases can compare a plain string. A thrown value
  // that is no `Error` yields its `typeof`, which is still not null and therefore still counts as
  // a failure.
  try {
    await work;
    return null;
  } catch (error) {
    return error instanceof Error ? error.name : typeof error;
  }
}

export const databaseContract: ContractCase[] = [
  {
    name: 'a fresh database has the ten tables at version 6',
    async run(env) {
      equal(await tableNames(env), allTables, 'tables');
      // The version is read after `tableNames` has used the connection, so both checks look at the
      // result of the same open procedure. A schema change that raises the version has to change
      // this number and the case name.
      equal(await (await env.db.database).getUserVersion(), 6, 'user_version');
    },
  },
  {
    name: 'settings: missing key, replacement',
    async run(env) {
      equal(await env.db.getSetting('langCode'), null, 'never written');
      await env.db.setSetting('langCode', 'fr');
      await env.db.setSetting('langCode', 'de');
      equal(await env.db.getSetting('langCode'), 'de', 'second value');
      const conn = await env.db.database;
      // Reading 'de' back would also be possible with two rows for the key; the count of 1 shows
      // that the second write replaced the first row.
      equal(
        await conn.query('SELECT COUNT(*) AS n FROM app_settings'),
        [{ n: 1 }],
        'one row per key',
      );
      // The preload date has its own setter but is an ordinary setting, readable under the key
      // `last_preload_date`.
      await env.db.setLastPreloadDate('2025-06-15 10:00');
      equal(await env.db.getSetting('last_preload_date'), '2025-06-15 10:00', 'last preload date');
    },
  },
  {
    name: 'reference writers replace the whole table and keep missing keys as NULL',
    async run(env) {
      // This row has to be gone after the next call. The comparison below lists the complete
      // table, so a writer that merged instead of replacing would show id 9 as a third row.
      await env.db.insertVaccineTypes([{ id: 9, vaccine_name: 'Old' }]);
      await env.db.insertVaccineTypes([
        { id: 2, vaccine_name: 'Yellow fever', created_at: '2024-01-01', vaccine_fee: 12.5 },
        { id: 1, vaccine_name: 'Cholera' },
      ]);
      equal(
        await env.db.getVaccineTypes(),
        [
          { id: 1, vaccine_name: 'Cholera', created_at: null, vaccine_fee: null },
          { id: 2, vaccine_name: 'Yellow fever', created_at: '2024-01-01', vaccine_fee: 12.5 },
        ],
        'vaccine types, lowest id first, no default fee',
      );
      // Id 3 appears twice and the later name wins, so three objects give two rows. The object
      // without an id is stored under one the database assigns; only the type of that id is
      // checked, not its value.
      await env.db.insertDocumentTypes([
        { id: 3, document_name: 'Passport' },
        { id: 3, document_name: 'Identity card' },
        { document_name: 'Laissez-passer' },
      ]);
      const docs = await env.db.getDocumentTypes();
      equal(
        docs.map((d) => d.document_name),
        ['Identity card', 'Laissez-passer'],
        'same id twice keeps the later; a missing id is assigned',
      );
      equal(typeof docs[1]?.id, 'number', 'assigned id');
      await env.db.insertDurations([
        { id: 1, duration_label: '1 year', duration_value: 1, duration_unit: 'year' },
        {
          id: 2,
          duration_label: 'Lifetime',
          duration_value: 99,
          duration_unit: 'year',
          created_at: 'x',
        },
      ]);
      equal(
        (await env.db.getDurations()).map((d) => d.id),
        [1, 2],
        'durations, lowest id first',
      );
      // Each row lacks a different column: the first has no status and the second no `center_id`.
      // The list is read back highest id first, the reverse of the order used for vaccine types
      // and durations.
      await env.db.insertBatchAssignments([
        { id: 1, batch_no: 'B1', center_id: 4 },
        { id: 5, batch_no: 'B5', status: 'approved' },
      ]);
      const batches = await env.db.getBatchAssignments();
      equal(
        batches.map((b) => b.id),
        [5, 1],
        'batch assignments, highest id first',
      );
      equal(batches[0]?.center_id, null, 'missing center_id');
      await env.db.insertCenters([]);
      await env.db.insertCenters([{ id: 4, center_name: 'Port Clinic' }]);
      equal(
        await env.db.getCenterByName('Port Clinic'),
        { id: 4, center_name: 'Port Clinic' },
        'centre by name',
      );
      equal(await env.db.getCenterByName('port clinic'), null, 'centre names are case-sensitive');
      // For reference tables an empty list means an empty table. `insertRecords` treats the same
      // input differently: there an empty list leaves the stored rows alone.
      await env.db.insertCenters([]);
      equal(await env.db.getCenterByName('Port Clinic'), null, 'an empty list empties the table');
    },
  },
  {
    name: 'health workers: found by exact e-mail only when active',
    async run(env) {
      // Three states of the status column: 1, absent and 0. Only the first lets the worker be
      // found; the absent one is stored as NULL and is not given a default of 1.
      await env.db.insertHealthWorkers([
        { staff_id: 'S1', full_name: 'Active', email: 'a@post.test', status: 1, latitude: 5.5 },
        { staff_id: 'S2', full_name: 'No status', email: 'b@post.test' },
        { staff_id: 'S3', full_name: 'Disabled', email: 'c@post.test', status: 0 },
      ]);
      equal((await env.db.getHealthWorkerByEmail('a@post.test'))?.latitude, 5.5, 'active worker');
      equal(await env.db.getHealthWorkerByEmail('A@post.test'), null, 'e-mail is not case-folded');
      equal(await env.db.getHealthWorkerByEmail(' a@post.test'), null, 'e-mail is not trimmed');
      equal(
        await env.db.getHealthWorkerByEmail('b@post.test'),
        null,
        'missing status is NULL, not 1',
      );
      equal(await env.db.getHealthWorkerByEmail('c@post.test'), null, 'inactive');
    },
  },
  {
    name: 'health workers: sign-out keeps only the named rows and leaves the queue and the copy',
    async run(env) {
      // S4 differs from the address kept below only in the case of its first letter and must still
      // be deleted. The registration copy and the queue are filled next, so that a sign-out
      // reaching beyond the worker table would be noticed.
      await env.db.insertHealthWorkers([
        { staff_id: 'S1', full_name: 'Kept', email: 'a@post.test', status: 1 },
        { staff_id: 'S2', full_name: 'Gone', email: 'b@post.test', status: 1 },
        { staff_id: 'S3', full_name: 'No address', status: 1 },
        { staff_id: 'S4', full_name: 'Case differs', email: 'C@post.test', status: 1 },
      ]);
      await env.db.insertRecords([cert('K-1')]);
      const queued = await env.db.saveOfflineRegistration(cert('K-2'), '/documents/p.jpg');
      await env.db.keepHealthWorkers(['a@post.test', 'c@post.test']);
      equal((await env.db.getHealthWorkerByEmail('a@post.test'))?.full_name, 'Kept', 'named row');
      equal(await env.db.getHealthWorkerByEmail('b@post.test'), null, 'other row deleted');
      equal(await env.db.getHealthWorkerByEmail('C@post.test'), null, 'addresses match exactly');
      equal(
        (await env.db.getPendingRegistrations()).map((p) => [p.id, p.photoPath]),
        [[queued, '/documents/p.jpg']],
        'queue untouched',
      );
      equal(await env.db.getRecordCount(), 1, 'copy untouched');
      // An empty list of names is a valid request that removes the remaining workers; it does not
      // mean that nothing should be deleted.
      await env.db.keepHealthWorkers([]);
      equal(await env.db.getHealthWorkerByEmail('a@post.test'), null, 'none named: all deleted');
    },
  },
  {
    name: 'a failing replace-all write keeps the previous rows',
    async run(env) {
      await env.db.insertCenters([{ id: 1, center_name: 'Kept' }]);
      await env.db.insertDurations([
        { id: 1, duration_label: '1 year', duration_value: 1, duration_unit: 'y' },
      ]);
      // The writes are wrapped in functions so that each starts only when the loop reaches it.
      // Stored as promises they would all start at once, and one could reject before anything was
      // waiting for it.
      const failing: [string, () => Promise<void>][] = [
        [
          'NOT NULL column missing',
          () => env.db.insertCenters([{ id: 2, center_name: 'New' }, { id: 3 }]),
        ],
        ['value SQLite cannot hold', () => env.db.insertCenters([{ id: 2, center_name: ['a'] }])],
        [
          'later row fails',
          () =>
            env.db.insertDurations([
              { id: 7, duration_label: 'x', duration_value: 1, duration_unit: 'y' },
              { id: 8, duration_label: 'y' },
            ]),
        ],
      ];
      for (const [what, write] of failing) await rejects(write(), what);
      // In the first and third failing writes a valid row comes before the bad one. By then the
      // old rows may already be deleted and the new one inserted, so keeping the old centre
      // requires delete and inserts to share one transaction.
      equal(await env.db.getCenterByName('Kept'), { id: 1, center_name: 'Kept' }, 'centre kept');
      equal(await env.db.getCenterByName('New'), null, 'nothing of the failed write');
      equal(
        (await env.db.getDurations()).map((d) => d.id),
        [1],
        'durations kept',
      );
    },
  },
  {
    name: 'insertRecords replaces the local copy, skips objects without a series number',
    async run(env) {
      // The return value counts the objects received, not the rows written; the later call with
      // unusable objects shows the difference.
      equal(await env.db.insertRecords([cert('A1'), cert('A2')]), 2, 'first load');
      equal(await env.db.insertRecords([]), 0, 'empty list');
      equal(await env.db.getRecordCount(), 2, 'an empty list keeps the rows');
      const stored = [
        cert('B1', { full_name: 'Ünïcode ✓', n: 1.5 }),
        { full_name: 'none' },
        cert('B2'),
      ];
      // Five objects go in: B1, one without a number, B2, one with null and one with an empty
      // text. The result is 5, while the table holds just the 2 usable ones.
      equal(
        await env.db.insertRecords([...stored, { series_number: null }, cert('')]),
        5,
        'counts skipped',
      );
      equal(await env.db.getRecordCount(), 2, 'stored');
      equal(await env.db.getBySeriesNumber('A1'), null, 'old copy replaced');
      equal(await env.db.getBySeriesNumber('B1'), stored[0], 'payload round trip');
      equal(await env.db.getBySeriesNumber('b1'), null, 'exact match');
      // An absent, null or empty number is skipped, but a number of another type fails the call.
      // C1 is valid and comes first, so the check below also shows that it was not kept and that
      // B1 and B2 were not lost.
      await rejects(
        env.db.insertRecords([cert('C1'), { series_number: 42 }]),
        'numeric series number',
      );
      equal(
        (await env.db.getAllRegistrations()).map((r) => r.series_number).sort(),
        ['B1', 'B2'],
        'failed replacement keeps the previous copy',
      );
    },
  },
  {
    name: 'insertNewRecords adds only new series numbers',
    async run(env) {
      await env.db.insertRecords([cert('A1', { v: 1 })]);
      equal(await env.db.insertNewRecords([]), { allExist: true, inserted: 0 }, 'empty list');
      equal(
        await env.db.insertNewRecords([cert('A1', { v: 2 })]),
        { allExist: true, inserted: 0 },
        'all present',
      );
      equal((await env.db.getBySeriesNumber('A1'))?.v, 1, 'present objects are not overwritten');
      // Of the four objects, A1 is already present and the empty one has no number. Both N1
      // objects are counted, as neither was stored before the call, so `inserted` is 2 although
      // the table gains a single row.
      equal(
        await env.db.insertNewRecords([cert('N1', { v: 1 }), cert('A1'), {}, cert('N1', { v: 2 })]),
        { allExist: false, inserted: 2 },
        'duplicates in the list are both counted',
      );
      equal((await env.db.getBySeriesNumber('N1'))?.v, 2, 'the later duplicate wins');
      // N2 is valid and stands before the boolean. It must not be found afterwards, so the call
      // writes either the whole list or nothing.
      await rejects(
        env.db.insertNewRecords([cert('N2'), { series_number: true }]),
        'boolean series number',
      );
      equal(await env.db.getBySeriesNumber('N2'), null, 'nothing written by the failed call');
    },
  },
  {
    name: 'a batch carries texts, blobs, numbers and nulls, and a failing row undoes only its batch',
    async run(env) {
      const conn = await env.db.database;
      // Column `v` has no declared type, so SQLite applies no conversion and `typeof` reports what
      // the driver really bound. The table is temporary, which keeps it out of the main schema; it
      // is dropped at the end of the case.
      await conn.execute('CREATE TEMP TABLE kinds (k INTEGER PRIMARY KEY, v)');
      // Each letter takes two bytes in UTF-8, so the text has 40,000 characters but 80,000 bytes.
      // A buffer sized by character count would be too small for it.
      const long = 'é'.repeat(40_000);
      const values = [
        'plain',
        '',
        'Ünï ✓ 𝄞',
        'ascii, then é',
        long,
        0,
        -5,
        2 ** 40,
        1.5,
        null,
        new Uint8Array([1, 2, 255]),
        new Uint8Array(0),
      ];
      // The position in `values` becomes the key, so reading by `k` returns the values in their
      // original order and the expected types can be listed in parallel. Keys 0 to 11 are taken
      // from here on.
      const rows = values.map((v, k) => [k, v]);
      equal(await conn.executeBatch('INSERT INTO kinds (k, v) VALUES (?, ?)', rows), 12, 'changes');
      const read = await conn.query('SELECT typeof(v) AS t, v FROM kinds ORDER BY k');
      equal(
        read.map((r) => r.t),
        [
          'text',
          'text',
          'text',
          'text',
          'text',
          'integer',
          'integer',
          'integer',
          'real',
          'null',
          'blob',
          'blob',
        ],
        'stored types',
      );
      // Stops before the two blobs at positions 10 and 11, which are checked separately below.
      equal(
        read.slice(0, 10).map((r) => r.v),
        values.slice(0, 10),
        'texts and numbers',
      );
      equal([...(read[10]!.v as Uint8Array)], [1, 2, 255], 'blob');
      // A driver may return an empty blob as null or as an array of length 0, and both are
      // accepted. That it was stored as a blob and not as NULL is already settled by the type list
      // above.
      equal((read[11]!.v as Uint8Array | null)?.length ?? 0, 0, 'empty blob');
      // Key 20 is free and goes in first; key 0 already holds 'plain' and makes the second row
      // fail. The query after it finds no row 20, so the batch is undone as a unit, while the rows
      // of earlier batches stay.
      await rejects(
        conn.executeBatch('INSERT INTO kinds (k, v) VALUES (?, ?)', [
          [20, 'kept?'],
          [0, 'a key already taken'],
        ]),
        'a batch with a taken key',
      );
      equal(await conn.query('SELECT v FROM kinds WHERE k = 20'), [], 'the whole batch undone');
      // Long texts go to the encoder in groups; a group with one letter beyond ASCII is written
      // text by text, and every text must still land in its own place.
      const longTexts = Array.from(
        { length: 75 },
        (_, i) => `${i % 29 === 3 ? 'ü' : 'a'}${String(i).padStart(70 + (i % 7), '-')}`,
      );
      // Texts 3, 32 and 61 start with ü and the others with a, and lengths run from 71 to 77
      // characters. Every text contains its own number, so one landing in the wrong row would
      // differ. Keys 100 to 174 stay clear of the earlier rows.
      await conn.executeBatch(
        'INSERT INTO kinds (k, v) VALUES (?, ?)',
        longTexts.map((text, i) => [100 + i, text]),
      );
      equal(
        (await conn.query('SELECT v FROM kinds WHERE k >= 100 ORDER BY k')).map((r) => r.v),
        longTexts,
        'long texts, ASCII and not',
      );
      // The parameter is bound as raw UTF-8 bytes and becomes text only through the CAST. The
      // result must have type text and keep the ü, which takes two bytes.
      await conn.executeBatch('INSERT INTO kinds (k, v) VALUES (?, CAST(? AS TEXT))', [
        [21, new TextEncoder().encode('{"a":"ü"}')],
      ]);
      equal(
        await conn.query('SELECT typeof(v) AS t, v FROM kinds WHERE k = 21'),
        [{ t: 'text', v: '{"a":"ü"}' }],
        'bytes cast to text after a failed batch',
      );
      await conn.execute('DROP TABLE temp.kinds');
    },
  },
  {
    name: 'a JSON batch binds fields and the object written out, skips rows without a key, fails whole',
    async run(env) {
      const conn = await env.db.database;
      // Only the key columns have a declared type; `o` and `f` store what is bound to them as it
      // is. The primary key of `seen` is what later allows the second statement to refuse a row
      // that the first one accepted.
      await conn.execute('CREATE TEMP TABLE j (k TEXT PRIMARY KEY, o, f)');
      await conn.execute('CREATE TEMP TABLE seen (k TEXT PRIMARY KEY)');
      const statements = [
        {
          sql: 'INSERT INTO j (k, o, f) VALUES (?, ?, ?)',
          bindings: [{ field: 'k' }, { object: true as const }, { field: 'f' }],
        },
        { sql: 'INSERT INTO seen (k) VALUES (?)', bindings: [{ field: 'k' }] },
      ];
      const batch = (items: (JsonObject | string)[]) => ({
        ...textsOf(items),
        key: 'k',
        statements,
      });
      // Three of the five items have an empty, missing or null key and are skipped by both
      // statements, hence [2, 2]. The first item is raw text with irregular spacing, 25.0 and an
      // escaped letter; the stored object shows it was parsed and written again, as 25 and ü.
      const changes = await conn.executeJsonBatch(
        batch([
          ' {"k" : "a", "f":"x", "n": 25.0, "e":"\\u00fc"}',
          { k: '' },
          { f: 'no key' },
          { k: null },
          { k: 'b', f: 7, s: 'ü ✓ 𝄞' },
        ]),
      );
      equal(changes, [2, 2], 'changes of each statement');
      equal(
        await conn.query('SELECT k, o, f FROM j ORDER BY k'),
        [
          { k: 'a', o: '{"k":"a","f":"x","n":25,"e":"ü"}', f: 'x' },
          { k: 'b', o: '{"k":"b","f":7,"s":"ü ✓ 𝄞"}', f: null },
        ],
        'rows, with the object written out again and a field that is not text as NULL',
      );
      // Each list begins with the valid row 'c', so there is always something to undo when the
      // second row fails. A null name means that any error will do, as the refusal then comes from
      // SQLite's key check and not from reading the rows.
      for (const [what, items, name] of [
        ['a row that is not JSON', [{ k: 'c' }, '{"k":"d",}'], 'JsonRowError'],
        ['a row that is not an object', [{ k: 'c' }, '[1]'], 'JsonRowError'],
        ['a key that is not text', [{ k: 'c' }, { k: 5 }], 'TypeError'],
        // "a" is still in the second table: the first statement takes the row, the second refuses it.
        ['a later statement refusing a row', [{ k: 'c' }, { k: 'a' }], null],
      ] as const) {
        // Removes 'a' from the first table only. The first statement can then insert it again, and
        // the failure happens in the second, where the key is still taken.
        if (name === null) await conn.execute("DELETE FROM j WHERE k = 'a'");
        const failed = await failureName(conn.executeJsonBatch(batch([...items])));
        equal(
          failed !== null && (name === null || failed === name),
          true,
          `${what}: fails as ${name ?? 'any error'}, not ${failed ?? 'success'}`,
        );
        // Looks in both tables at once: a leftover 'c' in either would return a row.
        equal(
          await conn.query(
            "SELECT k FROM j WHERE k = 'c' UNION ALL SELECT k FROM seen WHERE k = 'c'",
          ),
          [],
          `${what}: nothing of the batch stays`,
        );
      }
      await conn.execute('DROP TABLE temp.j');
      await conn.execute('DROP TABLE temp.seen');
    },
  },
  {
    name: 'a register written in slices, as objects or texts: replace, merge with counts, rollback and failure keep the old',
    async run(env) {
      // Both passes use the same database. The second starts with the rows the first left behind,
      // and its opening replace clears them, so the same expectations hold for both ways of
      // adding.
      for (const via of ['objects', 'texts'] as const) {
        const add = (
          writer: Awaited<ReturnType<typeof env.db.beginRegisterWrite>>,
          slice: JsonObject[],
        ) => (via === 'objects' ? writer.add(slice) : writer.addTexts(textsOf(slice)));
        // The slices form one write: they are added one after another and become the register with
        // the single commit, which also returns the counts for the whole run.
        const write = async (mode: 'replace' | 'merge', slices: JsonObject[][]) => {
          const writer = await env.db.beginRegisterWrite(mode);
          for (const slice of slices) await add(writer, slice);
          return writer.commit();
        };
        // Sorted because the order of `getAllRegistrations` is not part of this contract. Number
        // and `v` are joined, so a changed object is visible as well as an added or missing one.
        const numbers = async () =>
          (await env.db.getAllRegistrations()).map((r) => `${r.series_number}:${r.v}`).sort();
        // The empty object counts as received but is not stored, giving 4 received and 3 added. A
        // replace reports no removals even when rows were there: in the second pass it starts from
        // A1, A2 and A4 and still expects `removed` to be 0.
        equal(
          await write('replace', [
            [cert('A1', { v: 1 }), cert('A2', { v: 1 })],
            [{}, cert('A3')],
          ]),
          { received: 4, added: 3, updated: 0, removed: 0 },
          `${via}: replace`,
        );
        // Compared with the stored A1, A2 and A3: A1 is the same, A2 goes from 1 to 2, A4 is new,
        // and A3 is in neither slice and is dropped. What is absent from the merged list is
        // removed, so a merge needs the complete register.
        equal(
          await write('merge', [
            [cert('A1', { v: 1 }), cert('A2', { v: 2 })],
            [cert('A4', { v: 1 })],
          ]),
          { received: 3, added: 1, updated: 1, removed: 1 },
          `${via}: merge: one new, one changed, one dropped`,
        );
        equal(await numbers(), ['A1:1', 'A2:2', 'A4:1'], `${via}: merged register`);
        // The same three objects in another order change nothing, so a merge compares contents by
        // series number and not by position.
        equal(
          await write('merge', [
            [cert('A4', { v: 1 }), cert('A2', { v: 2 }), cert('A1', { v: 1 })],
          ]),
          { received: 3, added: 0, updated: 0, removed: 0 },
          `${via}: merge of the same register`,
        );
        for (const [what, mode, fail] of [
          ['replace rolled back', 'replace', false],
          ['merge rolled back', 'merge', false],
          ['replace failing in its second slice', 'replace', true],
          ['merge failing in its second slice', 'merge', true],
        ] as const) {
          // Each round begins from the same register, since the one before it must have left no
          // trace. The first slice adds Z1 and changes A1 to 9; if any of it survived, `numbers`
          // would show it.
          const writer = await env.db.beginRegisterWrite(mode);
          await add(writer, [cert('Z1'), cert('A1', { v: 9 })]);
          if (fail && via === 'objects') {
            await rejects(writer.add([cert('Z2'), { series_number: 5 }]), what);
            // After a failed `add` the writer cannot be committed; otherwise the good first slice
            // would be saved as if it were the full register. No rollback is called on this path,
            // and the old rows must still be there.
            await rejects(writer.commit(), `${what}: commit after the failure`);
          } else if (fail) {
            // The database's side finds the fault, so it may surface at the commit.
            const failed = await failureName(
              writer
                .addTexts(textsOf([cert('Z2'), '{"series_number":"Z3",']))
                .then(() => writer.commit()),
            );
            // `addTexts` and `commit` are chained so that the error is caught at whichever of them
            // it appears. Its name is checked to make sure the malformed text caused the failure.
            equal(failed, 'JsonRowError', `texts: ${what}`);
          } else {
            await writer.rollback();
          }
          equal(await numbers(), ['A1:1', 'A2:2', 'A4:1'], `${via}: ${what}`);
        }
      }
      // The queue's Q1 joins the register's three numbers. A3, dropped by the merge, and Z1,
      // written only in abandoned runs, must not appear among the used ones.
      await env.db.saveOfflineRegistration(cert('Q1'), null);
      equal(
        await env.db.getUsedSeriesNumbers(),
        new Set(['A1', 'A2', 'A4', 'Q1']),
        'used numbers after the writes',
      );
    },
  },
  {
    name: 'a stored payload that is not JSON fails the readers but not the used numbers',
    async run(env) {
      await env.db.insertRecords([cert('OK1')]);
      await exec(
        env,
        'INSERT INTO yellow_card_registrations (series_number, payload) VALUES (?, ?)',
        ['BAD1', '{not json'],
      );
      await exec(
        env,
        'INSERT INTO yellow_card_registrations (series_number, payload) VALUES (?, ?)',
        ['ARR1', '[1,2]'],
      );
      // A lookup decodes only the row it asks for, so the damaged row fails its own lookup and
      // leaves OK1 readable. The readers that go through the whole table fail because of it.
      await rejects(env.db.getBySeriesNumber('BAD1'), 'lookup of a bad payload');
      equal(await env.db.getBySeriesNumber('OK1'), cert('OK1'), 'other rows still read');
      await rejects(env.db.getAllRegistrations(), 'all registrations');
      await rejects(env.db.computeOfflineStats('x'), 'statistics');
      // With this row gone, the JSON list under ARR1 is the only bad payload left, so the next two
      // failures can be put down to valid JSON that is not an object.
      await exec(env, 'DELETE FROM yellow_card_registrations WHERE series_number = ?', ['BAD1']);
      await rejects(
        env.db.computeOfflineStats('x'),
        'statistics with a payload that is a JSON list',
      );
      await rejects(env.db.getAllRegistrations(), 'all registrations with a JSON list');
      await exec(env, 'INSERT INTO offline_registrations (payload, created_at) VALUES (?, ?)', [
        '{oops',
        'now',
      ]);
      await env.db.saveOfflineRegistration({ series_number: 7 }, null);
      await env.db.saveOfflineRegistration({ series_number: 'Q-1' }, null);
      // ARR1 is missing from the expected set although its row is still stored with that number in
      // its own column. The damaged queue entry and the one with a numeric series number are
      // passed over too, without failing the call.
      equal(await env.db.getUsedSeriesNumbers(), new Set(['OK1', 'Q-1']), 'bad payloads skipped');
    },
  },
  {
    name: 'used series numbers come from the copy and from waiting and uploaded queue entries',
    async run(env) {
      await env.db.insertRecords([cert('ZIZ-1_1'), cert('ZIZ-1_2')]);
      const waiting = await env.db.saveOfflineRegistration(cert('ZIZ-2_1'), '/photos/a.jpg');
      // The lower-case first letter must come back unchanged: used numbers are collected as they
      // were written, with no case folding.
      const uploaded = await env.db.saveOfflineRegistration(cert('zIZ-2_2'), null);
      // An entry with an empty number can be queued, but it adds nothing to the used numbers.
      await env.db.saveOfflineRegistration(cert(''), null);
      // Marking changes the state and leaves the row in place, so its number still counts as used
      // even though the entry is no longer waiting.
      await env.db.markAsSynced(uploaded);
      equal(
        await env.db.getUsedSeriesNumbers(),
        new Set(['ZIZ-1_1', 'ZIZ-1_2', 'ZIZ-2_1', 'zIZ-2_2']),
        'used numbers',
      );
      equal(waiting > 0 && uploaded > waiting, true, 'increasing ids');
    },
  },
  {
    name: 'offline queue: pending, errors, marks and deletes',
    async run(env) {
      let tick = 0;
      const clockBase = new Date(2025, 5, 15, 10, 0, 0).getTime();
      // Later entries get earlier times to prove the order is by created_at, not by id.
      const db = await withClock(env, () => new Date(clockBase - 1000 * tick++ + 123));
      // `tick` moves on with each reading of the clock: the first entry is stamped 10:00:00.123
      // and the second 09:59:59.123. The exact time expected below therefore requires that the
      // clock is read once per save and not earlier.
      const first = await db.saveOfflineRegistration({ series_number: 'Q1' }, '/p/1.jpg');
      const second = await db.saveOfflineRegistration({ series_number: 'Q2' }, null);
      const pending = await db.getPendingRegistrations();
      equal(
        pending.map((p) => p.id),
        [second, first],
        'oldest first',
      );
      equal(
        pending[1],
        {
          id: first,
          payload: { ok: true, record: { series_number: 'Q1' } },
          photoPath: '/p/1.jpg',
          status: 'pending',
          error: null,
          createdAt: '2025-06-15T10:00:00.123',
        },
        'all six columns',
      );
      await db.markAsError(first, 'Server said no');
      equal(await db.getPendingCount(), 2, 'an error keeps the entry waiting');
      equal((await db.getPendingRegistrations())[1]?.error, 'Server said no', 'error recorded');
      await db.markAsSynced(second);
      // Marking or deleting an id that does not exist is no error and touches no other row, as the
      // count of 1 below confirms.
      await db.markAsSynced(999);
      await db.deleteOfflineRegistration(999);
      equal(await db.getPendingCount(), 1, 'synced entries are not pending');
      await db.deleteSyncedRegistrations();
      const conn = await db.database;
      equal(
        (await conn.query('SELECT id FROM offline_registrations')).map((r) => r.id),
        [first],
        'synced entry deleted',
      );
      await db.deleteOfflineRegistration(first);
      equal(await db.getPendingCount(), 0, 'discarded');
      // The table is empty at this point, so an id derived from the highest existing row would
      // start again at 1. Being greater than `second` requires a counter that outlives deleted
      // rows, and a stale id can then never refer to a newer entry.
      const third = await db.saveOfflineRegistration({ series_number: 'Q3' }, null);
      equal(third > second, true, 'ids are never reused');
      await db.deleteOfflineRegistration(third);
      // Entries written by an older build or damaged on the device still list, so they can go.
      for (const stored of ['{"series_number":', '["Q4"]', 'null'])
        await conn.execute(
          'INSERT INTO offline_registrations (payload, synced, created_at) VALUES (?, 0, ?)',
          [stored, '2025-06-15T11:00:00.000'],
        );
      // The three texts are cut-off JSON, a list and null. The last two parse correctly but are
      // not objects, and they get the same failed result instead of making the whole listing fail.
      equal(
        (await db.getPendingRegistrations()).map((p) => p.payload.ok),
        [false, false, false],
        'unreadable payloads list as decode failures',
      );
    },
  },
  {
    name: 'offline statistics: worker, expiry, today, gender and age groups',
    async run(env) {
      const me = 'Dr Ama Owusu';
      const records: JsonObject[] = [
        // Birthdays relative to 15 June 2025.
        cert('S1', { administered_by: me, date_of_birth: '2007-06-15', gender: 'Male' }), // 18 today: youth
        cert('S2', { administered_by: me, date_of_birth: '2007-06-16', gender: 'Female' }), // 17: children
        cert('S3', { administered_by: me, date_of_birth: '1989-06-15T23:00:00', gender: 'male' }), // 36: adults
        cert('S4', { administered_by: me, date_of_birth: '1990-01-01', gender: 'Other' }), // 35: youth
        cert('S5', { administered_by: me, date_of_birth: '1965-06-15' }), // 60: older
        cert('S6', { administered_by: me, date_of_birth: '1965-06-16' }), // 59: adults
        cert('S7', { administered_by: me, date_of_birth: '2030-01-01' }), // future: children
        cert('S8', { administered_by: me, date_of_birth: '15/06/1990' }), // unreadable: no group
        cert('S9', { administered_by: me, date_of_birth: '1990-02-30' }), // no such day: no group
        cert('S10', { administered_by: me, date_of_birth: 19900101 }),
        // Expiry relative to 15 June 2025 10:00 local time.
        cert('E1', { administered_by: me, expired_date: '2025-06-15' }), // midnight today: expired
        cert('E2', { administered_by: me, expired_date: '2025-06-15T09:59:59' }), // expired
        cert('E3', { administered_by: me, expired_date: '2025-06-15T10:00:01' }), // not yet
        cert('E4', { administered_by: me, expired_date: '2025-06-16' }),
        cert('E5', { administered_by: me, expired_date: 'yesterday' }),
        cert('E6', { administered_by: me, expired_date: '2000-01-01T00:00:00Z' }), // expired
        // Registered today.
        cert('T1', { administered_by: me, created_date: '2025-06-15' }),
        cert('T2', { administered_by: me, created_date: '2025-06-15 08:00:00' }),
        cert('T3', { administered_by: me, created_date: '2025-06-15T08:00:00.000Z' }),
        cert('T4', { administered_by: me, created_date: '2025-06-14T23:59:59' }),
        cert('T5', { administered_by: me, created_date: '2025-6-15' }),
        // Not this worker's.
        cert('O1', { administered_by: 'dr ama owusu', gender: 'Male', expired_date: '2000-01-01' }),
        cert('O2', { administered_by: `${me} `, gender: 'Male' }),
        cert('O3', { gender: 'Female' }),
        cert('O4', { administered_by: 12, gender: 'Female' }),
      ];
      // Written through the ordinary instance but evaluated through one fixed at `now`. With the
      // real clock the ages, expiries and today's count would drift as time passes.
      await env.db.insertRecords(records);
      const db = await withClock(env, now);
      const stats = await db.computeOfflineStats(me);
      // The total is 10 S, 6 E and 5 T records; the O ones differ from the worker's name in case,
      // a trailing space, absence or type. E1, E2 and E6 are expired, and T1 to T3 are today's.
      // Gender is matched exactly, so 'male' in S3 is not counted. The age groups add up to 7,
      // because records without a usable birth date belong to none.
      equal(
        {
          total: stats.total_registrations,
          expired: stats.expired_cards,
          today: stats.registered_today,
          male: stats.male_count,
          female: stats.female_count,
          groups: stats.age_groups,
        },
        {
          total: 21,
          expired: 3,
          today: 3,
          male: 1,
          female: 1,
          groups: { children: 2, youth: 2, adults: 2, older: 1 },
        },
        'statistics',
      );
      // An unknown worker gets zeros and a complete set of groups, not null or an error, so a
      // caller can read the fields without checking.
      const nobody = await db.computeOfflineStats('Nobody');
      equal(
        [
          nobody.total_registrations,
          nobody.expired_cards,
          nobody.registered_today,
          nobody.male_count,
        ],
        [0, 0, 0, 0],
        'no records',
      );
      equal(nobody.age_groups, { children: 0, youth: 0, adults: 0, older: 0 }, 'four groups at 0');
    },
  },
  {
    name: 'interleaved callers cannot slip a statement into another caller transaction',
    async run(env) {
      const conn = await env.db.database;
      // The placeholder is replaced at once, since a promise runs its executor synchronously;
      // `entered` is therefore the real resolver before the transaction below can call it.
      let entered: () => void = () => undefined;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      // Started but not awaited, so that the case can act while the transaction is open.
      // Signalling after the insert guarantees that there is an uncommitted write at that moment,
      // and the 30 ms pause gives the other caller time to reach the connection.
      const failing = conn.transaction(async (tx) => {
        await tx.execute('INSERT INTO app_settings (key, value) VALUES (?, ?)', ['inside', '1']);
        entered();
        await new Promise((resolve) => setTimeout(resolve, 30));
        throw new Error('abandoned');
      });
      await inside;
      // Also left running at first. The failing transaction is awaited before it, so its rejection
      // has a handler in time even if this write has to wait for the transaction to end.
      const other = env.db.setSetting('outside', '2');
      await rejects(failing, 'transaction');
      await other;
      equal(await env.db.getSetting('inside'), null, 'rolled back');
      // Had this write slipped into the open transaction, the rollback would have taken it away
      // together with 'inside' and the setting would read null.
      equal(await env.db.getSetting('outside'), '2', 'the other caller kept its write');
    },
  },
];

/** Cases of the web build that need a reload between writing and reading. */
export const reopenFixture = {
  settings: [
    ['langCode', 'sw'],
    ['themeMode', 'dark'],
  ] as const,
  certificates: [cert('ZIZ-9_1', { full_name: 'Reloaded' }), cert('ZIZ-9_2')],
  queued: { series_number: 'ZIZ-9_3', full_name: 'Queued' },
};

/**
 * Expects an empty queue, because the check afterwards requires exactly one entry. The
 * certificates replace whatever copy was there, and settings are overwritten by key.
 */
export async function writeReopenFixture(db: LocalDatabase): Promise<void> {
  for (const [key, value] of reopenFixture.settings) await db.setSetting(key, value);
  await db.insertRecords(reopenFixture.certificates);
  await db.saveOfflineRegistration(reopenFixture.queued, null);
}

/**
 * Run on the database opened again after `writeReopenFixture` has finished. It only reads, so it
 * can be repeated, and it stops at the first difference.
 */
export async function checkReopenFixture(db: LocalDatabase): Promise<void> {
  for (const [key, value] of reopenFixture.settings) equal(await db.getSetting(key), value, key);
  equal(await db.getBySeriesNumber('ZIZ-9_1'), reopenFixture.certificates[0], 'certificate');
  equal(await db.getRecordCount(), 2, 'certificate count');
  const pending = await db.getPendingRegistrations();
  // Only the payloads are compared, since the creation time of the entry depends on when the
  // fixture was written.
  equal(
    pending.map((p) => p.payload),
    [{ ok: true, record: reopenFixture.queued }],
    'queue',
  );
}
