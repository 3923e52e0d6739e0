/**
 * The busy layer of a running look-up. While the server is merely slow it shows the spinner alone;
 * once the device's copy has proved unable to answer (or there is no copy), it says what it is
 * waiting for and offers to stop waiting. It covers the screen body and takes all touches, as the busy layer always did.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { Translations } from '../l10n/translations';
import type { LookupSession } from '../services/register/lookup_session';
import './lookup_overlay.css';

const idle = { waiting: false, noCopy: false };
const noSubscription = () => () => undefined;

export function LookupOverlay({ session, lang }: { session: LookupSession | null; lang: string }) {
  const { waiting, noCopy } = useSyncExternalStore(
    session?.subscribe ?? noSubscription,
    () => session?.snapshot ?? idle,
  );
  return (
    <div className="verify-busy" data-testid="busy-overlay" aria-busy="true">
      {waiting && session ? (
        <div className="lookup-wait" role="status">
          <IonSpinner name="crescent" color="light" aria-hidden="true" />
          <p className="lookup-wait-title">{Translations.get('waiting_register', lang)}</p>
          <p className="lookup-wait-detail">
            {Translations.get(noCopy ? 'holds_no_copy' : 'waiting_no_copy', lang)}
          </p>
          <IonButton className="lookup-wait-stop" fill="outline" onClick={() => session.stop()}>
            {Translations.get('stop_waiting', lang)}
          </IonButton>
        </div>
      ) : (
        <IonSpinner
          name="crescent"
          color="light"
          aria-label={Translations.get('waiting_register', lang)}
        />
      )}
    </div>
  );
}
