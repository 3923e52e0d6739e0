/*
 * Exercises the registration form's pure functions: the record built from a filled form, the fee
 * texts, the submit checks, the date picker's range, and the opening and reset states. Most cases
 * start from one valid form and change only the fields under test, with a fixed clock passed in
 * wherever a function needs today. Error results are turned into English before comparison, so
 * these cases cover both the rule that failed and the words shown for it. No state is shared
 * between cases beyond constants, so they can run in any order.
 */
import { phrase } from '../../l10n/catalogue';
import { english } from '../test_support/english';
import { describe, expect, it } from 'vitest';
import { MIN_DATE_YEAR } from '../../../contract/field_rules';
import {
  buildRecordPayload,
  chooseVaccine,
  datePickerRange,
  dropdownItems,
  feeText,
  fieldErrorWording,
  formatFormDate,
  refusedFormFields,
  initialRegistrationForm,
  nationalityOptions,
  paymentForVaccine,
  pickerInitialDate,
  resetRegistrationForm,
  validateRegistrationForm,
  vaccineItems,
  withWorkerCenter,
  type RegistrationFormState,
} from './registration_form';

/**
 * Months count from 0, so this is 20 December 2026 at 14:30 local time. The afternoon hour
 * matters: the date checks and the picker must cut it to the calendar day before comparing.
 */
const now = new Date(2026, 11, 20, 14, 30);

/**
 * A form that passes every check. Overrides are spread last, so they win, including a null that
 * clears a choice. Typed texts carry outer spaces to make trimming visible, and the nationality
 * and status differ from the defaults so that a default slipping through would show.
 */
function filledForm(overrides: Partial<RegistrationFormState> = {}): RegistrationFormState {
  return {
    ...initialRegistrationForm(now),
    seriesInput: 'ZIZ-001',
    selectedSeries: 'ZIZ-001',
    fullNameInput: '  Ama Kofi Mensah ',
    selectedDob: new Date(1990, 2, 7),
    selectedGender: 'Female',
    selectedDocType: 'Passport',
    idNumberInput: ' P1234567 ',
    selectedNationality: 'Ghanaian',
    contactInput: ' +234 800 000 ',
    batchNumberInput: ' B-77 ',
    selectedVaccine: 'Yellow Fever',
    selectedAdminDate: new Date(2026, 0, 5, 9, 15),
    selectedDuration: 'Lifetime',
    centerInput: ' Port Clinic ',
    paymentInput: ' 25.0 ',
    selectedStatus: 'Not Vaccinated',
    gpsLatitude: 6.3,
    gpsLongitude: -10.25,
    gpsLocationText: '6.300000, -10.250000',
    gpsCaptured: true,
    localPhotoPath: '/documents/offline_photos/offline_1.jpg',
    ...overrides,
  };
}

describe('registration record', () => {
  it('has the twenty keys in order, typed texts trimmed, dates as YYYY-MM-DD', () => {
    const record = buildRecordPayload(filledForm(), { full_name: 'Nurse Joy' });
    // Object equality ignores key order, so the order is compared separately as an array. It comes
    // from the shared field list, not from the order in which the values are written in the
    // builder.
    expect(Object.keys(record)).toEqual([
      'series_number',
      'full_name',
      'date_of_birth',
      'document_type',
      'passport_number',
      'nationality',
      'gender',
      'contact_number',
      'vaccine_type',
      'vaccine_batch_number',
      'batch_number',
      'date_administered',
      'duration',
      'administering_center',
      'administered_by',
      'payment_amount',
      'vaccination_status',
      'latitude',
      'longitude',
      'location_name',
    ]);
    // Equality is exact, so form-only state such as the photo path or the GPS flags must not reach
    // the record. The one typed batch number appears under both names, and the 09:15 of the date
    // administered is dropped.
    expect(record).toEqual({
      series_number: 'ZIZ-001',
      full_name: 'Ama Kofi Mensah',
      date_of_birth: '1990-03-07',
      document_type: 'Passport',
      passport_number: 'P1234567',
      nationality: 'Ghanaian',
      gender: 'Female',
      contact_number: '+234 800 000',
      vaccine_type: 'Yellow Fever',
      vaccine_batch_number: 'B-77',
      batch_number: 'B-77',
      date_administered: '2026-01-05',
      duration: 'Lifetime',
      administering_center: 'Port Clinic',
      administered_by: 'Nurse Joy',
      payment_amount: '25.0',
      vaccination_status: 'Not Vaccinated',
      latitude: 6.3,
      longitude: -10.25,
      location_name: '6.300000, -10.250000',
    });
  });

  // Building the record does no checking: an unset choice becomes the empty text rather than null,
  // and a missing worker leaves the administering person empty. Refusing such a form is the job of
  // the submit checks.
  it('gives empty texts for what is not chosen, and two empty batch numbers', () => {
    const record = buildRecordPayload(
      filledForm({
        batchNumberInput: '   ',
        selectedDob: null,
        selectedDocType: null,
        selectedGender: null,
        selectedVaccine: null,
        selectedDuration: null,
      }),
      null,
    );
    expect(record).toMatchObject({
      vaccine_batch_number: '',
      batch_number: '',
      date_of_birth: '',
      document_type: '',
      gender: '',
      vaccine_type: '',
      duration: '',
      administered_by: '',
    });
  });

  it('writes the year unpadded and month and day padded', () => {
    expect(formatFormDate(new Date(2024, 0, 9))).toBe('2024-01-09');
    const early = new Date(2000, 0, 1);
    // Changes the year alone, leaving 1 January in place, so the three-digit year comes out as it
    // is while month and day still get their zeros.
    early.setFullYear(987);
    expect(formatFormDate(early)).toBe('987-01-01');
  });
});

describe('fee text', () => {
  // Whole fees gain ".0", and nothing is rounded to cents: 0.1 + 0.2 keeps all the digits of its
  // floating-point sum.
  it.each([
    [25, '25.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [100.25, '100.25'],
  ])('%s reads %s', (fee, text) => {
    expect(feeText(fee)).toBe(text);
  });

  // The rows cover a null fee against a fee of 0, one name listed twice with different fees, and a
  // row with no name.
  const rows = [
    { id: 1, vaccine_name: 'Yellow Fever', vaccine_fee: 25 },
    { id: 2, vaccine_name: 'Cholera', vaccine_fee: null },
    { id: 3, vaccine_name: 'Free', vaccine_fee: 0 },
    { id: 4, vaccine_name: 'Typhoid', vaccine_fee: 12.5 },
    { id: 5, vaccine_name: 'Yellow Fever', vaccine_fee: 99 },
    { id: 6, vaccine_fee: 3 },
  ];

  it('labels each vaccine with its fee when it has one', () => {
    // Each row gives one item, so the repeated name stays twice, each with its own fee. A fee of 0
    // is still shown, because only null suppresses the bracket, and a missing name leaves an empty
    // value in front of the fee.
    expect(vaccineItems(rows).map((i) => [i.value, i.label])).toEqual([
      ['Yellow Fever', 'Yellow Fever ($25.0)'],
      ['Cholera', 'Cholera'],
      ['Free', 'Free ($0.0)'],
      ['Typhoid', 'Typhoid ($12.5)'],
      ['Yellow Fever', 'Yellow Fever ($99.0)'],
      ['', ' ($3.0)'],
    ]);
  });

  it.each([
    ['Yellow Fever', '25.0'], // the first row of the name decides
    ['Cholera', ''],
    ['Free', '0.0'],
    ['Typhoid', '12.5'],
    ['Unknown', ''],
  ])('choosing %s puts "%s" in the payment field', (name, payment) => {
    expect(paymentForVaccine(rows, name)).toBe(payment);
    // The old payment must be replaced even when the new vaccine has no fee. Otherwise the
    // previous vaccine's amount would stay; an empty text instead fails the required-payment
    // check.
    const chosen = chooseVaccine(filledForm({ paymentInput: 'stale' }), rows, name);
    expect(chosen.selectedVaccine).toBe(name);
    expect(chosen.paymentInput).toBe(payment);
  });

  // Numeric text is read as a number and then formatted, so '7' becomes "7.0". Text that is no
  // number counts as no fee instead of throwing, which leaves the payment field empty.
  it('takes a fee stored as numeric text, and none from text that is no number', () => {
    expect(paymentForVaccine([{ vaccine_name: 'A', vaccine_fee: '7' }], 'A')).toBe('7.0');
    expect(paymentForVaccine([{ vaccine_name: 'A', vaccine_fee: 'free' }], 'A')).toBe('');
  });
});

describe('checks on submit', () => {
  it('passes a filled form', () => {
    expect(validateRegistrationForm(filledForm(), now)).toEqual({});
  });

  it('reports every failed field with its message, in the form order', () => {
    // The name is only spaces, to show that blank means blank after trimming. Nationality is
    // emptied by hand because the opening form already has a default that would pass.
    const errors = validateRegistrationForm(
      {
        ...initialRegistrationForm(now),
        fullNameInput: '   ',
        selectedNationality: '',
      },
      now,
    );
    // Entries come out in the order the errors were assigned, so this pins the sequence of checks.
    // Ten of the twelve checked fields appear: the batch number may be empty, and the date
    // administered opens as today.
    expect(
      Object.entries(errors).map(([field, key]) => [field, english(fieldErrorWording(key))]),
    ).toEqual([
      ['fullName', 'Full Name is required'],
      ['dateOfBirth', 'Date of Birth is required'],
      ['gender', 'Gender is required'],
      ['documentType', 'Document Type is required'],
      ['idNumber', 'Passport/ID Number is required'],
      ['nationality', 'Nationality is required'],
      ['contact', 'Contact Number is required'],
      ['vaccineType', 'Vaccine Type is required'],
      ['duration', 'Card Duration is required'],
      ['payment', 'Payment Amount is required'],
    ]);
  });

  it('refuses a date of birth after today, and accepts today', () => {
    // This date is also after the form's administration date of 5 January, so the case shows that
    // the future check is made first and its message is the one kept.
    const tomorrow = new Date(2026, 11, 21);
    const { dateOfBirth } = validateRegistrationForm(filledForm({ selectedDob: tomorrow }), now);
    expect(english(fieldErrorWording(dateOfBirth!))).toBe('Date of Birth cannot be after today');
    // 23:59 is later than the clock's 14:30, yet passes because both are reduced to their day. The
    // administration date must move to today as well, or the birth would fall after 5 January; its
    // 09:00 being earlier than 23:59 does not count either.
    const today = new Date(2026, 11, 20, 23, 59);
    // Born today and vaccinated today: the register takes it.
    const vaccinatedToday = { selectedDob: today, selectedAdminDate: new Date(2026, 11, 20, 9) };
    expect(validateRegistrationForm(filledForm(vaccinatedToday), now)).toEqual({});
  });

  // The dates lie one day past their limits: 31 December 1899, and 6 January against a vaccination
  // on 5 January. Forbidden characters are looked for before length and shape, so the ID number
  // gets that message and not the one about letters and digits.
  it.each<[string, Partial<RegistrationFormState>, Record<string, string>]>([
    [
      'a year before 1900',
      { selectedDob: new Date(1899, 11, 31) },
      { dateOfBirth: `Date of Birth cannot be before ${MIN_DATE_YEAR}` },
    ],
    [
      'a birth after the vaccination',
      { selectedDob: new Date(2026, 0, 6) },
      { dateOfBirth: 'Date of Birth cannot be after Date Administered' },
    ],
    [
      'a line feed in the name',
      { fullNameInput: 'Ama\nMensah' },
      { fullName: 'Full Name contains characters that are not allowed' },
    ],
    [
      'a direction override in the ID number',
      { idNumberInput: 'P12\u202e34' },
      { idNumber: 'Passport/ID Number contains characters that are not allowed' },
    ],
    [
      'a zero-width space in the contact',
      { contactInput: '+234\u200b800' },
      { contact: 'Contact Number contains characters that are not allowed' },
    ],
  ])('refuses %s before sending', (_label, overrides, expected) => {
    const errors = validateRegistrationForm(filledForm(overrides), now);
    const worded = Object.entries(errors).map(([field, key]) => [
      field,
      english(fieldErrorWording(key)),
    ]);
    // The whole map is compared, so an extra error on another field fails the case too.
    expect(Object.fromEntries(worded)).toEqual(expected);
  });

  // Plain ASCII letters, so composing the text does not change its length and n is exactly what
  // the limit counts.
  const long = (n: number) => 'A'.repeat(n);
  // Length is counted after trimming and composing: 200 letters between two spaces pass, and 150
  // pairs of "e" and accent are 300 units that compose to 150. Length is checked before shape, so
  // the spaced phone number, 7 + 200 + 1 = 208 units, is reported as too long. Phone numbers of
  // four digits pass, while three or sixteen fail. An empty map means the form passes.
  it.each<[string, Partial<RegistrationFormState>, Record<string, string>]>([
    ['a name of 200 characters', { fullNameInput: ` ${long(200)} ` }, {}],
    [
      'a name of 201 characters',
      { fullNameInput: long(201) },
      { fullName: 'At most 200 characters' },
    ],
    [
      'a name of 200 characters that composes to fewer',
      { fullNameInput: 'e\u0301'.repeat(150) },
      {},
    ],
    [
      'a batch number of 201 characters',
      { batchNumberInput: long(201) },
      { batchNumber: 'At most 200 characters' },
    ],
    [
      'a batch number with a line break',
      { batchNumberInput: 'YF\n12' },
      { batchNumber: 'Vaccine Batch Number contains characters that are not allowed' },
    ],
    ['passport letters and digits', { idNumberInput: 'A1234567' }, {}],
    ['a national id in another script, grouped', { idNumberInput: 'أ٢٣-45/6.7' }, {}],
    [
      'a passport number with punctuation',
      { idNumberInput: 'P12;34' },
      { idNumber: 'Use letters and digits, with a space, -, / or . between them' },
    ],
    [
      'a passport number ending in a hyphen',
      { idNumberInput: 'P1234-' },
      { idNumber: 'Use letters and digits, with a space, -, / or . between them' },
    ],
    [
      'a passport number with two separators in a row',
      { idNumberInput: 'P12  34' },
      { idNumber: 'Use letters and digits, with a space, -, / or . between them' },
    ],
    [
      'a passport number of 201 characters',
      { idNumberInput: long(201) },
      { idNumber: 'At most 200 characters' },
    ],
    ['a grouped international number', { contactInput: '+234 (0) 801-234.5678' }, {}],
    ['a local number of four digits', { contactInput: '1234' }, {}],
    ...(
      [
        ['letters', 'call 0801'],
        ['a plus in the middle', '234+801234'],
        ['three digits', '+123'],
        ['sixteen digits', '+1234567890123456'],
        ['full-width digits', '０８０１２３４５'],
        ['a spaced number longer than the register stores', `1 2 3 4${' '.repeat(200)}5`],
      ] as const
    ).map(
      ([what, contactInput]): [string, Partial<RegistrationFormState>, Record<string, string>] => [
        `a contact number with ${what}`,
        { contactInput },
        {
          contact:
            contactInput.length > 200
              ? 'At most 200 characters'
              : 'Enter a phone number: digits, with + at the start if needed',
        },
      ],
    ),
  ])('limits: %s', (_label, overrides, expected) => {
    const errors = validateRegistrationForm(filledForm(overrides), now);
    const worded = Object.entries(errors).map(([field, key]) => [
      field,
      english(fieldErrorWording(key)),
    ]);
    expect(Object.fromEntries(worded)).toEqual(expected);
  });

  it("marks the register's refusal on the form's fields, its first message each", () => {
    // The older batch name comes first here on purpose: the result follows the form's own name
    // table, where vaccine_batch_number stands earlier, and a field already marked is not
    // overwritten. The series number and latitude have no entry in that table, so they are left
    // out.
    const marked = refusedFormFields({
      full_name: ['The full name may not be longer than 200 characters.', 'second'],
      passport_number: ['Taken.'],
      batch_number: ['From the older name.'],
      vaccine_batch_number: ['From the field itself.'],
      contact_number: ['Bad number.'],
      series_number: ['The series number is invalid.'],
      latitude: ['Out of range.'],
    });
    const worded = Object.entries(marked).map(([field, w]) => [
      field,
      english(fieldErrorWording(w)),
    ]);
    expect(Object.fromEntries(worded)).toEqual({
      fullName: 'The full name may not be longer than 200 characters.',
      idNumber: 'Taken.',
      batchNumber: 'From the field itself.',
      contact: 'Bad number.',
    });
    // A refusal without field messages marks nothing, so callers need not test for it first.
    expect(refusedFormFields(undefined)).toEqual({});
  });

  it('passes names in any script and with combining accents', () => {
    // The first name holds a separate combining accent, which must not be mistaken for a forbidden
    // invisible character.
    const names = ['Jose\u0301 Ba', 'عائشة كمارا', 'Ṣadé Òkè'];
    for (const fullNameInput of names)
      expect(validateRegistrationForm(filledForm({ fullNameInput }), now)).toEqual({});
  });

  it('reports a date administered that is no date', () => {
    // An invalid date is still a Date object, so only its NaN time gives it away. Comparisons with
    // NaN are false, so the birth date is not reported as after the vaccination and this is the
    // single error.
    const errors = validateRegistrationForm(
      filledForm({ selectedAdminDate: new Date(Number.NaN) }),
      now,
    );
    expect(Object.keys(errors)).toEqual(['dateAdministered']);
    expect(english(fieldErrorWording(errors.dateAdministered!))).toBe(
      'Date Administered is required',
    );
  });
});

describe('date picker range', () => {
  it('runs from 1 January 1900 to today plus 1825 days for the date administered', () => {
    const range = datePickerRange('dateAdministered', now);
    expect(formatFormDate(range.first)).toBe('1900-01-01');
    // Five years of 365 days make 1825, but 29 February 2028 lies between, so the range ends on 19
    // December and not on the 20th. The days are added to the calendar date, not as milliseconds,
    // so clock changes cannot shift the result.
    expect(formatFormDate(range.last)).toBe('2031-12-19');
  });

  it('ends today for the date of birth', () => {
    const range = datePickerRange('dateOfBirth', now);
    expect(formatFormDate(range.first)).toBe('1900-01-01');
    expect(formatFormDate(range.last)).toBe('2026-12-20');
  });

  it('opens on the value, today without one, and never outside the range', () => {
    const range = datePickerRange('dateOfBirth', now);
    // The value is cut to its day before it is compared, so today at 14:30 is not past a range
    // ending today at midnight. Dates outside move to the nearer end: 2027 to the last day, 1850
    // to the first.
    expect(formatFormDate(pickerInitialDate(new Date(1980, 4, 2), range, now))).toBe('1980-05-02');
    expect(formatFormDate(pickerInitialDate(null, range, now))).toBe('2026-12-20');
    expect(formatFormDate(pickerInitialDate(new Date(2027, 0, 1), range, now))).toBe('2026-12-20');
    expect(formatFormDate(pickerInitialDate(new Date(1850, 0, 1), range, now))).toBe('1900-01-01');
  });
});

describe('form state', () => {
  it('opens with the defaults and the date administered today', () => {
    const form = initialRegistrationForm(now);
    // Null, not the empty text, is what keeps the form locked until a series number is accepted.
    expect(form.selectedSeries).toBeNull();
    expect(form.selectedNationality).toBe('Kavorian');
    expect(form.selectedStatus).toBe('Vaccinated');
    expect(formatFormDate(form.selectedAdminDate)).toBe('2026-12-20');
    expect(nationalityOptions).toHaveLength(21);
  });

  it('resets every field and locks the form, keeping the last GPS failure', () => {
    const later = new Date(2026, 11, 22);
    // The clock is two days on, which shows that the date administered is taken from the time of
    // the reset and not carried over from the old form. The busy flag must fall back to false,
    // while the failure phrase alone is copied from the old state.
    const reset = resetRegistrationForm(
      filledForm({ gpsFailure: phrase('gps.no_fix'), gpsBusy: true }),
      later,
    );
    expect(reset).toEqual({
      ...initialRegistrationForm(later),
      gpsFailure: phrase('gps.no_fix'),
    });
  });

  it("fills an empty centre with the worker's, and leaves a filled one", () => {
    const worker = { center: 'Port Clinic' };
    // Only an exactly empty centre is filled, so what the user typed is kept. Without a signed-in
    // worker the state is returned unchanged.
    expect(withWorkerCenter(initialRegistrationForm(now), worker).centerInput).toBe('Port Clinic');
    expect(withWorkerCenter(filledForm({ centerInput: 'Other' }), worker).centerInput).toBe(
      'Other',
    );
    expect(withWorkerCenter(initialRegistrationForm(now), null).centerInput).toBe('');
  });

  it('labels the ID field after the chosen document', () => {
    expect(english(phrase('registration.field_id_generic'))).toBe('Passport / ID Number *');
    expect(english(phrase('registration.field_id_of', { document: 'National ID' }))).toBe(
      'National ID Number *',
    );
  });

  it('gives drop-down items the empty text for a missing value', () => {
    // A row lacking the column still yields an item, so the list stays in step with the rows.
    expect(dropdownItems([{ duration_label: '1 Year' }, { id: 2 }], 'duration_label')).toEqual([
      { value: '1 Year', label: '1 Year' },
      { value: '', label: '' },
    ]);
  });
});
