import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import {
  checkmark,
  checkmarkCircle,
  closeOutline,
  locationOutline,
  lockOpenOutline,
  medkitOutline,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import type { Dispatch, ReactNode } from 'react';
import { diallingPrefix } from '../../../config';
import type { JsonInput } from '../../../models/json';
import {
  dropdownItems,
  FieldLabels,
  genderOptions,
  idNumberLabel,
  nationalityOptions,
  vaccineItems,
  type FieldErrors,
  type RegistrationFormState,
} from '../../../services/registration/registration_form';
import type { ReferenceRows } from '../../../services/registration/registration_service';
import { SubmissionTexts } from '../../../services/registration/registration_service';
import { registrationColors as colors } from '../../../theme/dashboard_palette';
import { DateField, Dropdown, FormSection, invalid, StatusChip } from './form_parts';
import type { DateFieldName, RegistrationFormAction, TypedField } from './form_reducer';
import { GpsTile } from './gps_tile';
import { PhotoTile } from './photo_tile';
import { RegistrationTexts } from './texts';

export interface RegistrationFormProps {
  form: RegistrationFormState;
  dispatch: Dispatch<RegistrationFormAction>;
  errors: FieldErrors;
  wide: boolean;
  reference: ReferenceRows;
  isSubmitting: boolean;
  photoUrl: string | null;
  photoBroken: boolean;
  onPhotoBroken: () => void;
  onOpenPicker: (field: DateFieldName) => void;
  onPickPhoto: () => void;
  onRetryGps: () => void;
  onCancel: () => void;
  onSubmit: () => void;
}

/** The unlocked form under its verified series number. */
export function RegistrationForm(props: RegistrationFormProps) {
  const { form, dispatch, errors, wide, reference, isSubmitting } = props;
  const documentItems = dropdownItems(reference.documentTypeRows, 'document_name');
  const durationItems = dropdownItems(reference.durationRows, 'duration_label');
  const vaccines = vaccineItems(reference.vaccineTypeRows);
  const genders = genderOptions.map((g) => ({ value: g, label: g }));
  const nations = nationalityOptions.map((n) => ({ value: n, label: n }));
  const vaccineRows: readonly JsonInput[] = reference.vaccineTypeRows;
  const pair = (a: ReactNode, b: ReactNode) =>
    wide ? (
      <div className="reg-pair">
        {a}
        {b}
      </div>
    ) : (
      <>
        {a}
        {b}
      </>
    );
  const text = (field: Exclude<TypedField, 'seriesInput'>) => ({
    value: form[field],
    onIonInput: (e: CustomEvent<{ value?: string | null }>) =>
      dispatch({ type: 'typed', field, value: String(e.detail.value ?? '') }),
  });

  return (
    <form
      className="dash-card reg-form"
      aria-label={RegistrationTexts.title}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        props.onSubmit();
      }}
    >
      <div className="reg-unlocked">
        <IonIcon icon={lockOpenOutline} aria-hidden="true" />
        {RegistrationTexts.unlocked}
      </div>
      <div className="reg-assigned">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span>{RegistrationTexts.assigned}</span>
        <span className="reg-assigned-value" data-series>
          {form.selectedSeries}
        </span>
      </div>

      <FormSection icon={personOutline} title={RegistrationTexts.personal} />
      <IonInput
        label={FieldLabels.fullName}
        labelPlacement="floating"
        fill="outline"
        placeholder="FirstName Middle LastName"
        autocomplete="off"
        {...text('fullNameInput')}
        {...invalid(errors, 'fullName')}
      />
      {pair(
        <DateField
          label={FieldLabels.dateOfBirth}
          value={form.selectedDob}
          onOpen={() => props.onOpenPicker('dateOfBirth')}
          error={errors.dateOfBirth}
        />,
        <Dropdown
          label={FieldLabels.gender}
          items={genders}
          value={form.selectedGender}
          error={errors.gender}
          onChoose={(value) => dispatch({ type: 'chosen', field: 'selectedGender', value })}
        />,
      )}
      <Dropdown
        label={FieldLabels.documentType}
        items={documentItems}
        value={form.selectedDocType}
        error={errors.documentType}
        onChoose={(value) => dispatch({ type: 'chosen', field: 'selectedDocType', value })}
      />
      <IonInput
        label={idNumberLabel(form.selectedDocType)}
        labelPlacement="floating"
        fill="outline"
        placeholder="Enter ID Number"
        autocomplete="off"
        {...text('idNumberInput')}
        {...invalid(errors, 'idNumber')}
      />
      {pair(
        <Dropdown
          label={FieldLabels.nationality}
          items={nations}
          value={form.selectedNationality}
          error={errors.nationality}
          onChoose={(value) => dispatch({ type: 'chosen', field: 'selectedNationality', value })}
        />,
        <IonInput
          label={FieldLabels.contact}
          labelPlacement="floating"
          fill="outline"
          type="tel"
          inputmode="tel"
          placeholder={`${diallingPrefix}...`}
          autocomplete="off"
          {...text('contactInput')}
          {...invalid(errors, 'contact')}
        />,
      )}

      <FormSection icon={medkitOutline} title={RegistrationTexts.vaccination} />
      {pair(
        <IonInput
          label={FieldLabels.batchNumber}
          labelPlacement="floating"
          fill="outline"
          placeholder="Optional"
          autocomplete="off"
          className="reg-field"
          {...text('batchNumberInput')}
        />,
        <Dropdown
          label={FieldLabels.vaccineType}
          items={vaccines}
          value={form.selectedVaccine}
          error={errors.vaccineType}
          onChoose={(value) => dispatch({ type: 'vaccineChosen', vaccineRows, value })}
        />,
      )}
      {pair(
        <DateField
          label={FieldLabels.dateAdministered}
          value={form.selectedAdminDate}
          onOpen={() => props.onOpenPicker('dateAdministered')}
          error={errors.dateAdministered}
          defaultToday
        />,
        <Dropdown
          label={FieldLabels.duration}
          items={durationItems}
          value={form.selectedDuration}
          error={errors.duration}
          onChoose={(value) => dispatch({ type: 'chosen', field: 'selectedDuration', value })}
        />,
      )}
      <IonInput
        label={FieldLabels.center}
        labelPlacement="floating"
        fill="outline"
        readonly
        className="reg-field"
        value={form.centerInput}
      />
      <IonInput
        label={FieldLabels.payment}
        labelPlacement="floating"
        fill="outline"
        readonly
        value={form.paymentInput}
        {...invalid(errors, 'payment')}
      >
        <span slot="start" className="reg-prefix">
          $
        </span>
      </IonInput>

      <FormSection icon={shieldCheckmarkOutline} title={RegistrationTexts.status} />
      <div className="reg-chips" role="radiogroup" aria-label={RegistrationTexts.status}>
        <StatusChip
          label="Vaccinated"
          selected={form.selectedStatus === 'Vaccinated'}
          color={colors.green}
          onTap={() => dispatch({ type: 'statusChosen', value: 'Vaccinated' })}
        />
        <StatusChip
          label="Not Vaccinated"
          selected={form.selectedStatus === 'Not Vaccinated'}
          color={colors.red}
          onTap={() => dispatch({ type: 'statusChosen', value: 'Not Vaccinated' })}
        />
      </div>

      <FormSection icon={locationOutline} title={RegistrationTexts.locationPhoto} />
      <div className={wide ? 'reg-pair' : 'reg-stack'}>
        <GpsTile form={form} onRetry={props.onRetryGps} />
        <PhotoTile
          photoUrl={props.photoUrl}
          hasPhoto={form.localPhotoPath !== null}
          broken={props.photoBroken}
          onBroken={props.onPhotoBroken}
          onPick={props.onPickPhoto}
        />
      </div>

      <div className="reg-actions">
        <IonButton
          fill="outline"
          className="reg-cancel"
          disabled={isSubmitting}
          onClick={props.onCancel}
        >
          <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
          {SubmissionTexts.cancel}
        </IonButton>
        <IonButton
          className="reg-submit"
          disabled={isSubmitting}
          onClick={props.onSubmit}
          aria-busy={isSubmitting}
        >
          {isSubmitting ? (
            <IonSpinner slot="start" name="circular" className="reg-submit-spinner" />
          ) : (
            <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          )}
          {isSubmitting ? SubmissionTexts.submitting : SubmissionTexts.submit}
        </IonButton>
      </div>
    </form>
  );
}
