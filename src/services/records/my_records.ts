/**
 * The worker's own registrations on the dashboard: fetching the list with the permission
 * settings, the cache file for use without a connection, search and status filter, the permission
 * rule, and the edit and delete requests. Every record is a server JSON object read defensively:
 * a field of an unexpected type is shown through its text form and never breaks the list.
 *
 * The cache file names the worker it was written for, so one worker's list is never shown as
 * another's on a shared device.
 */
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
import { displayRecordStatus } from '../../utils/record_status';
import {
  ApiService,
  NETWORK_ERROR,
  type ApiContext,
  type FetchResult,
  type WriteOutcome,
} from '../api/api_service';
import { DatabaseHelper } from '../database/database_helper';

export const myRecordsCacheFile = `${documentsDir}/my_records_cache.json`;

export type RecordAction = Action;
export type StatusFilter = '' | 'Active' | 'Expired';

export type { TablePermissions };

export type RecordsWorker = Pick<HealthWorker, 'staff_id' | 'full_name' | 'role'>;

export const MyRecordsTexts = {
  title: 'My Registrations',
  subtitleEmpty: 'View your yellow card registrations',
  subtitle: (count: number, workerName: string) =>
    `${count} record(s) — showing registrations by ${workerName}`,
  found: (count: number) => `${count} record(s) found`,
  searchHint: 'Search by name, passport, or series...',
  noRecords: 'No records found',
  noRecordsHint: 'Use the search above to find records',
  detailsTitle: 'Record Details',
  editTitle: 'Edit Record',
  save: 'Save Changes',
  required: 'Required',
  // Our own wording: the amount must reach the server as the number the worker meant.
  notANumber: 'Enter a number',
  updated: 'Record updated successfully',
  updateFailed: (message: string) => `Update failed: ${message}`,
  deleteTitle: 'Delete Record',
  deleted: 'Record deleted',
  deleteFailed: (message: string) => `Delete failed: ${message}`,
  networkError: 'Network error. Please try again.',
  // Our own wording: a row the server sent without its number cannot be addressed.
  noId: 'This record cannot be changed because the server gave it no number.',
  deleteQuestion: (name: string, series: string) =>
    `Are you sure you want to delete the record for "${name}" (${series})? This action cannot be undone.`,
} as const;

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
  readonly label: string;
  readonly value: string;
}

const detailFields: ReadonlyArray<readonly [string, string]> = [
  ['Series Number', 'series_number'],
  ['Full Name', 'full_name'],
  ['Date of Birth', 'date_of_birth'],
  ['Document Type', 'document_type'],
  ['Passport Number', 'passport_number'],
  ['Nationality', 'nationality'],
  ['Gender', 'gender'],
  ['Contact', 'contact_number'],
  ['Vaccine Type', 'vaccine_type'],
  ['Vaccine Batch', 'vaccine_batch_number'],
  ['Date Administered', 'date_administered'],
  ['Duration', 'duration'],
  ['Administering Center', 'administering_center'],
  ['Administered By', 'administered_by'],
];

/** The rows of the details dialog, values as stored. */
export function recordDetailRows(record: JsonObject): DetailRow[] {
  const rows = detailFields.map(([label, key]) => ({ label, value: shownField(record, key) }));
  const amount = textForm(record['payment_amount']);
  rows.push({ label: 'Payment Amount', value: amount === '' ? '-' : `$${amount}` });
  rows.push({ label: 'Vaccination Status', value: shownField(record, 'vaccination_status') });
  rows.push({ label: 'Status', value: displayRecordStatus(record['status']) });
  return rows;
}

export function deleteQuestion(record: JsonObject): string {
  return MyRecordsTexts.deleteQuestion(
    shownField(record, 'full_name'),
    shownField(record, 'series_number'),
  );
}

// ---- search ---------------------------------------------------------------------------------------

const searchedKeys = ['full_name', 'series_number', 'passport_number'] as const;

export function recordMatches(
  record: JsonObject,
  queryText: string,
  statusFilter: StatusFilter,
): boolean {
  const query = queryText.trim().toLowerCase();
  const found =
    query === '' || searchedKeys.some((key) => textForm(record[key]).toLowerCase().includes(query));
  return found && (statusFilter === '' || displayRecordStatus(record['status']) === statusFilter);
}

/** The records that pass the search text and the status filter, in source order. */
export function searchRecords(
  records: readonly JsonObject[],
  queryText: string,
  statusFilter: StatusFilter,
): JsonObject[] {
  return records.filter((record) => recordMatches(record, queryText, statusFilter));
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

export interface MyRecordsDeps {
  fetchMyRegistrations(workerName: string): Promise<FetchResult<JsonObject[]>>;
  fetchSettings(): Promise<FetchResult<JsonObject>>;
  fetchUserRoles(): Promise<FetchResult<string[]>>;
  updateRegistration(id: number, changes: JsonObject): Promise<WriteOutcome>;
  deleteRegistration(id: number): Promise<WriteOutcome>;
  /** Every certificate of the local copy of the register. */
  getAllRegistrations(): Promise<JsonObject[]>;
  readonly files: CacheFiles;
}

export function defaultMyRecordsDeps(ctx: ApiContext): MyRecordsDeps {
  return {
    fetchMyRegistrations: (name) => ApiService.fetchMyRegistrations(name, ctx),
    fetchSettings: () => ApiService.fetchSettings(ctx),
    fetchUserRoles: () => ApiService.fetchUserRoles(ctx),
    updateRegistration: (id, changes) => ApiService.updateRegistrationOutcome(id, changes, ctx),
    deleteRegistration: (id) => ApiService.deleteRegistrationOutcome(id, ctx),
    getAllRegistrations: () => DatabaseHelper.getAllRegistrations(),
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
  const quiet = <T>(work: () => Promise<FetchResult<T>>) =>
    work().catch((): FetchResult<T> => ({ data: null, error: 'failed', sessionExpired: false }));
  const list = await quiet(() => deps.fetchMyRegistrations(worker.full_name));
  const result: { -readonly [K in keyof MyRecordsFetch]: MyRecordsFetch[K] } = {};
  if (list.data) {
    result.records = list.data.filter(isJsonObject);
    void cacheMyRecords(worker, result.records, deps.files);
  }
  const settings = await quiet(() => deps.fetchSettings());
  if (settings.data) result.permissions = readTablePermissions(settings.data);
  const roles = await quiet(() => deps.fetchUserRoles());
  if (roles.data) result.userRoles = roles.data.filter((r) => typeof r === 'string');
  return result;
}

/**
 * The list the search runs over: the fetched list, else this worker's cached list, else the whole
 * local copy of the register (whoever registered it); an unreadable copy gives an empty list.
 */
export async function searchSource(
  worker: Pick<RecordsWorker, 'staff_id'>,
  myRecords: readonly JsonObject[],
  deps: Pick<MyRecordsDeps, 'files' | 'getAllRegistrations'>,
): Promise<readonly JsonObject[]> {
  if (myRecords.length > 0) return myRecords;
  const cached = await loadCachedMyRecords(worker, deps.files);
  if (cached.length > 0) return cached;
  return deps.getAllRegistrations().catch(() => []);
}

/** The search of the tab: the source list filtered by the search text and the status filter. */
export async function searchMyRecords(
  worker: Pick<RecordsWorker, 'staff_id'> | null,
  myRecords: readonly JsonObject[],
  queryText: string,
  statusFilter: StatusFilter,
  deps: Pick<MyRecordsDeps, 'files' | 'getAllRegistrations'>,
): Promise<JsonObject[]> {
  // Without a worker no cache file can be theirs; the empty id matches none.
  const source = await searchSource(worker ?? { staff_id: '' }, myRecords, deps);
  return searchRecords(source, queryText, statusFilter);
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

export type EditTexts = Readonly<Record<EditTextField, string>>;
/** Only the drop-downs the worker used; null when a choice was cleared. */
export type EditPicks = Readonly<Partial<Record<EditChoiceField, string | null>>>;
export type EditErrors = Readonly<Partial<Record<EditTextField, string>>>;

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
      nationality: ['Kavorian', 'Other'],
      gender: ['Male', 'Female'],
      vaccine_type: vaccines.length > 0 ? vaccines : fallbackVaccines,
      duration: durations.length > 0 ? durations : fallbackDurations,
      vaccination_status: ['Vaccinated', 'Not Vaccinated'],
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
  const errors: Partial<Record<EditTextField, string>> = {};
  for (const field of editTextFields) {
    if (texts[field].trim() === '') errors[field] = MyRecordsTexts.required;
  }
  if (errors.payment_amount === undefined && paymentAmount(texts.payment_amount) === null) {
    errors.payment_amount = MyRecordsTexts.notANumber;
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
  readonly text: string;
  readonly tone: 'success' | 'failure';
}

export type RecordChangeOutcome =
  /** Validation failed: the dialog stays open with these messages. */
  | { readonly kind: 'invalid'; readonly errors: EditErrors }
  /** Sent (or refused before sending); on success the list is to be fetched again. */
  | { readonly kind: 'done'; readonly success: boolean; readonly message: RecordMessage };

const notDelivered: WriteOutcome = { error: NETWORK_ERROR, failure: 'unreachable' };

function changeMessage(
  answer: WriteOutcome,
  success: string,
  failed: (message: string) => string,
): RecordChangeOutcome {
  if (answer.error === null)
    return { kind: 'done', success: true, message: { text: success, tone: 'success' } };
  // No usable answer: the server may not have heard; its own refusal is shown in its words.
  const unanswered = answer.failure === 'unreachable' || answer.failure === 'invalidAnswer';
  const text = unanswered ? MyRecordsTexts.networkError : failed(answer.error);
  return { kind: 'done', success: false, message: { text, tone: 'failure' } };
}

const noIdOutcome: RecordChangeOutcome = {
  kind: 'done',
  success: false,
  message: { text: MyRecordsTexts.noId, tone: 'failure' },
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
  const answer = await deps.updateRegistration(id, built.changes).catch(() => notDelivered);
  return changeMessage(answer, MyRecordsTexts.updated, MyRecordsTexts.updateFailed);
}

export async function deleteMyRecord(
  record: JsonObject,
  deps: Pick<MyRecordsDeps, 'deleteRegistration'>,
): Promise<RecordChangeOutcome> {
  const id = recordId(record);
  if (id === null) return noIdOutcome;
  const answer = await deps.deleteRegistration(id).catch(() => notDelivered);
  return changeMessage(answer, MyRecordsTexts.deleted, MyRecordsTexts.deleteFailed);
}
