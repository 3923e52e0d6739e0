import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { informationCircle, keypad, scan } from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import { lookupCertificate } from '../services/certificate_lookup';
import { seriesNumberError } from '../utils/series_number_form';
import { useAppStore, useT } from '../widgets/app_state_context';
import { useScreenPresence } from './use_screen_presence';
import { useFailureBar } from './verification_bar';
import { homePath, openVerification } from './verification_route';
import './verification.css';

export function ManualEntryScreen() {
  const appState = useAppStore();
  const t = useT();
  const router = useIonRouter();
  const bar = useFailureBar();
  const [text, setText] = useState('');
  const [errorKey, setErrorKey] = useState<ReturnType<typeof seriesNumberError>>(null);
  const [busy, setBusy] = useState(false);
  const { begin } = useScreenPresence('/manual', () => {
    setBusy(false);
    bar.dismiss();
  });

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const problem = seriesNumberError(text);
    setErrorKey(problem);
    if (problem) return;
    const run = begin();
    setBusy(true);
    const person = await lookupCertificate(text.trim(), appState);
    if (!run.current()) return;
    setBusy(false);
    if (!run.shown()) return;
    if (person) openVerification((path) => router.push(path, 'forward', 'push'), person);
    else bar.show(t('record_not_found'));
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={homePath} text="" />
          </IonButtons>
          <IonTitle>{t('manual_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form className="manual-body" onSubmit={(e) => void submit(e)} noValidate>
          <div className="manual-header">
            <div className="manual-header-icon">
              <IonIcon icon={keypad} aria-hidden="true" />
            </div>
            <h1 className="manual-title">{t('manual_title')}</h1>
            <p className="manual-desc">{t('manual_desc')}</p>
          </div>

          <div className="app-card manual-info">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>{t('manual_info')}</span>
          </div>

          <label className="manual-label" htmlFor="series-number-input">
            {t('series_number')}
          </label>
          <IonInput
            id="series-number-input"
            className={`manual-field${errorKey ? ' ion-invalid ion-touched' : ''}`}
            fill="outline"
            aria-label={t('series_number')}
            placeholder={t('series_hint')}
            autocapitalize="characters"
            spellcheck={false}
            value={text}
            errorText={errorKey ? t(errorKey) : undefined}
            onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={scan} aria-hidden="true" />
          </IonInput>

          <IonButton
            className="app-raised manual-submit"
            expand="block"
            type="submit"
            disabled={busy}
          >
            {t('verify_series')}
          </IonButton>
        </form>
        {busy && (
          <div className="verify-busy" data-testid="busy-overlay">
            <IonSpinner name="crescent" color="light" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
