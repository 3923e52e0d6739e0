/** The small pieces the registration form is made of. */
import { IonIcon, IonInput, IonSelect, IonSelectOption } from '@ionic/react';
import { calendarOutline, checkmarkCircle, radioButtonOff } from 'ionicons/icons';
import {
  formatFormDate,
  type DropdownItem,
  type RegistrationField,
} from '../../../services/registration/registration_form';
import { registrationColors as colors, tint } from '../../../theme/dashboard_palette';
import { useText } from '../../../widgets/use_text';

export function FormSection({ icon, title }: { icon: string; title: string }) {
  return (
    <h3 className="reg-section">
      <IonIcon icon={icon} aria-hidden="true" />
      {title}
    </h3>
  );
}

/** A field's message and the classes that make Ionic draw it as invalid. */
export function invalid(
  errors: Partial<Record<RegistrationField, string>>,
  field: RegistrationField,
) {
  return {
    errorText: errors[field],
    className: errors[field] ? 'reg-field ion-invalid ion-touched' : 'reg-field',
  };
}

export function Dropdown({
  id,
  label,
  items,
  value,
  error,
  onChoose,
}: {
  id?: string;
  label: string;
  items: readonly DropdownItem[];
  value: string | null;
  error: string | undefined;
  onChoose: (value: string) => void;
}) {
  return (
    <IonSelect
      // A value set before its options exist (a queued entry opened while the lists still load)
      // shows once they come, and the label would slide up across it; drawn afresh with both, the
      // label is in its place from the first frame.
      key={items.length > 0 ? 'listed' : 'unlisted'}
      id={id}
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={value}
      errorText={error}
      className={error ? 'reg-field ion-invalid ion-touched' : 'reg-field'}
      onIonChange={(e) => {
        const chosen: unknown = e.detail.value;
        if (typeof chosen === 'string') onChoose(chosen);
      }}
    >
      {items.map((item, index) => (
        <IonSelectOption key={`${index}:${item.value}`} value={item.value}>
          {item.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** A read-only field that opens the calendar on a tap, Enter or Space. */
export function DateField({
  id,
  label,
  value,
  onOpen,
  error,
  defaultToday = false,
}: {
  id?: string;
  label: string;
  value: Date | null;
  onOpen: () => void;
  error: string | undefined;
  defaultToday?: boolean;
}) {
  const t = useText();
  const text = value ? formatFormDate(value) : '';
  return (
    <IonInput
      id={id}
      label={label}
      labelPlacement="floating"
      fill="outline"
      readonly
      value={text}
      placeholder={defaultToday && text ? text : t('registration.select_date')}
      errorText={error}
      className={error ? 'reg-field reg-date ion-invalid ion-touched' : 'reg-field reg-date'}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onOpen();
      }}
    >
      <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" />
    </IonInput>
  );
}

/** One choice of the vaccination status, in the colour of its meaning while chosen. */
export function StatusChip({
  label,
  selected,
  color,
  onTap,
}: {
  label: string;
  selected: boolean;
  color: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="reg-chip"
      style={
        selected
          ? { background: tint(color, 0.1), borderColor: color, color }
          : { background: 'transparent', borderColor: tint(colors.grey, 0.3) }
      }
      onClick={onTap}
    >
      <IonIcon
        icon={selected ? checkmarkCircle : radioButtonOff}
        style={{ color: selected ? color : colors.grey }}
        aria-hidden="true"
      />
      <span className={selected ? 'reg-chip-label reg-chip-selected' : 'reg-chip-label'}>
        {label}
      </span>
    </button>
  );
}
