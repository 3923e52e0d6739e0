/*
 * Checks the functions of `./my_records` against in-memory cache files and canned API answers, so
 * nothing here touches a disk or a network. The row lists and the two workers at the top are
 * shared by the tests, while each test that needs files makes its own `MemoryFiles`. Searching,
 * permissions, caching and fetching come first, then photo addresses, the detail and edit dialogs,
 * and what updates and deletions report. Messages come back as phrases or phrase keys, and the
 * helpers at the end turn them into English before they are compared.
 */
import { phrase } from '../../l10n/catalogue';
import { english } from '../test_support/english';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json';
import type { ApiResult } from '../api/api_service';
import type { FieldMessages } from '../api/result';
import { NATIONALITIES } from '../../../contract/field_rules';
import {
  cacheMyRecords,
  deleteCachedMyRecords,
  deleteMyRecord,
  deleteQuestion,
  editRecordForm,
  fetchMyRecordsAndSettings,
  holderPhotoUrl,
  loadCachedMyRecords,
  mergeFetched,
  emptyMyRecordsData,
  searchMyRecords,
  myRecordsCacheFile,
  readTablePermissions,
  recordChanges,
  recordDetailRows,
  searchRecords,
  searchSource,
  shownChoice,
  updateMyRecord,
  userCan,
  type CacheFiles,
  type EditErrors,
  type EditTexts,
  type MyRecordsDeps,
  type RecordChangeOutcome,
  type StatusFilter,
} from './my_records';

/**
 * Keeps each file as text in a map under its path. The methods are async, so a throw inside them
 * reaches the caller as a rejected promise, as a failing file system call would.
 */
class MemoryFiles implements CacheFiles {
  readonly content = new Map<string, string>();
  /**
   * While true, `write` rejects before it touches the map, so earlier content stays as it was.
   */
  failWrites = false;
  async exists(path: string) {
    return this.content.has(path);
  }
  async readText(path: string) {
    const text = this.content.get(path);
    // A missing file rejects instead of giving an empty text. Compare with `has` or undefined, not
    // truthiness: an empty file is still a file.
    if (text === undefined) throw new Error('no such file');
    return text;
  }
  async write(path: string, data: unknown) {
    if (this.failWrites) throw new Error('disk full');
    // `data` is unknown, so it is stored as text. A string passes unchanged, but an object would
    // turn into "[object Object]"; the code under test has to serialise the list itself for it to
    // be read back.
    this.content.set(path, String(data));
  }
  async delete(path: string) {
    // Deleting a path the map does not hold does nothing and does not throw; the second deletion
    // in the sign-out test relies on that.
    this.content.delete(path);
  }
}

const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data });
/**
 * Generic in T although it carries no data, so the same refusal fits every API call whatever that
 * call returns on success.
 */
const failed = <T>(): ApiResult<T> => ({ ok: false, message: 'HTTP 500', failure: 'refused' });

/**
 * Both workers have the role nurse and differ in id and name, so a cache that tells them apart
 * cannot be doing it by role.
 */
const amina = { staff_id: 'HW-1', full_name: 'Amina Diallo', role: 'nurse' };
const bruno = { staff_id: 'HW-2', full_name: 'Bruno Keita', role: 'nurse' };

/**
 * Tests address these rows by position: `slice(0, 1)` is Jane Doe, `slice(1, 2)` is John Roe and
 * `slice(3)` is the last row, which has neither id nor name. Adding or moving a row changes what
 * those tests compare.
 */
const records: JsonObject[] = [
  { id: 1, full_name: 'Jane Doe', series_number: 'ZIZ-001', passport_number: 'P-77', status: '' },
  {
    id: 2,
    full_name: 'John Roe',
    series_number: 'ZIZ-002',
    passport_number: 'Q-12',
    status: 'expired',
  },
  // Fields of unexpected types: a numeric series number, a list as name, a status object.
  { id: '3', full_name: ['odd'], series_number: 4004, passport_number: null, status: { a: 1 } },
  { series_number: 'ZIZ-005', status: 'Active' },
];

describe('searchRecords', () => {
  // Expected values are series numbers in list order. "  JANE  " shows that the query is trimmed
  // and case is ignored; "odd" finds 4004 because the text inside the list given as name is
  // searched too. An empty status counts as Active and the status object as Expired. With "ziz"
  // and Expired, three rows match the text but only ZIZ-002 is also expired.
  it.each<[string, StatusFilter, (string | number)[]]>([
    ['', '', ['ZIZ-001', 'ZIZ-002', 4004, 'ZIZ-005']],
    ['  JANE  ', '', ['ZIZ-001']],
    ['q-12', '', ['ZIZ-002']],
    ['4004', '', [4004]],
    ['odd', '', [4004]],
    ['', 'Active', ['ZIZ-001', 'ZIZ-005']],
    ['', 'Expired', ['ZIZ-002', 4004]],
    ['ziz', 'Expired', ['ZIZ-002']],
    ['nobody', '', []],
  ])('query %j with filter %j', (query, filter, expected) => {
    // Rows are told apart by series number because the last one has no id. Comparing arrays also
    // pins the order of the result.
    expect(searchRecords(records, query, filter).map((r) => r['series_number'])).toEqual(expected);
  });
});

describe('permissions', () => {
  // Settings may hold the permissions as an object or as JSON text of one. Everything else ends as
  // an empty object rather than a failure, including text that parses well but holds a list or a
  // number.
  it.each<[string, JsonObject, JsonObject]>([
    [
      'an object',
      { table_permissions: { records: { edit: ['nurse'] } } },
      { records: { edit: ['nurse'] } },
    ],
    [
      'a text holding an object',
      { table_permissions: '{"records":{"edit":["nurse"]}}' },
      { records: { edit: ['nurse'] } },
    ],
    ['an empty text', { table_permissions: '' }, {}],
    ['a text that is not JSON', { table_permissions: '{records' }, {}],
    ['a text holding a list', { table_permissions: '["nurse"]' }, {}],
    ['a text holding a number', { table_permissions: '42' }, {}],
    ['a list', { table_permissions: ['nurse'] }, {}],
    ['absent', {}, {}],
  ])('"table_permissions" given as %s', (_name, settings, expected) => {
    expect(readTablePermissions(settings)).toEqual(expected);
  });

  // Built once while the tests are collected and shared by the tables below, so no test may change
  // it. "broken" and "weird" hold values of the wrong type next to the valid table, to show that
  // they do not spoil it.
  const permissions = readTablePermissions({
    table_permissions: {
      broken: 'not an object',
      weird: { view: 'nurse', edit: [7, null] },
      yellow_card_registrations: {
        view: ['user'],
        edit: ['nurse', 'chief'],
        delete: ['chief'],
        all_centers: ['chief'],
      },
      other: { delete: ['admin'] },
    },
  });

  // No record is passed here, so centres play no part. The registrations table lists "user" for
  // view, not "nurse": the nurse may view only when the fourth argument names that role, and
  // "Nurse" fails because case counts. Edit names "nurse" directly, so it is granted even with an
  // empty list of user roles.
  it.each<[string, string, string[], boolean]>([
    ['view', 'nurse', ['nurse'], true],
    ['view', 'nurse', [], false],
    ['view', 'Nurse', ['nurse'], false],
    ['edit', 'nurse', [], true],
    ['delete', 'nurse', ['nurse'], false],
    // Only the registrations table grants acts on records, as the register decides.
    ['delete', 'admin', [], false],
  ])('%s for role %s with user roles %j: %s', (action, role, roles, expected) => {
    // The table holds actions as plain strings; the cast only satisfies the parameter type, and
    // the row's own action, such as "delete", is what gets passed.
    expect(userCan(action as 'view', { role }, permissions, roles)).toBe(expected);
  });

  // Viewing is not tied to a centre: a nurse of Kelu sees a record of Port Amari. Editing needs
  // the same centre, unless the role is in `all_centers`, as chief is. Two empty centres do not
  // count as the same one, and sharing a centre adds no right the role lacks, as the last row
  // shows.
  it.each<[string, string, string, string, boolean]>([
    ['view', 'nurse', 'Kelu', 'Port Amari', true],
    ['edit', 'nurse', 'Kelu', 'Kelu', true],
    ['edit', 'nurse', 'Kelu', 'Port Amari', false],
    ['edit', 'nurse', '', '', false],
    ['edit', 'chief', 'Kelu', 'Port Amari', true],
    ['delete', 'chief', 'Kelu', 'Port Amari', true],
    ['delete', 'nurse', 'Kelu', 'Kelu', false],
  ])('%s for %s of %j on a record of %j: %s', (action, role, center, held, expected) => {
    const record = { administering_center: held };
    expect(userCan(action as 'view', { role, center }, permissions, ['nurse'], record)).toBe(
      expected,
    );
  });

  it('grants nothing without a worker or before any settings were fetched', () => {
    expect(userCan('view', null, permissions, ['nurse'])).toBe(false);
    expect(userCan('view', { role: 'nurse' }, null, ['nurse'])).toBe(false);
  });

  it('grants nothing to a worker without a role, whatever the lists name', () => {
    // The empty string stands in both the view list and the user roles, so a plain membership
    // check would let the empty role through.
    const naming = readTablePermissions({ table_permissions: { records: { view: ['', 'user'] } } });
    expect(userCan('view', { role: '' }, naming, [''])).toBe(false);
  });
});

describe('the cache file', () => {
  // Both workers read from the same `MemoryFiles`, so the second result is empty because the
  // stored list belongs to someone else, not because the file is absent.
  it("never shows one worker's list as another's", async () => {
    const files = new MemoryFiles();
    await cacheMyRecords(amina, records.slice(0, 1), files);
    expect(await loadCachedMyRecords(amina, files)).toEqual(records.slice(0, 1));
    expect(await loadCachedMyRecords(bruno, files)).toEqual([]);
  });

  it.each([
    ['an older file that names nobody', JSON.stringify(records)],
    ['broken JSON', '{"staff_id": "HW-1", "rec'],
    ['records that are not a list', '{"staff_id": "HW-1", "records": 5}'],
  ])('reads %s as an empty list', async (_name, text) => {
    const files = new MemoryFiles();
    // Put straight into the map, since `cacheMyRecords` would not produce these contents. The last
    // case names the right worker, so it fails on the shape of its records alone.
    files.content.set(myRecordsCacheFile, text);
    expect(await loadCachedMyRecords(amina, files)).toEqual([]);
  });

  it('ignores a failed write', async () => {
    const files = new MemoryFiles();
    files.failWrites = true;
    // The rejection of the write must not reach the caller: the cache is a convenience, and losing
    // it may not fail the step that fills it.
    await expect(cacheMyRecords(amina, records, files)).resolves.toBeUndefined();
  });

  it('sign-out deletes the cache file; a search then finds nothing, never the local register', async () => {
    const files = new MemoryFiles();
    await cacheMyRecords(amina, records.slice(0, 2), files);
    // A second file proves that the deletion takes the cache file alone and does not empty the
    // folder.
    files.content.set('/documents/other.json', 'kept');
    await deleteCachedMyRecords(files);
    expect([...files.content.keys()]).toEqual(['/documents/other.json']);
    expect(await loadCachedMyRecords(amina, files)).toEqual([]);
    // The local register holds one row here, so falling back to it would show up as a non-empty
    // result.
    const local = { files, getAllRegistrations: async () => records.slice(3) };
    expect(await searchMyRecords(amina, [], '', '', local)).toEqual([]);
    // Nothing to delete is no failure.
    await expect(deleteCachedMyRecords(files)).resolves.toBeUndefined();
  });

  it("searches the fetched list, else this worker's cache, else nothing: never the whole local register", async () => {
    const files = new MemoryFiles();
    let registerRead = false;
    const deps = {
      files,
      // Sets a flag when called and returns a row, so a read of the register is noticed even if
      // its rows were thrown away afterwards.
      getAllRegistrations: async () => {
        registerRead = true;
        return records.slice(3);
      },
    };
    expect(await searchSource(amina, records.slice(0, 1), deps)).toEqual(records.slice(0, 1));
    // Must come before the list is cached: with nothing fetched and no file yet, the source is
    // empty. The same call after the write gives the cached row.
    expect(await searchSource(amina, [], deps)).toEqual([]);
    await cacheMyRecords(amina, records.slice(1, 2), files);
    expect(await searchSource(amina, [], deps)).toEqual(records.slice(1, 2));
    expect(await searchSource(bruno, [], deps)).toEqual([]);
    expect(registerRead).toBe(false);
  });

  it('a cached list reads "Expired" once the expiry has passed, as the result screen does', async () => {
    const files = new MemoryFiles();
    const kept = [
      { id: 1, series_number: 'A', full_name: 'Ama', status: 1, expired_date: '2025-06-30' },
      { id: 2, series_number: 'B', full_name: 'Kofi', status: 1, expired_date: '2027-01-01' },
    ];
    await cacheMyRecords(amina, kept, files);
    // Months count from 0 in this constructor, so these are 29 June and 2 July 2025, on either
    // side of the expiry of 30 June. The stored status stays 1 throughout; only the moment passed
    // in differs, which is what moves row A from Active to Expired.
    const before = new Date(2025, 5, 29);
    const after = new Date(2025, 6, 2);
    const series = (rows: JsonObject[]) => rows.map((r) => r['series_number']);
    expect(series(await searchMyRecords(amina, [], '', 'Active', { files }, before))).toEqual([
      'A',
      'B',
    ]);
    expect(series(await searchMyRecords(amina, [], '', 'Active', { files }, after))).toEqual(['B']);
    expect(series(await searchMyRecords(amina, [], '', 'Expired', { files }, after))).toEqual([
      'A',
    ]);
    // Labels are phrase keys at this point, so the row is found by its key and not by its English
    // text.
    const status = (at: Date) =>
      recordDetailRows(kept[0]!, at).find((r) => r.label === 'records.field_status')?.value;
    expect([status(before), status(after)]).toEqual(['Active', 'Expired']);
  });
});

/**
 * Each call makes fresh files and answers that succeed; overrides are spread last and win. The
 * cast asserts that `files` is a `MemoryFiles`, which would no longer hold if an override put
 * another kind there.
 */
function deps(overrides: Partial<MyRecordsDeps> = {}): MyRecordsDeps & { files: MemoryFiles } {
  return {
    fetchMyRegistrations: async () => ok(records),
    fetchSettings: async () => ok({ table_permissions: '{"t":{"view":["nurse"]}}' }),
    fetchUserRoles: async () => ok(['nurse']),
    updateRegistration: async () => ok(null),
    deleteRegistration: async () => ok(null),
    getAllRegistrations: async () => [],
    files: new MemoryFiles(),
    ...overrides,
  } as MyRecordsDeps & { files: MemoryFiles };
}

describe('fetchMyRecordsAndSettings', () => {
  it('fetches the list, the permissions and the roles, and caches the list for this worker', async () => {
    const d = deps();
    const asked: string[] = [];
    // The comma expression notes the name asked for and then gives the answer. The list is
    // requested by full name, while the cache is kept by worker.
    d.fetchMyRegistrations = async (name) => (asked.push(name), ok(records));
    expect(await fetchMyRecordsAndSettings(amina, true, d)).toEqual({
      records,
      permissions: { t: { view: ['nurse'] } },
      userRoles: ['nurse'],
    });
    expect(asked).toEqual(['Amina Diallo']);
    // Lets pending promise callbacks run once before the cache is read, in case the write is still
    // under way when the fetch returns.
    await Promise.resolve();
    expect(await loadCachedMyRecords(amina, d.files)).toEqual(records);
  });

  it('leaves out what failed, and fetches nothing offline', async () => {
    // The two failures differ on purpose: one call resolves with a refusal, the other rejects.
    // Neither may cost the records that did arrive. `toEqual` treats a key holding undefined like
    // an absent one.
    const d = deps({
      fetchSettings: async () => failed(),
      fetchUserRoles: () => Promise.reject(new Error('x')),
    });
    expect(await fetchMyRecordsAndSettings(amina, true, d)).toEqual({ records });
    let calls = 0;
    const counting = deps({ fetchMyRegistrations: async () => (calls++, ok(records)) });
    expect(await fetchMyRecordsAndSettings(amina, false, counting)).toEqual({});
    expect(calls).toBe(0);
  });
});

describe('holderPhotoUrl', () => {
  const location = { photoBaseUrl: 'https://photos.test', photoPath: 'admin/uploads/photos' };
  // A bare name is completed with base and folder, and a full https address is kept as it is. An
  // empty text or a value that is not text gives null, so the caller has no address to show.
  it.each<[unknown, string | null]>([
    ['holder.jpg', 'https://photos.test/admin/uploads/photos/holder.jpg'],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    // Completed into the photo folder like any other name: harmless.
    ['javascript:alert(1)', 'https://photos.test/admin/uploads/photos/javascript:alert(1)'],
    ['', null],
    [17, null],
    [null, null],
  ])('%j gives %j', (photoUrl, expected) => {
    expect(holderPhotoUrl({ photo_url: photoUrl as string }, location)).toBe(expected);
  });

  // With no base, only an address that works by itself is kept: image data or a blob. Other kinds
  // of data, such as text/html, give null, and so does a bare name.
  it.each<[string, string | null]>([
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:https://app.test/1', 'blob:https://app.test/1'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>', null],
    ['holder.jpg', null],
  ])('without a base to complete against, %j gives %j', (photoUrl, expected) => {
    expect(holderPhotoUrl({ photo_url: photoUrl }, {})).toBe(expected);
  });
});

describe('the dialogs', () => {
  it('shows stored values, "-" for absent ones, and the amount behind "$"', () => {
    const shown = (record: JsonObject) =>
      recordDetailRows(record).map((r) => ({ label: english(phrase(r.label)), value: r.value }));
    // The amount gets its "$" only when there is one: 25 gives "$25", an empty record gives "-"
    // and not "$-". The status "0" reads as Expired.
    const rows = shown({ series_number: 'ZIZ-1', payment_amount: 25, status: '0' });
    expect(rows[0]).toEqual({ label: 'Series Number', value: 'ZIZ-1' });
    expect(rows.find((r) => r.label === 'Full Name')?.value).toBe('-');
    expect(rows.find((r) => r.label === 'Payment Amount')?.value).toBe('$25');
    expect(rows.at(-1)).toEqual({ label: 'Status', value: 'Expired' });
    expect(shown({}).find((r) => r.label === 'Payment Amount')?.value).toBe('-');
  });

  it('asks before deleting, with dashes for what is absent', () => {
    expect(english(deleteQuestion({ full_name: 'Jane Doe', series_number: 'ZIZ-1' }))).toBe(
      'Are you sure you want to delete the record for "Jane Doe" (ZIZ-1)? This action cannot be undone.',
    );
    expect(english(deleteQuestion({}))).toBe(
      'Are you sure you want to delete the record for "-" (-)? This action cannot be undone.',
    );
  });
});

describe('editing', () => {
  // Ruritanian and Rabies are not among the offered options, the duration is empty, and there is
  // no vaccination status at all. The tests below depend on each of these gaps.
  const record: JsonObject = {
    id: 9,
    full_name: 'Jane Doe',
    passport_number: 'P-1',
    contact_number: '+1',
    payment_amount: 25.5,
    nationality: 'Ruritanian',
    gender: 'Female',
    vaccine_type: 'Rabies',
    duration: '',
  };
  // What the worker typed, before any clean-up: the name is padded with spaces and the amount is
  // text. Overrides replace single fields.
  const texts = (over: Partial<EditTexts> = {}): EditTexts => ({
    full_name: ' Jane Doe ',
    passport_number: 'P-1',
    contact_number: '+1',
    payment_amount: '25.5',
    ...over,
  });

  it('starts from the record, with its own choices even when they are not options', () => {
    // The second vaccine has a number as its name and is left out of the options, which leaves
    // Yellow Fever behind the record's own Rabies.
    const form = editRecordForm(
      record,
      [{ vaccine_name: 'Yellow Fever' }, { vaccine_name: 3 }],
      [],
    );
    expect(form.texts).toEqual(texts({ full_name: 'Jane Doe' }));
    // An empty stored duration becomes null, meaning nothing chosen, and the missing vaccination
    // status starts as Vaccinated.
    expect(form.choices).toEqual({
      nationality: 'Ruritanian',
      gender: 'Female',
      vaccine_type: 'Rabies',
      duration: null,
      vaccination_status: 'Vaccinated',
    });
    // The stored values the lists lack stay selectable as themselves, first.
    expect(form.options.vaccine_type).toEqual(['Rabies', 'Yellow Fever']);
    expect(form.options.duration).toContain('Lifetime');
    expect(shownChoice(form.choices.nationality, form.options.nationality)).toBe('Ruritanian');
    // The stored nationality was put in front, so dropping the first entry must give back the
    // shared list unchanged.
    expect(form.options.nationality.slice(1)).toEqual(NATIONALITIES);
    expect(shownChoice(form.choices.gender, form.options.gender)).toBe('Female');
    expect(form.options.gender).toEqual(['Male', 'Female']);
  });

  it("offers the registration form's nationalities, a known stored one in its place", () => {
    // Ghanaian is already in the list, so nothing is added in front and it does not appear twice.
    const form = editRecordForm({ ...record, nationality: 'Ghanaian' }, [], []);
    expect(form.options.nationality).toEqual(NATIONALITIES);
    expect(shownChoice(form.choices.nationality, form.options.nationality)).toBe('Ghanaian');
  });

  it.each<[string, FieldMessages | undefined, Record<string, string>]>([
    [
      "marks the dialog's fields with the register's first message",
      {
        payment_amount: ['The payment amount must be a number.', 'second'],
        full_name: ['The full name may not be longer than 200 characters.'],
        nationality: ['The selected nationality is invalid.'],
      },
      {
        payment_amount: 'The payment amount must be a number.',
        full_name: 'The full name may not be longer than 200 characters.',
        nationality: 'The selected nationality is invalid.',
      },
    ],
    ['leaves out fields the dialog does not hold', { series_number: ['x'], id: ['y'] }, {}],
    ['marks nothing when none are named', undefined, {}],
  ])('a refusal %s', async (_name, fieldErrors, marked) => {
    // The spread leaves `fieldErrors` out entirely when the case gives none, instead of setting it
    // to undefined.
    const answer: ApiResult<unknown> = {
      ok: false,
      failure: 'refused',
      message: 'The given data was invalid.',
      ...(fieldErrors ? { fieldErrors } : {}),
    };
    const outcome = await updateMyRecord(
      record,
      texts(),
      {},
      {
        updateRegistration: async () => answer,
      },
    );
    expect(inEnglish(outcome)).toMatchObject({
      kind: 'done',
      success: false,
      message: { text: 'Update failed: The given data was invalid.' },
    });
    // The check above has already fixed the kind as done; the other branch is there to narrow the
    // type.
    const found = outcome.kind === 'done' ? (outcome.fieldErrors ?? {}) : null;
    expect(
      Object.fromEntries(Object.entries(found ?? {}).map(([f, w]) => [f, english(w)])),
    ).toEqual(marked);
  });

  it("sends the record's own values for the drop-downs the worker did not touch", () => {
    // An absent key means untouched, and the stored value is sent as it is: the duration stays an
    // empty text and the missing status goes out as null. The starting values of the form are not
    // used for these. The typed name is trimmed and "25.5" becomes the number 25.5.
    expect(recordChanges(record, texts(), {})).toEqual({
      changes: {
        full_name: 'Jane Doe',
        passport_number: 'P-1',
        contact_number: '+1',
        payment_amount: 25.5,
        nationality: 'Ruritanian',
        gender: 'Female',
        vaccine_type: 'Rabies',
        duration: '',
        vaccination_status: null,
      },
    });
  });

  it('sends what was picked, and the fallbacks for cleared choices', () => {
    // Null means the worker cleared the choice, unlike an absent key. Nationality and vaccination
    // status then fall back to fixed values, while duration is sent as null.
    const built = recordChanges(record, texts(), {
      nationality: null,
      gender: 'Male',
      duration: null,
      vaccination_status: null,
    });
    expect(built).toMatchObject({
      changes: {
        nationality: 'Kavorian',
        gender: 'Male',
        duration: null,
        vaccination_status: 'Vaccinated',
      },
    });
  });

  it.each<[string, Partial<EditTexts>, Record<string, string>]>([
    ['letters as amount', { payment_amount: 'abc' }, { payment_amount: 'Enter a number' }],
    ['a comma decimal', { payment_amount: '25,5' }, { payment_amount: 'Enter a number' }],
    ['a blank amount', { payment_amount: '  ' }, { payment_amount: 'Required' }],
    [
      'a blank name and contact',
      { full_name: ' ', contact_number: '' },
      { full_name: 'Required', contact_number: 'Required' },
    ],
  ])('refuses %s under its field', (_name, over, errors) => {
    const built = recordChanges(record, texts(over), {});
    // Without errors the built changes themselves are compared, so a form accepted by mistake
    // shows up in the failure message.
    expect('errors' in built ? englishErrors(built.errors) : built).toEqual(errors);
  });

  // An unreadable answer gets the same network message as an unreachable server, and its technical
  // text is not shown. A refusal does show the server's own message behind "Update failed: ".
  it.each<[string, ApiResult<unknown>, { text: string; tone: string }]>([
    ['accepted', ok(null), { text: 'Record updated successfully', tone: 'success' }],
    [
      'unreachable',
      { ok: false, message: 'fetch failed', failure: 'unreachable' },
      { text: 'Network error. Please try again.', tone: 'failure' },
    ],
    [
      'answered with a page that is not JSON',
      { ok: false, message: 'Unexpected token <', failure: 'invalidAnswer' },
      { text: 'Network error. Please try again.', tone: 'failure' },
    ],
    [
      'refused',
      { ok: false, message: 'Not allowed', failure: 'refused' },
      { text: 'Update failed: Not allowed', tone: 'failure' },
    ],
  ])('update %s', async (_name, answer, message) => {
    const sent: unknown[] = [];
    const outcome = await updateMyRecord(
      record,
      texts(),
      {},
      {
        updateRegistration: async (id, changes) => (sent.push([id, changes['full_name']]), answer),
      },
    );
    expect(inEnglish(outcome)).toEqual({ kind: 'done', success: answer.ok, message });
    // One entry for every kind of answer: a failed update is not sent again.
    expect(sent).toEqual([[9, 'Jane Doe']]);
  });

  // The prefix is added whatever the server says, so its message "Delete failed" comes out
  // doubled. An expired session is reported with that prefix too, not as a network error.
  it.each<[string, ApiResult<unknown>, string]>([
    ['accepted', ok(null), 'Record deleted'],
    [
      'unreachable',
      { ok: false, message: 'fetch failed', failure: 'unreachable' },
      'Network error. Please try again.',
    ],
    [
      'refused',
      { ok: false, message: 'Delete failed', failure: 'refused' },
      'Delete failed: Delete failed',
    ],
    [
      'with an expired session',
      {
        ok: false,
        message: 'Session expired. Please sign in again while online.',
        failure: 'sessionExpired',
      },
      'Delete failed: Session expired. Please sign in again while online.',
    ],
  ])('delete %s', async (_name, answer, text) => {
    const outcome = await deleteMyRecord(record, { deleteRegistration: async () => answer });
    expect(inEnglish(outcome)).toMatchObject({ kind: 'done', message: { text } });
  });

  it('sends nothing for an invalid form or a record without an integer id', async () => {
    const calls: unknown[] = [];
    const api = {
      updateRegistration: async (id: number) => (calls.push(id), ok(null)),
      deleteRegistration: async (id: number) => (calls.push(id), ok(null)),
    };
    expect(await updateMyRecord(record, texts({ payment_amount: 'x' }), {}, api)).toEqual({
      kind: 'invalid',
      errors: { payment_amount: 'records.not_a_number' },
    });
    // A numeric text, a fraction and null each fail the integer check. The form itself is valid
    // here, so the refusal comes from the id alone.
    for (const id of ['9', 9.5, null]) {
      const noId = { ...record, id };
      expect(await updateMyRecord(noId, texts(), {}, api)).toMatchObject({ success: false });
      expect(inEnglish(await deleteMyRecord(noId, api))).toMatchObject({
        message: { text: 'This record cannot be changed because the server gave it no number.' },
      });
    }
    // Checked last, so it covers the invalid form and all three ids for both calls.
    expect(calls).toEqual([]);
  });
});

describe('searchMyRecords and mergeFetched', () => {
  it('filters the source list, and a signed-out search never reads a cached list', async () => {
    const files = new MemoryFiles();
    // Stored under an empty staff id, the value a missing worker could be confused with. The
    // signed-out search below must still come back empty.
    await cacheMyRecords({ staff_id: '' }, records, files);
    const local = { files, getAllRegistrations: async () => records.slice(3) };
    expect(await searchMyRecords(amina, records, 'jane', '', local)).toEqual(records.slice(0, 1));
    expect(await searchMyRecords(null, [], '', '', local)).toEqual([]);
  });

  it('keeps what was not fetched', () => {
    const before = mergeFetched(emptyMyRecordsData, { records, userRoles: ['nurse'] });
    expect(before).toEqual({ myRecords: records, tablePermissions: null, userRoles: ['nurse'] });
    // An empty permissions object counts as fetched and replaces null, which stands for not
    // fetched yet. Fields absent from the fetched part keep their earlier values.
    expect(mergeFetched(before, { permissions: {} })).toEqual({ ...before, tablePermissions: {} });
    expect(mergeFetched(before, {})).toEqual(before);
  });
});

/**
 * The errors hold phrase keys such as `records.not_a_number`; each is looked up so that tests can
 * compare the words shown under the field.
 */
function englishErrors(errors: EditErrors): Record<string, string> {
  return Object.fromEntries(
    Object.entries(errors).map(([field, key]) => [field, english(phrase(key))]),
  );
}

/**
 * Translates the message text and keeps its tone and the other fields. An invalid outcome carries
 * no message and is passed through as it is, with its keys untranslated.
 */
function inEnglish(outcome: RecordChangeOutcome) {
  return outcome.kind === 'done'
    ? { ...outcome, message: { ...outcome.message, text: english(outcome.message.text) } }
    : outcome;
}
