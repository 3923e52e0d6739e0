/*
 * Shows a form over one registration and passes the edits to `onSave`. Typed texts and picked
 * choices are kept apart: `texts` starts with all the form's values, while `picks` starts empty
 * and gathers only the choices the worker touches. Each save waits for the answer, and any
 * messages that come back are placed under their fields through ids shared by inputs, error lines
 * and the focus hook.
 */
import type { MessageKey } from '../../l10n/catalogue';
import { useText } from '../../widgets/use_text';
import { IonButton } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { useFirstMarkedField } from '../../widgets/use_first_marked_field';
import { MAX_FIELD_TEXT } from '../../../contract/registration';
import type { JsonObject } from '../../models/json';
import type { SqlRow } from '../../platform/sqlite/types';
import {
  editChoiceFields,
  editFields,
  editRecordForm,
  shownChoice,
  type EditChoiceField,
  type EditFieldMessages,
  type EditPicks,
  type EditTextField,
  type EditTexts,
} from '../../services/records/my_records';
import { dashboardColors } from '../../theme/dashboard_palette';
import { RecordDialogFrame } from './record_dialog_frame';

/**
 * The order of the keys is the order of the text inputs on screen, since the form walks them with
 * Object.keys. The Record type makes the compiler ask for a label when a text field is added.
 */
const textLabels: Readonly<Record<EditTextField, MessageKey>> = {
  full_name: 'records.field_full_name',
  passport_number: 'records.field_passport_number',
  contact_number: 'records.field_contact_number',
  payment_amount: 'records.field_payment_amount',
};
/**
 * Only looked up by field. The order of the selects comes from editChoiceFields, so moving lines
 * here changes nothing on screen.
 */
const choiceLabels: Readonly<Record<EditChoiceField, MessageKey>> = {
  nationality: 'records.field_nationality',
  gender: 'records.field_gender',
  vaccine_type: 'records.field_vaccine_type',
  duration: 'records.field_duration',
  vaccination_status: 'records.field_vaccination_status',
};

/**
 * Edits the fields of one of the worker's registrations that the server lets a worker change.
 * `onSave` answers null once the register has taken the changes (the dialog is then closed by its
 * owner), else the messages under the fields: the dialog's own checks or the register's refusal.
 * Until then the edits stay as typed, and the first marked field is brought into view and focused.
 */
export function RecordEditDialog({
  record,
  vaccineTypeRows,
  durationRows,
  onSave,
  onClose,
}: {
  record: JsonObject;
  vaccineTypeRows: readonly SqlRow[];
  durationRows: readonly SqlRow[];
  onSave: (texts: EditTexts, picks: EditPicks) => Promise<EditFieldMessages | null>;
  onClose: () => void;
}) {
  const t = useText();
  // The option lists are made once, when the dialog opens.
  const [form] = useState(() => editRecordForm(record, vaccineTypeRows, durationRows));
  // Taken from the record once. If the `record` prop changes while the dialog is open, the typed
  // texts stay.
  const [texts, setTexts] = useState<EditTexts>(form.texts);
  // A missing key means the worker left that choice alone, while null means it was emptied.
  // `onSave` receives this object as it is, so the two cases remain distinguishable.
  const [picks, setPicks] = useState<EditPicks>({});
  const [errors, setErrors] = useState<EditFieldMessages>({});
  const [saving, setSaving] = useState(false);
  // Grows with each answer, so the same refusal twice still brings its field back into view.
  const [answers, setAnswers] = useState(0);
  // Read after the wait in `save`, because the owner may have closed the dialog by then.
  const mounted = useRef(true);
  // Tests for the key and not for the value, because a pick of null must win over the record. If
  // the form's gender is "Male", picks of {} give "Male", but { gender: null } gives null.
  const choiceOf = (field: EditChoiceField) =>
    field in picks ? (picks[field] ?? null) : form.choices[field];
  // Prefixes every field id, so the ids stay unique on the page whatever other forms it holds.
  const formId = useId();
  const fieldId = (field: string) => `${formId}-${field}`;
  const errorId = (field: string) => `${formId}-${field}-error`;

  // Set to true again on setup because React's strict mode runs the cleanup and the setup once
  // more on the same ref in development; without it the flag would stay false there.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useFirstMarkedField(
    editFields,
    errors,
    (field) => document.getElementById(fieldId(field)),
    answers,
  );

  // Ignores a submit while one is running, so that pressing Enter again does not send the edits
  // twice. The `finally` frees the button even when `onSave` throws.
  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      const found = await onSave(texts, picks);
      // On null the owner closes the dialog, so there is nothing to mark. Otherwise the whole set
      // of messages is replaced, which clears the marks of fields that are now in order.
      if (found !== null && mounted.current) {
        setErrors(found);
        setAnswers((n) => n + 1);
      }
    } finally {
      if (mounted.current) setSaving(false);
    }
  };
  const errorUnder = (field: string) =>
    errors[field as keyof EditFieldMessages] !== undefined ? (
      // The register's words may be in another language and direction than the page.
      <span id={errorId(field)} className="dash-field-error" role="alert" dir="auto">
        {t(errors[field as keyof EditFieldMessages]!)}
      </span>
    ) : null;
  // Spread onto the input or select. It points to the error line only while there is one, since
  // errorUnder renders the element with that id only then.
  const marked = (field: keyof EditFieldMessages) =>
    errors[field] !== undefined
      ? { 'aria-invalid': true, 'aria-describedby': errorId(field) }
      : { 'aria-invalid': false };
  return (
    <RecordDialogFrame
      title={t('records.edit_title')}
      icon={pencil}
      iconColor={dashboardColors.blue}
      onClose={onClose}
      testId="record-edit"
    >
      <form
        className="dash-edit-form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the edits.
          event.preventDefault();
          void save();
        }}
      >
        {(Object.keys(textLabels) as EditTextField[]).map((field) => (
          <label key={field} className="dash-field">
            <span className="dash-field-label">{t(textLabels[field])}</span>
            <input
              id={fieldId(field)}
              className="dash-input"
              value={texts[field]}
              maxLength={MAX_FIELD_TEXT}
              inputMode={field === 'payment_amount' ? 'decimal' : undefined}
              dir={field === 'payment_amount' || field === 'contact_number' ? 'ltr' : undefined}
              {...marked(field)}
              onChange={(event) => setTexts({ ...texts, [field]: event.target.value })}
            />
            {errorUnder(field)}
          </label>
        ))}
        {editChoiceFields.map((field) => {
          const options = form.options[field];
          // Null when there is no choice to show. The select then gets a blank option with the
          // value '', so it does not appear to have its first real option chosen. Picking a real
          // option makes the blank one go; an empty value is stored as null.
          const shown = shownChoice(choiceOf(field), options);
          return (
            <label key={field} className="dash-field">
              <span className="dash-field-label">{t(choiceLabels[field])}</span>
              <select
                id={fieldId(field)}
                className="dash-input"
                {...marked(field)}
                value={shown ?? ''}
                onChange={(event) =>
                  setPicks({
                    ...picks,
                    [field]: event.target.value === '' ? null : event.target.value,
                  })
                }
              >
                {shown === null ? <option value="" /> : null}
                {options.map((option) => (
                  <option key={option} value={option}>
                    {option}
                  </option>
                ))}
              </select>
              {errorUnder(field)}
            </label>
          );
        })}
        <IonButton
          type="submit"
          expand="block"
          className="dash-save-button"
          disabled={saving}
          aria-busy={saving}
        >
          {t('records.save')}
        </IonButton>
      </form>
    </RecordDialogFrame>
  );
}
