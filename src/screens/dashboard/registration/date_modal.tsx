/*
 * Turns a day picked in Ionic's calendar into a local Date and hands it to the parent with the
 * field it belongs to. The parent decides which field is open. Picking, cancelling and dismissing
 * each end in onClose, which can therefore run twice for one pick: once from the change handler
 * and again when the modal has gone.
 */
import { useText } from '../../../widgets/use_text';
import { fieldLabels } from './field_labels';
import { IonDatetime, IonModal } from '@ionic/react';
import {
  datePickerRange,
  pickerInitialDate,
  type RegistrationFormState,
} from '../../../services/registration/registration_form';
import type { DateFieldName } from './form_reducer';
import { fromIsoDate, isoDate } from './picker_dates';

/** The calendar of one date field, within that field's range; open while `field` is set. */
export function DateModal({
  field,
  form,
  onPick,
  onClose,
}: {
  field: DateFieldName | null;
  form: RegistrationFormState;
  onPick: (field: DateFieldName, date: Date) => void;
  onClose: () => void;
}) {
  const t = useText();
  const now = new Date();
  // This runs on closed renders too, so null borrows the administration range; nothing shows it,
  // because the calendar is rendered only for a set field.
  const range = datePickerRange(field ?? 'dateAdministered', now);
  const current = field === 'dateOfBirth' ? form.selectedDob : form.selectedAdminDate;
  const initial = pickerInitialDate(current, range, now);
  return (
    <IonModal
      isOpen={field !== null}
      className="reg-date-modal"
      onDidDismiss={onClose}
      aria-label={t(
        field === 'dateOfBirth' ? fieldLabels.dateOfBirth : fieldLabels.dateAdministered,
      )}
    >
      {field !== null ? (
        <IonDatetime
          presentation="date"
          min={isoDate(range.first)}
          max={isoDate(range.last)}
          value={isoDate(initial)}
          showDefaultButtons
          onIonChange={(e) => {
            const value = e.detail.value;
            // A value that is not a single string, or does not start with YYYY-MM-DD, picks
            // nothing, yet the modal still closes.
            const date = typeof value === 'string' ? fromIsoDate(value) : null;
            if (date) onPick(field, date);
            onClose();
          }}
          onIonCancel={onClose}
        />
      ) : null}
    </IonModal>
  );
}
