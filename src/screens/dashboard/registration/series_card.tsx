import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { checkmark, layersOutline, ticketOutline } from 'ionicons/icons';
import { RegistrationTexts } from './texts';

/** The card shown while no series number is chosen: type one, or browse the free ones. */
export function SeriesCard({
  value,
  onChange,
  onVerify,
  onBrowse,
}: {
  value: string;
  onChange: (text: string) => void;
  onVerify: () => void;
  onBrowse: () => void;
}) {
  return (
    <section className="dash-card reg-batch-card" aria-label={RegistrationTexts.cardTitle}>
      <span className="reg-batch-icon" aria-hidden="true">
        <IonIcon icon={ticketOutline} />
      </span>
      <h3 className="reg-batch-title">{RegistrationTexts.cardTitle}</h3>
      <p className="reg-hint reg-centered">{RegistrationTexts.cardText}</p>
      <IonInput
        className="reg-input"
        fill="outline"
        aria-label={RegistrationTexts.seriesHint}
        placeholder={RegistrationTexts.seriesHint}
        enterkeyhint="done"
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onVerify();
        }}
      >
        <IonIcon slot="start" icon={ticketOutline} aria-hidden="true" />
      </IonInput>
      <IonButton expand="block" className="reg-verify" onClick={onVerify}>
        <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
        {RegistrationTexts.verify}
      </IonButton>
      <IonButton fill="clear" onClick={onBrowse}>
        <IonIcon slot="start" icon={layersOutline} aria-hidden="true" />
        {RegistrationTexts.browse}
      </IonButton>
    </section>
  );
}
