/*
 * Lays out the registration fields for a series number that has already been accepted, and reports
 * what the user does. Values come from the form state and edits go back as reducer actions, so a
 * field shows a new value only after the parent renders again with the new state. Work beyond the
 * form state, such as opening the calendar, taking a photo, retrying the position or submitting,
 * is left to callbacks. Errors arrive as keys, are translated here and are shown on their fields,
 * and the first marked field is looked up by its element id.
 */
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
import { useId, type Dispatch, type ReactNode } from 'react';
import { diallingPrefix } from '../../../config';
import { registerCurrencySymbol } from '../../../utils/money';
import type { JsonInput } from '../../../models/json';
import {
  dropdownItems,
  fieldErrorWording,
  formFieldMaxLength,
  genderOptions,
  nationalityOptions,
  registrationFields,
  vaccineItems,
  type FieldErrors,
  type RegistrationField,
  type RegistrationFormState,
} from '../../../services/registration/registration_form';
import type { ReferenceRows } from '../../../services/registration/registration_service';
import { registrationColors as colors } from '../../../theme/dashboard_palette';
import { DateField, Dropdown, FormSection, invalid, StatusChip } from './form_parts';
import type { DateFieldName, RegistrationFormAction, TypedField } from './form_reducer';
import { GpsTile } from './gps_tile';
import { PhotoTile } from './photo_tile';
import { useText } from '../../../widgets/use_text';
import { fieldLabels } from './field_labels';
import { useFirstMarkedField } from '../../../widgets/use_first_marked_field';

/**
 * The parent owns all of this state; the component holds none of it, so the form can be unmounted
 * and drawn again without losing input.
 */
export interface RegistrationFormProps {
  form: RegistrationFormState;
  /**
   * Takes the edits made directly in the form: typed text, list choices, the vaccine and the
   * status. Dates, photo and position go through the callbacks below instead.
   */
  dispatch: Dispatch<RegistrationFormAction>;
  /**
   * Holds wording keys rather than display text. The object itself matters too, as it is handed to
   * the hook that finds the first marked field: pass a new one for each refused submit.
   */
  errors: FieldErrors;
  /**
   * True puts paired fields side by side; false stacks them in the same order.
   */
  wide: boolean;
  /**
   * Raw rows for the document, vaccine and duration lists. They may still be empty on the first
   * render; Dropdown redraws itself when its options arrive.
   */
  reference: ReferenceRows;
  /**
   * Disables both Cancel and Submit and swaps the submit icon and label for a spinner and progress
   * text.
   */
  isSubmitting: boolean;
  /**
   * Decides only whether the picture can be drawn. Whether a photo exists is read from
   * form.localPhotoPath, so a path with a null URL shows the red picture icon, not the camera.
   */
  photoUrl: string | null;
  /**
   * While true, the image element is not rendered and cannot report a successful load, so the
   * parent has to clear this when a new photo is taken.
   */
  photoBroken: boolean;
  onPhotoBroken: () => void;
  /**
   * Only asks for the calendar to open on that field; the chosen date comes back through form.
   */
  onOpenPicker: (field: DateFieldName) => void;
  onPickPhoto: () => void;
  onRetryGps: () => void;
  onCancel: () => void;
  onSubmit: () => void;
  /** A queued registration is being edited: the submit button saves it back to the queue. */
  editing?: boolean;
}

/** The unlocked form under its verified series number. */
export function RegistrationForm(props: RegistrationFormProps) {
  const { form, dispatch, wide, reference, isSubmitting } = props;
  const t = useText();
  // Fields without an error have no entry, so reading one gives undefined and the field keeps its
  // plain class. With an entry for fullName, invalid() returns the translated text together with
  // the classes that make Ionic show it.
  const errors: Partial<Record<RegistrationField, string>> = Object.fromEntries(
    Object.entries(props.errors).map(([field, key]) => [field, t(fieldErrorWording(key))]),
  );
  // The second argument names the row property that supplies the choices, so it has to match the
  // reference data's own key.
  const documentItems = dropdownItems(reference.documentTypeRows, 'document_name');
  const durationItems = dropdownItems(reference.durationRows, 'duration_label');
  const vaccines = vaccineItems(reference.vaccineTypeRows);
  // Value and label are the same string: the option is stored exactly as it is shown, and does not
  // pass through the translations.
  const genders = genderOptions.map((g) => ({ value: g, label: g }));
  const nations = nationalityOptions.map((n) => ({ value: n, label: n }));
  // Sent along with the vaccineChosen action because the form state does not hold the rows, and
  // the reducer needs them to find the fee. With a fee of 25 the payment becomes '25.0'; with a
  // null fee it is emptied.
  const vaccineRows: readonly JsonInput[] = reference.vaccineTypeRows;
  // Gives this instance its own prefix, stable between renders, so that the ids cannot clash with
  // those of another form on the page.
  const formId = useId();
  // The same function supplies the id given to an input and the id looked up for a marked field,
  // so the two cannot drift apart. The lookup uses getElementById because React's generated ids
  // may contain characters that have a meaning in CSS selectors.
  const fieldId = (field: RegistrationField) => `${formId}-${field}`;
  // A new set of marks comes with every refused submit, so each brings its first field back.
  useFirstMarkedField(registrationFields, props.errors, (field) =>
    document.getElementById(fieldId(field)),
  );
  // Crossing the width limit swaps a div for a fragment, so React builds both fields anew. Their
  // values survive because they live in the form state, but focus inside them does not.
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
  // Supplies the shared props of a freely typed input. The series number is excluded by type: it
  // is already accepted by the time this form is shown and must not be edited from here.
  const text = (field: Exclude<TypedField, 'seriesInput'>) => ({
    value: form[field],
    maxlength: formFieldMaxLength,
    // Dispatches while the user types, so the state is current when Submit is pressed. A cleared
    // input may report null; without the fallback, String(null) would store the word 'null'.
    onIonInput: (e: CustomEvent<{ value?: string | null }>) =>
      dispatch({ type: 'typed', field, value: String(e.detail.value ?? '') }),
  });

  // Browser validation is switched off, so the messages shown are those from the errors prop. The
  // ID number's label follows the document type: generic while none is chosen, otherwise naming
  // it, for example with 'Passport'. Centre and payment are read-only, being filled by the reducer
  // from the worker and the vaccine. The status chips compare and dispatch fixed values such as
  // 'Not Vaccinated', while their labels are translated, so changing a translation leaves the
  // stored status alone.
  return (
    <form
      className="dash-card reg-form"
      aria-label={t('registration.title')}
      noValidate
      onSubmit={(e) => {
        // Without this, a native submit would make the browser load a page and drop the state held
        // in memory. The submit button calls the same callback from its click handler, so both
        // routes end in one place.
        e.preventDefault();
        props.onSubmit();
      }}
    >
      <div className="reg-unlocked">
        <IonIcon icon={lockOpenOutline} aria-hidden="true" />
        {t('registration.unlocked')}
      </div>
      <div className="reg-assigned">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span>{t('registration.assigned')}</span>
        <span className="reg-assigned-value" data-series>
          {form.selectedSeries}
        </span>
      </div>

      <FormSection icon={personOutline} title={t('registration.personal')} />
      <IonInput
        label={t(fieldLabels.fullName)}
        labelPlacement="floating"
        fill="outline"
        placeholder={t('registration.name_hint')}
        autocomplete="off"
        {...text('fullNameInput')}
        id={fieldId('fullName')}
        {...invalid(errors, 'fullName')}
      />
      {pair(
        <DateField
          label={t(fieldLabels.dateOfBirth)}
          value={form.selectedDob}
          onOpen={() => props.onOpenPicker('dateOfBirth')}
          id={fieldId('dateOfBirth')}
          error={errors.dateOfBirth}
        />,
        <Dropdown
          label={t(fieldLabels.gender)}
          items={genders}
          value={form.selectedGender}
          id={fieldId('gender')}
          error={errors.gender}
          onChoose={(value) => dispatch({ type: 'chosen', field: 'selectedGender', value })}
        />,
      )}
      <Dropdown
        label={t(fieldLabels.documentType)}
        items={documentItems}
        value={form.selectedDocType}
        id={fieldId('documentType')}
        error={errors.documentType}
        onChoose={(value) => dispatch({ type: 'chosen', field: 'selectedDocType', value })}
      />
      <IonInput
        label={
          form.selectedDocType === null
            ? t('registration.field_id_generic')
            : t('registration.field_id_of', { document: form.selectedDocType })
        }
        labelPlacement="floating"
        fill="outline"
        placeholder={t('registration.id_hint')}
        autocomplete="off"
        {...text('idNumberInput')}
        id={fieldId('idNumber')}
        {...invalid(errors, 'idNumber')}
      />
      {pair(
        <Dropdown
          label={t(fieldLabels.nationality)}
          items={nations}
          value={form.selectedNationality}
          id={fieldId('nationality')}
          error={errors.nationality}
          onChoose={(value) => dispatch({ type: 'chosen', field: 'selectedNationality', value })}
        />,
        <IonInput
          label={t(fieldLabels.contact)}
          labelPlacement="floating"
          fill="outline"
          type="tel"
          inputmode="tel"
          placeholder={`${diallingPrefix}...`}
          autocomplete="off"
          {...text('contactInput')}
          id={fieldId('contact')}
          {...invalid(errors, 'contact')}
        />,
      )}

      <FormSection icon={medkitOutline} title={t('registration.vaccination')} />
      {pair(
        <IonInput
          label={t(fieldLabels.batchNumber)}
          labelPlacement="floating"
          fill="outline"
          placeholder={t('registration.optional')}
          autocomplete="off"
          {...text('batchNumberInput')}
          id={fieldId('batchNumber')}
          {...invalid(errors, 'batchNumber')}
        />,
        <Dropdown
          label={t(fieldLabels.vaccineType)}
          items={vaccines}
          value={form.selectedVaccine}
          id={fieldId('vaccineType')}
          error={errors.vaccineType}
          onChoose={(value) => dispatch({ type: 'vaccineChosen', vaccineRows, value })}
        />,
      )}
      {pair(
        <DateField
          label={t(fieldLabels.dateAdministered)}
          value={form.selectedAdminDate}
          onOpen={() => props.onOpenPicker('dateAdministered')}
          id={fieldId('dateAdministered')}
          error={errors.dateAdministered}
          defaultToday
        />,
        <Dropdown
          label={t(fieldLabels.duration)}
          items={durationItems}
          value={form.selectedDuration}
          id={fieldId('duration')}
          error={errors.duration}
          onChoose={(value) => dispatch({ type: 'chosen', field: 'selectedDuration', value })}
        />,
      )}
      <IonInput
        label={t(fieldLabels.center)}
        labelPlacement="floating"
        fill="outline"
        readonly
        className="reg-field"
        value={form.centerInput}
      />
      <IonInput
        label={t(fieldLabels.payment)}
        labelPlacement="floating"
        fill="outline"
        readonly
        value={form.paymentInput}
        id={fieldId('payment')}
        {...invalid(errors, 'payment')}
      >
        <span slot="start" className="reg-prefix">
          {registerCurrencySymbol}
        </span>
      </IonInput>

      <FormSection icon={shieldCheckmarkOutline} title={t('registration.status')} />
      <div className="reg-chips" role="radiogroup" aria-label={t('registration.status')}>
        <StatusChip
          label={t('registration.vaccinated')}
          selected={form.selectedStatus === 'Vaccinated'}
          color={colors.green}
          onTap={() => dispatch({ type: 'statusChosen', value: 'Vaccinated' })}
        />
        <StatusChip
          label={t('registration.not_vaccinated')}
          selected={form.selectedStatus === 'Not Vaccinated'}
          color={colors.red}
          onTap={() => dispatch({ type: 'statusChosen', value: 'Not Vaccinated' })}
        />
      </div>

      <FormSection icon={locationOutline} title={t('registration.location_photo')} />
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
          {t('submission.cancel')}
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
          {isSubmitting
            ? t('submission.submitting')
            : t(props.editing ? 'queue.edit_save' : 'submission.submit')}
        </IonButton>
      </div>
    </form>
  );
}
