/**
 * The registration form's state as a reducer: every change the tab makes to the form is one of
 * these actions. The rules themselves (the fee a vaccine sets, the centre, the GPS tile, the reset
 * that keeps the last GPS failure) live in the core; the reducer only names the changes, and a
 * time-dependent change carries its own clock reading so that the reducer stays pure.
 */
import type { JsonInput } from '../../../models/json';
import {
  chooseVaccine,
  resetRegistrationForm,
  withWorkerCenter,
  type RegistrationFormState,
  type VaccinationStatus,
} from '../../../services/registration/registration_form';
import {
  gpsFinished,
  gpsStarted,
  type GpsCaptureResult,
} from '../../../services/registration/registration_location';
import { normalisedSeriesNumber } from '../../../utils/series_number_form';

/** The inputs typed freely, the series number's included. */
export type TypedField =
  'seriesInput' | 'fullNameInput' | 'idNumberInput' | 'contactInput' | 'batchNumberInput';

/** The choices made from a list that sets nothing else. */
export type ChosenField =
  'selectedGender' | 'selectedDocType' | 'selectedNationality' | 'selectedDuration';

export type DateFieldName = 'dateOfBirth' | 'dateAdministered';

export type RegistrationFormAction =
  | { readonly type: 'typed'; readonly field: TypedField; readonly value: string }
  | { readonly type: 'chosen'; readonly field: ChosenField; readonly value: string }
  | {
      readonly type: 'vaccineChosen';
      readonly vaccineRows: readonly JsonInput[];
      readonly value: string;
    }
  | { readonly type: 'statusChosen'; readonly value: VaccinationStatus }
  | { readonly type: 'datePicked'; readonly field: DateFieldName; readonly date: Date }
  | { readonly type: 'seriesAccepted'; readonly seriesNumber: string }
  | { readonly type: 'workerCenter'; readonly worker: { readonly center: string } | null }
  | { readonly type: 'gpsStarted' }
  | { readonly type: 'gpsFinished'; readonly result: GpsCaptureResult }
  | { readonly type: 'photoTaken'; readonly path: string }
  | { readonly type: 'reset'; readonly now: Date }
  /** The whole form at once: a queued registration opened for editing. */
  | { readonly type: 'loaded'; readonly state: RegistrationFormState };

export function registrationFormReducer(
  state: RegistrationFormState,
  action: RegistrationFormAction,
): RegistrationFormState {
  switch (action.type) {
    case 'typed':
    case 'chosen':
      return { ...state, [action.field]: action.value };
    case 'vaccineChosen':
      return chooseVaccine(state, action.vaccineRows, action.value);
    case 'statusChosen':
      return { ...state, selectedStatus: action.value };
    case 'datePicked':
      return action.field === 'dateOfBirth'
        ? { ...state, selectedDob: action.date }
        : { ...state, selectedAdminDate: action.date };
    case 'seriesAccepted':
      // A number from the list is stored as the register will look it up, like a typed one.
      return { ...state, selectedSeries: normalisedSeriesNumber(action.seriesNumber) };
    case 'workerCenter':
      return withWorkerCenter(state, action.worker);
    case 'gpsStarted':
      return gpsStarted(state);
    case 'gpsFinished':
      return gpsFinished(state, action.result);
    case 'photoTaken':
      return { ...state, localPhotoPath: action.path };
    case 'reset':
      return resetRegistrationForm(state, action.now);
    case 'loaded':
      return { ...action.state, gpsFailure: state.gpsFailure };
  }
}
