/**
 * The worker's own registrations on the dashboard: fetching the list with the permission
 * settings, the cache file for use without a connection, search and status filter, the permission
 * rule, and the edit and delete requests. Every record is a server JSON object read defensively:
 * a field of an unexpected type is shown through its text form and never breaks the list.
 *
 * The cache file names the worker it was written for, so one worker's list is never shown as
 * another's on a shared device.
 */
import { failureWording } from '../api/failure_wording';
import { given, phrase, type MessageKey, type Phrase, type Wording } from '../../l10n/catalogue';
import { NATIONALITIES } from '../../../contract/field_rules';
import {
  Tables,
  may,
  mayOnRecord,
  readTablePermissions as readPermissionSetting,
  type Action,
  type TablePermissions,
} from '../../../contract/permissions';
import type { EditableField } from '../../../contract/registration';
import type { HealthWorker } from '../../models/health_worker';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../../models/json';
import { PersonData, type PhotoLocation } from '../../models/person_data';
import { documentsDir, type FilesFacility } from '../../platform/files/types';
import { platform } from '../../platform/registry';
import { amountText } from '../../utils/money';
import { recordStatusAt } from '../../utils/record_status';
import { dataOf, failed, notDelivered, type ApiResult, type FieldMessages } from '../api/result';
import { describeFailure } from '../api/transport';

export const myRecordsCacheFile = `${documentsDir}/my_records_cache.json`;

export type RecordAction = Action;
export type StatusFilter = '' | 'Active' | 'Expired';

export type { TablePermissions };

export type RecordsWorker = Pick<HealthWorker, 'staff_id' | 'full_name' | 'role'>;

// ---- reading records ------------------------------------------------------------------------------

/** The record's "id" when it is an integer; rows without one can be viewed but not changed. */
export function recordId(record: JsonObject): number | null {
  const id = record['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** A field as shown in the list and the dialogs: its text form, "-" when absent or empty. */
export function shownField(record: JsonObject, key: string): string {
  return textForm(record[key]) || '-';
}

const photoSchemes = /^(https?:|blob:|data:image\/)/i;

/**
 * The holder's photo address: a bare file name is completed against the photo base and path, an
 * absolute one kept; anything that would not be an http(s), blob or data:image address is dropped.
 */
export function holderPhotoUrl(record: JsonObject, location: PhotoLocation): string | null {
  const raw = record['photo_url'];
  if (typeof raw !== 'string' || raw === '') return null;
  const url = PersonData.fromApiJson({ photo_url: raw }, location).photo_url;
  return url !== null && photoSchemes.test(url) ? url : null;
}

export interface DetailRow {
  readonly label: MessageKey;
  readonly value: string;
}

const detailFields: ReadonlyArray<readonly [MessageKey, string]> = [
  ['records.field_series_number', 'series_number'],
  ['records.field_full_name', 'full_name'],
  ['records.field_date_of_birth', 'date_of_birth'],
  ['records.field_document_type', 'document_type'],
  ['records.field_passport_number', 'passport_number'],
  ['records.field_nationality', 'nationality'],
  ['records.field_gender', 'gender'],
  ['records.field_contact', 'contact_number'],
  ['records.field_vaccine_type', 'vaccine_type'],
  ['records.field_vaccine_batch', 'vaccine_batch_number'],
  ['records.field_date_administered', 'date_administered'],
  ['records.field_duration', 'duration'],
  ['records.field_administering_center', 'administering_center'],
  ['records.field_administered_by', 'administered_by'],
];

/** The rows of the details dialog, values as stored; the status as it stands at `now`. */
export function recordDetailRows(record: JsonObject, now: Date = new Date()): DetailRow[] {
  const rows = detailFields.map(([label, key]) => ({ label, value: shownField(record, key) }));
  const amount = textForm(record['payment_amount']);
  rows.push({ label: 'records.field_payment_amount', value: amountText(amount) || '-' });
  rows.push({
    label: 'records.field_vaccination_status',
    value: shownField(record, 'vaccination_status'),
  });
  rows.push({ label: 'records.field_status', value: recordStatusAt(record, now) });
  return rows;
}

export function deleteQuestion(record: JsonObject): Phrase {
  return phrase('records.delete_question', {
    name: shownField(record, 'full_name'),
    series: shownField(record, 'series_number'),
  });
}

// ---- search ---------------------------------------------------------------------------------------

const searchedKeys = ['full_name', 'series_number', 'passport_number'] as const;

export function recordMatches(
  record: JsonObject,
  queryText: string,
  statusFilter: StatusFilter,
  now: Date = new Date(),
): boolean {
  const query = queryText.trim().toLowerCase();
  const found =
    query === '' || searchedKeys.some((key) => textForm(record[key]).toLowerCase().includes(query));
  return found && (statusFilter === '' || recordStatusAt(record, now) === statusFilter);
}

/** The records that pass the search text and the status filter, in source order. */
export function searchRecords(
  records: readonly JsonObject[],
  queryText: string,
  statusFilter: StatusFilter,
  now: Date = new Date(),
): JsonObject[] {
  return records.filter((record) => recordMatches(record, queryText, statusFilter, now));
}

// ---- permissions ----------------------------------------------------------------------------------

/**
 * "table_permissions" of the settings answer: a text holding a JSON object, or an object; any
 * other form (text that is not JSON or not an object, a list, a number) grants nothing.
 */
export function readTablePermissions(settings: JsonObject): TablePermissions {
  return readPermissionSetting(settings['table_permissions']);
}

/**
 * Whether the worker may use an action on records, or on `record` when one is given: the
 * registrations table's right, and for edits and deletions within the worker's own centre unless
 * the settings name the role for all centres. The register decides its changes by the same rule.
 */
export function userCan(
  action: RecordAction,
  worker: (Pick<RecordsWorker, 'role'> & { readonly center?: string }) | null,
  permissions: TablePermissions | null,
  userRoles: readonly string[],
  record?: JsonObject,
): boolean {
  const rule = { tables: permissions ?? {}, userRoles };
  if (worker === null) return false;
  if (record === undefined) return may(rule, worker.role, Tables.registrations, action);
  const actor = { role: worker.role, center: worker.center };
  return mayOnRecord(rule, actor, action, textForm(record['administering_center']));
}

// ---- fetching and the cache -----------------------------------------------------------------------

export type CacheFiles = Pick<FilesFacility, 'exists' | 'readText' | 'write'>;

/** The server calls of the tab, as the client makes them. */
export type MyRecordsApi = Pick<
  MyRecordsDeps,
  | 'fetchMyRegistrations'
  | 'fetchSettings'
  | 'fetchUserRoles'
  | 'updateRegistration'
  | 'deleteRegistration'
>;

export interface MyRecordsDeps {
  fetchMyRegistrations(workerName: string): Promise<ApiResult<JsonObject[]>>;
  fetchSettings(): Promise<ApiResult<JsonObject>>;
  fetchUserRoles(): Promise<ApiResult<string[]>>;
  updateRegistration(id: number, changes: JsonObject): Promise<ApiResult<unknown>>;
  deleteRegistration(id: number): Promise<ApiResult<unknown>>;
  /** Every certificate of the local copy of the register. */
  getAllRegistrations(): Promise<JsonObject[]>;
  readonly files: CacheFiles;
}

/** The server client and the local database whose register copy is searched. */
export interface MyRecordsContext {
  readonly api: MyRecordsApi;
  readonly database: Pick<MyRecordsDeps, 'getAllRegistrations'>;
}

/** The application's own: the context's server client and local database, and the files. */
export function defaultMyRecordsDeps(ctx: MyRecordsContext): MyRecordsDeps {
  const api = ctx.api;
  return {
    fetchMyRegistrations: (name) => api.fetchMyRegistrations(name),
    fetchSettings: () => api.fetchSettings(),
    fetchUserRoles: () => api.fetchUserRoles(),
    updateRegistration: (id, changes) => api.updateRegistration(id, changes),
    deleteRegistration: (id) => api.deleteRegistration(id),
    getAllRegistrations: () => ctx.database.getAllRegistrations(),
    get files() {
      return platform('files');
    },
  };
}

/** Replaces the cache file with the worker's list; a failed write is ignored. */
export async function cacheMyRecords(
  worker: Pick<RecordsWorker, 'staff_id'>,
  records: readonly JsonObject[],
  files: CacheFiles,
): Promise<void> {
  try {
    await files.write(myRecordsCacheFile, JSON.stringify({ staff_id: worker.staff_id, records }));
  } catch {
    // The list is fetched again the next time the tab opens.
  }
}

/**
 * Sign-out: the cached list goes with the worker. Rejects when the file is there and cannot be
 * deleted; the caller decides whether that stops anything.
 */
export async function deleteCachedMyRecords(
  files: Pick<FilesFacility, 'exists' | 'delete'>,
): Promise<void> {
  if (await files.exists(myRecordsCacheFile)) await files.delete(myRecordsCacheFile);
}

/**
 * The list cached for this worker, or an empty one: no file, an unreadable file, a file of another
 * worker, or one of the older form that named nobody. Entries that are not objects are left out.
 */
export async function loadCachedMyRecords(
  worker: Pick<RecordsWorker, 'staff_id'>,
  files: CacheFiles,
): Promise<JsonObject[]> {
  try {
    if (worker.staff_id === '' || !(await files.exists(myRecordsCacheFile))) return [];
    const cached: unknown = JSON.parse(await files.readText(myRecordsCacheFile));
    if (!isJsonObject(cached) || cached['staff_id'] !== worker.staff_id) return [];
    const records = cached['records'];
    return Array.isArray(records) ? records.filter(isJsonObject) : [];
  } catch {
    return [];
  }
}

/** What one fetch brought; an absent member was not fetched and keeps its previous value. */
export interface MyRecordsFetch {
  readonly records?: JsonObject[];
  readonly permissions?: TablePermissions;
  readonly userRoles?: string[];
}

/**
 * The worker's list, the permission settings and the user roles, one after the other; nothing
 * when offline. The list is written to the cache without being waited for.
 */
export async function fetchMyRecordsAndSettings(
  worker: RecordsWorker,
  isOnline: boolean,
  deps: MyRecordsDeps,
): Promise<MyRecordsFetch> {
  if (!isOnline) return {};
  const quiet = async <T>(work: () => Promise<ApiResult<T>>): Promise<T | null> =>
    dataOf(await work().catch((err: unknown) => failed('unreachable', describeFailure(err))));
  const list = await quiet(() => deps.fetchMyRegistrations(worker.full_name));
  const result: { -readonly [K in keyof MyRecordsFetch]: MyRecordsFetch[K] } = {};
  if (list) {
    result.records = list.filter(isJsonObject);
    void cacheMyRecords(worker, result.records, deps.files);
  }
  const settings = await quiet(() => deps.fetchSettings());
  if (settings) result.permissions = readTablePermissions(settings);
  const roles = await quiet(() => deps.fetchUserRoles());
  if (roles) result.userRoles = roles.filter((r) => typeof r === 'string');
  return result;
}

/**
 * The list the search runs over: the fetched list, else this worker's cached list, else nothing.
 * Never the local copy of the register: it holds everybody's registrations, and a worker's own
 * figures must not quietly turn into the whole register's.
 */
export async function searchSource(
  worker: Pick<RecordsWorker, 'staff_id'>,
  myRecords: readonly JsonObject[],
  deps: Pick<MyRecordsDeps, 'files'>,
): Promise<readonly JsonObject[]> {
  if (myRecords.length > 0) return myRecords;
  return loadCachedMyRecords(worker, deps.files);
}

/** The search of the tab: the source list filtered by the search text and the status filter. */
export async function searchMyRecords(
  worker: Pick<RecordsWorker, 'staff_id'> | null,
  myRecords: readonly JsonObject[],
  queryText: string,
  statusFilter: StatusFilter,
  deps: Pick<MyRecordsDeps, 'files'>,
  now: Date = new Date(),
): Promise<JsonObject[]> {
  // Without a worker no cache file can be theirs; the empty id matches none.
  const source = await searchSource(worker ?? { staff_id: '' }, myRecords, deps);
  return searchRecords(source, queryText, statusFilter, now);
}

/** The tab's fetched data; `table_permissions` null until a settings answer has come. */
export interface MyRecordsData {
  readonly myRecords: readonly JsonObject[];
  readonly tablePermissions: TablePermissions | null;
  readonly userRoles: readonly string[];
}

export const emptyMyRecordsData: MyRecordsData = {
  myRecords: [],
  tablePermissions: null,
  userRoles: [],
};

/** What was fetched replaces the old value; what was not keeps it. */
export function mergeFetched(data: MyRecordsData, fetched: MyRecordsFetch): MyRecordsData {
  return {
    myRecords: fetched.records ?? data.myRecords,
    tablePermissions: fetched.permissions ?? data.tablePermissions,
    userRoles: fetched.userRoles ?? data.userRoles,
  };
}

// ---- editing --------------------------------------------------------------------------------------

// Only fields a correction may change: the register ignores any other.
export const editTextFields = [
  'full_name',
  'passport_number',
  'contact_number',
  'payment_amount',
] as const satisfies readonly EditableField[];
export type EditTextField = (typeof editTextFields)[number];

export const editChoiceFields = [
  'nationality',
  'gender',
  'vaccine_type',
  'duration',
  'vaccination_status',
] as const satisfies readonly EditableField[];
export type EditChoiceField = (typeof editChoiceFields)[number];

export type EditField = EditTextField | EditChoiceField;
/** The dialog's fields in the order it shows them. */
export const editFields: readonly EditField[] = [...editTextFields, ...editChoiceFields];

export type EditTexts = Readonly<Record<EditTextField, string>>;
/** Only the drop-downs the worker used; null when a choice was cleared. */
export type EditPicks = Readonly<Partial<Record<EditChoiceField, string | null>>>;
export type EditErrors = Readonly<Partial<Record<EditTextField, MessageKey>>>;
/** What the dialog says under each field: its own checks' words or the register's. */
export type EditFieldMessages = Readonly<Partial<Record<EditField, Wording>>>;

/** The dialog's own messages, in the words of the worker's language. */
export function editErrorMessages(errors: EditErrors): EditFieldMessages {
  return Object.fromEntries(Object.entries(errors).map(([field, key]) => [field, phrase(key)]));
}

/** The register's first message for each field of the dialog it refused, in its words. */
export function refusedEditFields(fieldErrors: FieldMessages | undefined): EditFieldMessages {
  const found: Partial<Record<EditField, Wording>> = {};
  for (const field of editFields) {
    const first = fieldErrors?.[field]?.[0];
    if (first !== undefined) found[field] = given(first);
  }
  return found;
}

export interface EditRecordForm {
  readonly texts: EditTexts;
  /** The starting choice of each drop-down: the record's value when it is non-empty text. */
  readonly choices: Readonly<Record<EditChoiceField, string | null>>;
  readonly options: Readonly<Record<EditChoiceField, readonly string[]>>;
}

const fallbackVaccines = ['Yellow Fever', 'Typhoid', 'Hepatitis B', 'COVID-19'];
const fallbackDurations = ['2 Days', '1 Year', '2 Years', '5 Years', '10 Years', 'Lifetime'];

function namesOf(rows: readonly Readonly<Record<string, unknown>>[], key: string): string[] {
  return rows.map((row) => row[key]).filter((name): name is string => typeof name === 'string');
}

/** The edit dialog's starting state; the option lists are made once, here. */
export function editRecordForm(
  record: JsonObject,
  vaccineTypeRows: readonly Readonly<Record<string, unknown>>[],
  durationRows: readonly Readonly<Record<string, unknown>>[],
): EditRecordForm {
  const text = (key: string) => {
    const value = record[key];
    return value === undefined || value === null ? '' : textForm(value);
  };
  const choice = (key: string) => {
    const value = record[key];
    return typeof value === 'string' && value !== '' ? value : null;
  };
  const vaccines = namesOf(vaccineTypeRows, 'vaccine_name');
  const durations = namesOf(durationRows, 'duration_label');
  // A stored value the lists no longer hold (an older register's, a renamed vaccine) stays
  // selectable as itself, so saving other fields neither blanks it nor swaps it for a default.
  const withStored = (key: EditChoiceField, list: readonly string[]): readonly string[] => {
    const stored = choice(key);
    return stored === null || list.includes(stored) ? list : [stored, ...list];
  };
  return {
    texts: {
      full_name: text('full_name'),
      passport_number: text('passport_number'),
      contact_number: text('contact_number'),
      payment_amount: text('payment_amount'),
    },
    choices: {
      nationality: choice('nationality'),
      gender: choice('gender'),
      vaccine_type: choice('vaccine_type'),
      duration: choice('duration'),
      vaccination_status: choice('vaccination_status') ?? 'Vaccinated',
    },
    options: {
      nationality: withStored('nationality', NATIONALITIES),
      gender: withStored('gender', ['Male', 'Female']),
      vaccine_type: withStored('vaccine_type', vaccines.length > 0 ? vaccines : fallbackVaccines),
      duration: withStored('duration', durations.length > 0 ? durations : fallbackDurations),
      vaccination_status: withStored('vaccination_status', ['Vaccinated', 'Not Vaccinated']),
    },
  };
}

/** What a drop-down shows: its choice only when that is one of its options. */
export function shownChoice(choice: string | null, options: readonly string[]): string | null {
  return choice !== null && options.includes(choice) ? choice : null;
}

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The typed amount as a number, or null when it is not a plain decimal number. */
export function paymentAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalText.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export function validateEditTexts(texts: EditTexts): EditErrors {
  const errors: Partial<Record<EditTextField, MessageKey>> = {};
  for (const field of editTextFields) {
    if (texts[field].trim() === '') errors[field] = 'records.required';
  }
  if (errors.payment_amount === undefined && paymentAmount(texts.payment_amount) === null) {
    // Our own wording: the amount must reach the server as the number the worker meant.
    errors.payment_amount = 'records.not_a_number';
  }
  return errors;
}

export type EditChanges = { readonly changes: JsonObject } | { readonly errors: EditErrors };

/**
 * The changes to send, or the field messages. A drop-down the worker did not use sends the
 * record's own value as it came, so saving untouched never rewrites a field with a default.
 */
export function recordChanges(record: JsonObject, texts: EditTexts, picks: EditPicks): EditChanges {
  const errors = validateEditTexts(texts);
  if (Object.keys(errors).length > 0) return { errors };
  const chosen = (field: EditChoiceField, whenCleared: string | null): JsonValue => {
    if (!(field in picks)) return record[field] ?? null;
    return picks[field] ?? whenCleared;
  };
  return {
    changes: {
      full_name: texts.full_name.trim(),
      passport_number: texts.passport_number.trim(),
      contact_number: texts.contact_number.trim(),
      payment_amount: paymentAmount(texts.payment_amount),
      nationality: chosen('nationality', 'Kavorian'),
      gender: chosen('gender', null),
      vaccine_type: chosen('vaccine_type', null),
      duration: chosen('duration', null),
      vaccination_status: chosen('vaccination_status', 'Vaccinated'),
    },
  };
}

// ---- sending changes ------------------------------------------------------------------------------

export interface RecordMessage {
  readonly text: Phrase;
  readonly tone: 'success' | 'failure';
}

export type RecordChangeOutcome =
  /** Validation failed: the dialog stays open with these messages. */
  | { readonly kind: 'invalid'; readonly errors: EditErrors }
  /**
   * Sent (or refused before sending); on success the list is to be fetched again. A refusal names
   * the dialog's fields the register refused, when it named any.
   */
  | {
      readonly kind: 'done';
      readonly success: boolean;
      readonly message: RecordMessage;
      readonly fieldErrors?: EditFieldMessages;
    };

const noAnswer = (err: unknown) => failed('unreachable', describeFailure(err));

function changeMessage(
  answer: ApiResult<unknown>,
  success: MessageKey,
  refused: MessageKey,
): RecordChangeOutcome {
  if (answer.ok)
    return { kind: 'done', success: true, message: { text: phrase(success), tone: 'success' } };
  // No usable answer: the server may not have heard; its own refusal is shown in its words.
  const text = notDelivered(answer)
    ? phrase('common.network_error')
    : phrase(refused, { reason: failureWording(answer) });
  return { kind: 'done', success: false, message: { text, tone: 'failure' } };
}

const noIdOutcome: RecordChangeOutcome = {
  kind: 'done',
  success: false,
  // Our own wording: a row the server sent without its number cannot be addressed.
  message: { text: phrase('records.no_id'), tone: 'failure' },
};

export async function updateMyRecord(
  record: JsonObject,
  texts: EditTexts,
  picks: EditPicks,
  deps: Pick<MyRecordsDeps, 'updateRegistration'>,
): Promise<RecordChangeOutcome> {
  const built = recordChanges(record, texts, picks);
  if ('errors' in built) return { kind: 'invalid', errors: built.errors };
  const id = recordId(record);
  if (id === null) return noIdOutcome;
  const answer = await deps.updateRegistration(id, built.changes).catch(noAnswer);
  const outcome = changeMessage(answer, 'records.updated', 'records.update_failed');
  if (outcome.kind !== 'done') return outcome;
  const fieldErrors = answer.ok ? {} : refusedEditFields(answer.fieldErrors);
  return Object.keys(fieldErrors).length > 0 ? { ...outcome, fieldErrors } : outcome;
}

export async function deleteMyRecord(
  record: JsonObject,
  deps: Pick<MyRecordsDeps, 'deleteRegistration'>,
): Promise<RecordChangeOutcome> {
  const id = recordId(record);
  if (id === null) return noIdOutcome;
  const answer = await deps.deleteRegistration(id).catch(noAnswer);
  return changeMessage(answer, 'records.deleted', 'records.delete_failed');
}
