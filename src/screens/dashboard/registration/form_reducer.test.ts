/*
 * Checks the form reducer as a table of single steps, then as a longer sequence. Each row applies
 * one action to a starting state and compares the whole resulting form, so a field that changes
 * unexpectedly fails as surely as one that does not change. The rows share one frozen starting
 * form, and two further tests check that the reducer does not alter its input and that a reset
 * clears a filled form.
 */
import { phrase } from '../../../l10n/catalogue';
import { describe, expect, it } from 'vitest';
import {
  initialRegistrationForm,
  type RegistrationFormState,
} from '../../../services/registration/registration_form';
import { registrationFormReducer, type RegistrationFormAction } from './form_reducer';

/**
 * Months count from zero, so this is 10 May 2024, 09:30 local time. A fixed reading keeps the
 * expected dates independent of the day the tests run.
 */
const opened = new Date(2024, 4, 10, 9, 30);
/**
 * Freezing makes a direct assignment to a field throw, since modules run in strict mode. It is
 * shallow: a Date or other object held in a field could still be changed in place.
 */
const base: RegistrationFormState = Object.freeze(initialRegistrationForm(opened));
/**
 * One row with a fee and one without, to reach both outcomes of choosing a vaccine: 25 becomes the
 * text '25.0', while null becomes an empty payment.
 */
const vaccineRows = [
  { vaccine_name: 'Yellow Fever', vaccine_fee: 25 },
  { vaccine_name: 'Cholera', vaccine_fee: null },
];
/**
 * The constant assertion keeps kind as the literal 'captured' instead of string, which the
 * result's union type needs in order to accept this object.
 */
const captured = {
  kind: 'captured',
  latitude: 6.452667,
  longitude: 3.39583,
  locationText: '6.4527, 3.3958',
} as const;

/** One action on the freshly opened form, and every field it must change (and no other). */
const cases: ReadonlyArray<
  [string, RegistrationFormAction, Partial<RegistrationFormState>, RegistrationFormState?]
> = [
  [
    'a typed series number',
    { type: 'typed', field: 'seriesInput', value: ' ZIZ-1 ' },
    { seriesInput: ' ZIZ-1 ' },
  ],
  [
    'a typed name',
    { type: 'typed', field: 'fullNameInput', value: 'Ada Obi' },
    { fullNameInput: 'Ada Obi' },
  ],
  [
    'a typed contact',
    { type: 'typed', field: 'contactInput', value: '+234 80' },
    { contactInput: '+234 80' },
  ],
  [
    'a chosen gender',
    { type: 'chosen', field: 'selectedGender', value: 'Female' },
    { selectedGender: 'Female' },
  ],
  [
    'a chosen document type',
    { type: 'chosen', field: 'selectedDocType', value: 'Passport' },
    { selectedDocType: 'Passport' },
  ],
  [
    'a vaccine with a fee sets the payment',
    { type: 'vaccineChosen', vaccineRows, value: 'Yellow Fever' },
    { selectedVaccine: 'Yellow Fever', paymentInput: '25.0' },
  ],
  [
    'a vaccine without a fee empties the payment',
    { type: 'vaccineChosen', vaccineRows, value: 'Cholera' },
    { selectedVaccine: 'Cholera', paymentInput: '' },
    { ...base, selectedVaccine: 'Yellow Fever', paymentInput: '25.0' },
  ],
  [
    'the other status',
    { type: 'statusChosen', value: 'Not Vaccinated' },
    { selectedStatus: 'Not Vaccinated' },
  ],
  [
    'a picked date of birth',
    { type: 'datePicked', field: 'dateOfBirth', date: new Date(1990, 0, 2) },
    { selectedDob: new Date(1990, 0, 2) },
  ],
  [
    'a picked date administered',
    { type: 'datePicked', field: 'dateAdministered', date: new Date(2024, 4, 9) },
    { selectedAdminDate: new Date(2024, 4, 9) },
  ],
  [
    'an accepted series number unlocks the form',
    { type: 'seriesAccepted', seriesNumber: 'ZIZ-1' },
    { selectedSeries: 'ZIZ-1' },
  ],
  [
    'an accepted series number is kept in capitals without spaces',
    { type: 'seriesAccepted', seriesNumber: ' ziz-2025 _100012 ' },
    { selectedSeries: 'ZIZ-2025_100012' },
  ],
  [
    'the worker’s centre fills an empty centre',
    { type: 'workerCenter', worker: { center: 'Seme Border' } },
    { centerInput: 'Seme Border' },
  ],
  [
    'the worker’s centre leaves a centre already set',
    { type: 'workerCenter', worker: { center: 'Seme Border' } },
    {},
    { ...base, centerInput: 'Apapa Port' },
  ],
  ['no worker leaves the centre empty', { type: 'workerCenter', worker: null }, {}],
  [
    'a started capture is busy and no longer failed',
    { type: 'gpsStarted' },
    { gpsBusy: true, gpsFailed: false },
    { ...base, gpsFailed: true, gpsFailure: phrase('gps.no_fix') },
  ],
  [
    'a captured position',
    { type: 'gpsFinished', result: captured },
    {
      gpsLatitude: 6.452667,
      gpsLongitude: 3.39583,
      gpsLocationText: '6.4527, 3.3958',
      gpsCaptured: true,
      gpsFailed: false,
      gpsFailure: null,
      gpsBusy: false,
    },
    { ...base, gpsBusy: true },
  ],
  [
    'a failed capture keeps its message and drops an earlier position’s flag',
    { type: 'gpsFinished', result: { kind: 'no-fix', message: phrase('gps.no_fix') } },
    { gpsCaptured: false, gpsFailed: true, gpsFailure: phrase('gps.no_fix'), gpsBusy: false },
    { ...base, gpsBusy: true, gpsCaptured: true },
  ],
  [
    'a taken photo',
    { type: 'photoTaken', path: 'reg_photos/1.jpg' },
    { localPhotoPath: 'reg_photos/1.jpg' },
  ],
];

describe('registrationFormReducer', () => {
  // Rows without a fourth element start from the fresh form. The others bring their own state,
  // because their effect shows only against earlier values, such as a payment of '25.0' that must
  // be emptied.
  it.each(cases)('%s', (_name, action, changes, before = base) => {
    // Spreading the starting state first makes the unlisted fields part of the expectation. An
    // empty change set, as in the row with a centre already set, therefore means that the form
    // must come out equal to what went in.
    expect(registrationFormReducer(before, action)).toEqual({ ...before, ...changes });
  });

  it('leaves the state it was given as it was', () => {
    // A deep copy is needed for comparison: a second reference to base would change along with it,
    // and the shallow freeze does not cover nested objects.
    const before = structuredClone(base);
    // Only the action of each row is used here; a row's own starting state is ignored and every
    // action runs on base.
    for (const [, action] of cases) registrationFormReducer(base, action);
    expect(base).toEqual(before);
  });

  it('reset locks and clears a filled form, dates the administration now, keeps the GPS failure', () => {
    const filled = [
      { type: 'seriesAccepted', seriesNumber: 'ZIZ-1' },
      { type: 'workerCenter', worker: { center: 'Seme Border' } },
      { type: 'typed', field: 'fullNameInput', value: 'Ada Obi' },
      { type: 'vaccineChosen', vaccineRows, value: 'Yellow Fever' },
      { type: 'gpsFinished', result: { kind: 'failed', message: phrase('gps.failed') } },
      { type: 'photoTaken', path: 'reg_photos/1.jpg' },
    ] satisfies RegistrationFormAction[];
    // The actions run in order, each on the state the previous one returned. The index and array
    // that reduce also passes are ignored, as the reducer takes two parameters.
    const state = filled.reduce(registrationFormReducer, base);
    // Confirms that the form really was unlocked, so that the reset below has something to lock
    // again.
    expect(state.selectedSeries).toBe('ZIZ-1');
    const later = new Date(2024, 4, 11, 8, 0);
    // Expecting base with two exceptions shows that the series number, centre, name, vaccine,
    // payment, photo path and failed flag all return to their opening values. The administration
    // date takes the action's clock reading, and the failure message alone survives from the
    // filled form.
    expect(registrationFormReducer(state, { type: 'reset', now: later })).toEqual({
      ...base,
      selectedAdminDate: later,
      gpsFailure: phrase('gps.failed'),
    });
  });
});
