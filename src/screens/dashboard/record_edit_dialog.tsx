import type { MessageKey } from '../../l10n/catalogue';
import { useText } from '../../widgets/use_text';
import { IonButton } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { JsonObject } from '../../models/json';
import type { SqlRow } from '../../platform/sqlite/types';
import {
  editChoiceFields,
  editRecordForm,
  shownChoice,
  type EditChoiceField,
  type EditErrors,
  type EditPicks,
  type EditTextField,
  type EditTexts,
} from '../../services/records/my_records';
import { dashboardColors } from '../../theme/dashboard_palette';
import { RecordDialogFrame } from './record_dialog_frame';

const textLabels: Readonly<Record<EditTextField, MessageKey>> = {
  full_name: 'records.field_full_name',
  passport_number: 'records.field_passport_number',
  contact_number: 'records.field_contact_number',
  payment_amount: 'records.field_payment_amount',
};
const choiceLabels: Readonly<Record<EditChoiceField, MessageKey>> = {
  nationality: 'records.field_nationality',
  gender: 'records.field_gender',
  vaccine_type: 'records.field_vaccine_type',
  duration: 'records.field_duration',
  vaccination_status: 'records.field_vaccination_status',
};

/**
 * Edits the fields of one of the worker's registrations that the server lets a worker change;
 * `onSave` answers the field messages, or null once the changes have gone out.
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
  onSave: (texts: EditTexts, picks: EditPicks) => EditErrors | null;
  onClose: () => void;
}) {
  const t = useText();
  // The option lists are made once, when the dialog opens.
  const [form] = useState(() => editRecordForm(record, vaccineTypeRows, durationRows));
  const [texts, setTexts] = useState<EditTexts>(form.texts);
  const [picks, setPicks] = useState<EditPicks>({});
  const [errors, setErrors] = useState<EditErrors>({});
  const choiceOf = (field: EditChoiceField) =>
    field in picks ? (picks[field] ?? null) : form.choices[field];
  const formId = useId();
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
          event.preventDefault();
          setErrors(onSave(texts, picks) ?? {});
        }}
      >
        {(Object.keys(textLabels) as EditTextField[]).map((field) => (
          <label key={field} className="dash-field">
            <span className="dash-field-label">{t(textLabels[field])}</span>
            <input
              id={`${formId}-${field}`}
              className="dash-input"
              value={texts[field]}
              inputMode={field === 'payment_amount' ? 'decimal' : undefined}
              aria-invalid={errors[field] !== undefined}
              onChange={(event) => setTexts({ ...texts, [field]: event.target.value })}
            />
            {errors[field] !== undefined ? (
              <span className="dash-field-error" role="alert">
                {t(errors[field]!)}
              </span>
            ) : null}
          </label>
        ))}
        {editChoiceFields.map((field) => {
          const options = form.options[field];
          const shown = shownChoice(choiceOf(field), options);
          return (
            <label key={field} className="dash-field">
              <span className="dash-field-label">{t(choiceLabels[field])}</span>
              <select
                className="dash-input"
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
            </label>
          );
        })}
        <IonButton type="submit" expand="block" className="dash-save-button">
          {t('records.save')}
        </IonButton>
      </form>
    </RecordDialogFrame>
  );
}
