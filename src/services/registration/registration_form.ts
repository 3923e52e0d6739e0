/**
 * The registration form without its view: the state the "New Reg." page holds, its defaults and
 * reset, the option lists and drop-down items, the fee text, the date picker's range, the checks
 * made on submit, and the registration record built from a filled form.
 *
 * Everything here is a pure function of the values it is given (the clock is a parameter), so the
 * screen and the tests compute the same thing.
 */
import { given, phrase, type MessageKey, type Phrase, type Wording } from '../../l10n/catalogue';
import {
  MAX_FIELD_TEXT,
  REGISTRATION_FIELDS,
  type RegistrationField as RecordField,
} from '../../../contract/registration';
import {
  MIN_DATE_YEAR,
  NATIONALITIES,
  hasForbiddenCharacter,
  isContactNumber,
  isDocumentNumber,
} from '../../../contract/field_rules';
import type { FieldMessages } from '../api/result';
import { DateTime } from '../../models/date_time';
import { normalisedSeriesNumber } from '../../utils/series_number_form';
import {
  decimalText,
  realOrNull,
  textForm,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from '../../models/json';
import { formatDate } from '../../models/person_data';
import { amountText } from '../../utils/money';

export const genderOptions = ['Male', 'Female'] as const;

/** The register's own list, so the form offers exactly what the register takes. */
export const nationalityOptions = NATIONALITIES;

export const vaccinationStatuses = ['Vaccinated', 'Not Vaccinated'] as const;
export type VaccinationStatus = (typeof vaccinationStatuses)[number];

export const defaultNationality = 'Kavorian';
export const defaultStatus: VaccinationStatus = 'Vaccinated';

/** The fields that are checked on submit, in the order of the form. */
export const registrationFields = [
  'fullName',
  'dateOfBirth',
  'gender',
  'documentType',
  'idNumber',
  'nationality',
  'contact',
  'batchNumber',
  'vaccineType',
  'dateAdministered',
  'duration',
  'payment',
] as const;
export type RegistrationField = (typeof registrationFields)[number];

/**
 * The message of each field whose check failed: the form's own (a catalogue key) or the
 * register's, in its words, after a refused submit.
 */
export type FieldErrors = Partial<Record<RegistrationField, MessageKey | Wording>>;

/** A field's message as said on the screen. */
export function fieldErrorWording(message: MessageKey | Wording): Wording {
  return typeof message === 'string' ? phrase(message) : message;
}

/** The longest text each typed field holds: what the register stores. */
export const formFieldMaxLength = MAX_FIELD_TEXT;

/** The register's name of each field the form marks; the batch number goes by two names. */
const registerFieldNames: ReadonlyArray<readonly [string, RegistrationField]> = [
  ['full_name', 'fullName'],
  ['date_of_birth', 'dateOfBirth'],
  ['gender', 'gender'],
  ['document_type', 'documentType'],
  ['passport_number', 'idNumber'],
  ['nationality', 'nationality'],
  ['contact_number', 'contact'],
  ['vaccine_batch_number', 'batchNumber'],
  ['batch_number', 'batchNumber'],
  ['vaccine_type', 'vaccineType'],
  ['date_administered', 'dateAdministered'],
  ['duration', 'duration'],
  ['payment_amount', 'payment'],
];

/**
 * The register's refusal marked on the form: its first message for each field the form shows.
 * Fields the form does not show (the series number, the centre, the position) are left to the
 * refusal's message.
 */
export function refusedFormFields(fieldErrors: FieldMessages | undefined): FieldErrors {
  const found: Partial<Record<RegistrationField, Wording>> = {};
  for (const [name, field] of registerFieldNames) {
    const first = fieldErrors?.[name]?.[0];
    if (first !== undefined && found[field] === undefined) found[field] = given(first);
  }
  return found;
}

/**
 * The form's state, named as the page names it. Dates are local calendar dates (a `Date` whose time
 * of day is never shown or sent). A text field holds what was typed, untrimmed.
 */
export interface RegistrationFormState {
  readonly seriesInput: string;
  readonly fullNameInput: string;
  readonly idNumberInput: string;
  readonly contactInput: string;
  readonly batchNumberInput: string;
  readonly centerInput: string;
  readonly paymentInput: string;
  /** The accepted series number; null keeps the form locked. */
  readonly selectedSeries: string | null;
  readonly selectedDob: Date | null;
  readonly selectedDocType: string | null;
  readonly selectedGender: string | null;
  readonly selectedVaccine: string | null;
  readonly selectedDuration: string | null;
  readonly selectedNationality: string;
  readonly selectedAdminDate: Date;
  readonly selectedStatus: string;
  readonly gpsLatitude: number | null;
  readonly gpsLongitude: number | null;
  readonly gpsLocationText: string | null;
  readonly gpsCaptured: boolean;
  readonly gpsFailed: boolean;
  /** Why the last capture failed; null when it has not. */
  readonly gpsFailure: Phrase | null;
  readonly gpsBusy: boolean;
  readonly localPhotoPath: string | null;
}

const clearedFields = {
  seriesInput: '',
  fullNameInput: '',
  idNumberInput: '',
  contactInput: '',
  batchNumberInput: '',
  centerInput: '',
  paymentInput: '',
  selectedSeries: null,
  selectedDob: null,
  selectedDocType: null,
  selectedGender: null,
  selectedVaccine: null,
  selectedDuration: null,
  selectedNationality: defaultNationality,
  selectedStatus: defaultStatus,
  gpsLatitude: null,
  gpsLongitude: null,
  gpsLocationText: null,
  gpsCaptured: false,
  gpsFailed: false,
  gpsBusy: false,
  localPhotoPath: null,
} as const;

/** The state of a page that has just opened. */
export function initialRegistrationForm(now: Date): RegistrationFormState {
  return { ...clearedFields, selectedAdminDate: new Date(now.getTime()), gpsFailure: null };
}

/**
 * The state after "Cancel" or a registration that was accepted or queued: every field back to its
 * default and the form locked. The last GPS failure text stays, as it does on the tile's next failure.
 */
export function resetRegistrationForm(
  state: RegistrationFormState,
  now: Date,
): RegistrationFormState {
  return {
    ...clearedFields,
    selectedAdminDate: new Date(now.getTime()),
    gpsFailure: state.gpsFailure,
  };
}

/** Before the form is drawn: an empty centre takes the signed-in worker's. */
export function withWorkerCenter(
  state: RegistrationFormState,
  worker: { readonly center: string } | null,
): RegistrationFormState {
  if (!worker || state.centerInput !== '') return state;
  return { ...state, centerInput: worker.center };
}

// ---- dates --------------------------------------------------------------------------------------

/** YYYY-MM-DD of a local calendar date; the year is not padded. */
export function formatFormDate(date: Date): string {
  return formatDate(DateTime.fromDate(date));
}

/** Days the picker reaches past today (157,680,000 seconds). */
export const pickerDaysAhead = 1825;

export interface DateRange {
  readonly first: Date;
  readonly last: Date;
}

function calendarDay(date: Date, addDays = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + addDays);
}

/**
 * The selectable dates of a date field. Both run from 1 January 1900; the date administered may lie
 * up to 1825 days ahead, while a date of birth ends today: nobody is born in the future.
 */
export function datePickerRange(field: 'dateOfBirth' | 'dateAdministered', now: Date): DateRange {
  const first = new Date(1900, 0, 1);
  const last = field === 'dateOfBirth' ? calendarDay(now) : calendarDay(now, pickerDaysAhead);
  return { first, last };
}

/** Where the picker opens: the current value (today when there is none), kept inside the range. */
export function pickerInitialDate(value: Date | null, range: DateRange, now: Date): Date {
  const day = calendarDay(value ?? now);
  if (day < range.first) return range.first;
  if (day > range.last) return range.last;
  return day;
}

// ---- drop-downs and the fee ---------------------------------------------------------------------

export interface DropdownItem {
  readonly value: string;
  readonly label: string;
}

/** One item per row, value and label from `column`; a missing value gives the empty text. */
export function dropdownItems(rows: readonly JsonInput[], column: string): DropdownItem[] {
  return rows.map((row) => {
    const value = textForm(row[column]);
    return { value, label: value };
  });
}

/**
 * A fee in its shortest round-trip form with at least one decimal digit: 25 reads "25.0",
 * 12.5 reads "12.5", 0 reads "0.0".
 */
export function feeText(fee: number): string {
  return decimalText(fee);
}

/** A row's "vaccine_fee" as a number; null when missing, null, or not a number at all. */
export function vaccineFee(row: JsonInput): number | null {
  try {
    const fee = realOrNull(row, 'vaccine_fee');
    return fee !== null && Number.isFinite(fee) ? fee : null;
  } catch {
    return null;
  }
}

export function vaccineItems(rows: readonly JsonInput[]): DropdownItem[] {
  return rows.map((row) => {
    const value = textForm(row['vaccine_name']);
    const fee = vaccineFee(row);
    return { value, label: fee === null ? value : `${value} (${amountText(feeText(fee))})` };
  });
}

/**
 * The payment field after a vaccine type is chosen: the fee of the first row of that name, or the
 * empty text when there is no such row or it has no fee (so the form cannot pass without one).
 */
export function paymentForVaccine(rows: readonly JsonInput[], vaccineName: string): string {
  const row = rows.find((r) => textForm(r['vaccine_name']) === vaccineName);
  const fee = row ? vaccineFee(row) : null;
  return fee === null ? '' : feeText(fee);
}

/** The state after a vaccine type is chosen: the vaccine and the payment it brings. */
export function chooseVaccine(
  state: RegistrationFormState,
  rows: readonly JsonInput[],
  vaccineName: string,
): RegistrationFormState {
  return {
    ...state,
    selectedVaccine: vaccineName,
    paymentInput: paymentForVaccine(rows, vaccineName),
  };
}

// ---- checks and the record ----------------------------------------------------------------------

/** The message of each field whose check fails, in the form's order; empty when all pass. */
export function validateRegistrationForm(state: RegistrationFormState, now: Date): FieldErrors {
  const errors: FieldErrors = {};
  const blank = (text: string) => text.trim() === '';
  // Control or invisible characters, which the register refuses, get words of our own.
  // Counted as the register counts: UTF-16 units of the trimmed, composed text.
  const tooLong = (text: string) => text.trim().normalize('NFC').length > formFieldMaxLength;
  const tooLongText = phrase('registration.too_long', { max: formFieldMaxLength });
  if (blank(state.fullNameInput)) errors.fullName = 'registration.required_full_name';
  else if (hasForbiddenCharacter(state.fullNameInput))
    errors.fullName = 'registration.forbidden_full_name';
  else if (tooLong(state.fullNameInput)) errors.fullName = tooLongText;
  if (state.selectedDob === null) {
    errors.dateOfBirth = 'registration.required_date_of_birth';
  } else if (calendarDay(state.selectedDob) > calendarDay(now)) {
    // Our own wording: the picker cannot reach such a date, but a value kept past midnight can.
    errors.dateOfBirth = 'registration.dob_in_future';
  } else if (state.selectedDob.getFullYear() < MIN_DATE_YEAR) {
    // Our own wording, for what the register would refuse.
    errors.dateOfBirth = 'registration.dob_too_early';
  } else if (
    state.selectedAdminDate instanceof Date &&
    calendarDay(state.selectedDob) > calendarDay(state.selectedAdminDate)
  ) {
    errors.dateOfBirth = 'registration.dob_after_vaccination';
  }
  if (state.selectedGender === null) errors.gender = 'registration.required_gender';
  if (state.selectedDocType === null) errors.documentType = 'registration.required_document_type';
  if (blank(state.idNumberInput)) errors.idNumber = 'registration.required_id_number';
  else if (hasForbiddenCharacter(state.idNumberInput))
    errors.idNumber = 'registration.forbidden_id_number';
  else if (tooLong(state.idNumberInput)) errors.idNumber = tooLongText;
  else if (!isDocumentNumber(state.idNumberInput.trim()))
    errors.idNumber = 'registration.invalid_id_number';
  if (state.selectedNationality === '') errors.nationality = 'registration.required_nationality';
  if (blank(state.contactInput)) errors.contact = 'registration.required_contact';
  else if (hasForbiddenCharacter(state.contactInput))
    errors.contact = 'registration.forbidden_contact';
  else if (tooLong(state.contactInput)) errors.contact = tooLongText;
  else if (!isContactNumber(state.contactInput.trim()))
    errors.contact = 'registration.invalid_contact';
  if (hasForbiddenCharacter(state.batchNumberInput))
    errors.batchNumber = 'registration.forbidden_batch_number';
  else if (tooLong(state.batchNumberInput)) errors.batchNumber = tooLongText;
  if (state.selectedVaccine === null) errors.vaccineType = 'registration.required_vaccine_type';
  // The date administered always holds a value; its check is kept for a state built elsewhere.
  if (!(state.selectedAdminDate instanceof Date) || Number.isNaN(state.selectedAdminDate.getTime()))
    errors.dateAdministered = 'registration.required_date_administered';
  if (state.selectedDuration === null) errors.duration = 'registration.required_duration';
  if (blank(state.paymentInput)) errors.payment = 'registration.required_payment';
  return errors;
}

export function hasFieldErrors(errors: FieldErrors): boolean {
  return Object.keys(errors).length > 0;
}

/** Latitude and longitude with 6 decimals each, the location name a registration carries. */
export function locationName(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/**
 * The registration record: every registration field, in the shared order, as sent, queued and
 * uploaded. Texts are trimmed where they were typed; the administering person is the signed-in
 * worker.
 */
export function buildRecordPayload(
  state: RegistrationFormState,
  worker: { readonly full_name: string } | null,
): JsonObject {
  const batch = state.batchNumberInput.trim();
  // Typed by the field list, so a field added there cannot be left out here.
  const values: Record<RecordField, JsonValue> = {
    series_number: normalisedSeriesNumber(state.selectedSeries ?? ''),
    full_name: state.fullNameInput.trim(),
    date_of_birth: state.selectedDob ? formatFormDate(state.selectedDob) : '',
    document_type: state.selectedDocType ?? '',
    passport_number: state.idNumberInput.trim(),
    nationality: state.selectedNationality,
    gender: state.selectedGender ?? '',
    contact_number: state.contactInput.trim(),
    vaccine_type: state.selectedVaccine ?? '',
    vaccine_batch_number: batch,
    batch_number: batch,
    date_administered: formatFormDate(state.selectedAdminDate),
    duration: state.selectedDuration ?? '',
    administering_center: state.centerInput.trim(),
    administered_by: worker?.full_name ?? '',
    payment_amount: state.paymentInput.trim(),
    vaccination_status: state.selectedStatus,
    latitude: state.gpsLatitude,
    longitude: state.gpsLongitude,
    location_name: state.gpsLocationText ?? '',
  };
  return Object.fromEntries(REGISTRATION_FIELDS.map((field) => [field, values[field]]));
}
