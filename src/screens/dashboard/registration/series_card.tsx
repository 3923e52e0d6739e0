/*
 * Draws a text field for a series number with one button to verify it and one to browse, and holds
 * no form state of its own. Each change goes out through `onChange` and must come back as `value`
 * to stay in the field. `onVerify` carries no text, so the parent checks what it has stored, and a
 * refusal returns as `error`, which marks the field and is shown below it.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { checkmark, layersOutline, ticketOutline } from 'ionicons/icons';
import { useText } from '../../../widgets/use_text';

/** The card shown while no series number is chosen: type one, or browse the free ones. */
export function SeriesCard({
  value,
  onChange,
  onVerify,
  onBrowse,
  error,
}: {
  value: string;
  /** Why the number last verified was refused, shown under the field; null for none. */
  error: string | null;
  onChange: (text: string) => void;
  onVerify: () => void;
  onBrowse: () => void;
}) {
  const t = useText();
  return (
    <section className="dash-card reg-batch-card" aria-label={t('registration.card_title')}>
      <span className="reg-batch-icon" aria-hidden="true">
        <IonIcon icon={ticketOutline} />
      </span>
      <h3 className="reg-batch-title">{t('registration.card_title')}</h3>
      <p className="reg-hint reg-centered">{t('registration.card_text')}</p>
      <IonInput
        fill="outline"
        aria-label={t('registration.series_hint')}
        placeholder={t('registration.series_hint')}
        enterkeyhint="done"
        value={value}
        className={error ? 'reg-input ion-invalid ion-touched' : 'reg-input'}
        errorText={error ?? undefined}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // The field stands in no form element, so Enter has no submit to trigger and must be
          // caught here.
          if (e.key === 'Enter') onVerify();
        }}
      >
        <IonIcon slot="start" icon={ticketOutline} aria-hidden="true" />
      </IonInput>
      <IonButton expand="block" className="reg-verify" onClick={onVerify}>
        <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
        {t('registration.verify')}
      </IonButton>
      <IonButton fill="clear" onClick={onBrowse}>
        <IonIcon slot="start" icon={layersOutline} aria-hidden="true" />
        {t('registration.browse')}
      </IonButton>
    </section>
  );
}
