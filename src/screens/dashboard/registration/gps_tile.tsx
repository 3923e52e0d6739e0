/*
 * Draws the state of the position capture and offers a retry. The service's gpsTile reduces the
 * form to a state and a message, which choose the icon, the colours and the text; the tile keeps
 * no state of its own, so a retry shows up here only once the parent passes a changed form.
 */
import { useText } from '../../../widgets/use_text';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, locateOutline } from 'ionicons/icons';
import type { RegistrationFormState } from '../../../services/registration/registration_form';
import { gpsTile } from '../../../services/registration/registration_location';
import { registrationColors as colors } from '../../../theme/dashboard_palette';

/** The GPS tile: the capture's state, the position once captured, Retry while there is none. */
export function GpsTile({ form, onRetry }: { form: RegistrationFormState; onRetry: () => void }) {
  const t = useText();
  const tile = gpsTile(form);
  const captured = tile.state === 'captured';
  // Busy replaces the icon with a spinner. Otherwise there are three looks: a green check when
  // captured, a red alert when failed, and a grey locator for any remaining state.
  const icon =
    tile.state === 'busy' ? (
      <IonSpinner name="circular" className="reg-gps-spinner" aria-hidden="true" />
    ) : (
      <IonIcon
        icon={captured ? checkmarkCircle : tile.state === 'failed' ? alertCircle : locateOutline}
        style={{
          color: captured ? colors.green : tile.state === 'failed' ? colors.red : colors.grey,
        }}
        aria-hidden="true"
      />
    );
  // Retry depends on the form's two flags, not on the tile's state, so it is offered before a
  // first capture as well as after a failed one, and disappears during a capture so that a second
  // cannot be started from here.
  return (
    <div
      className={captured ? 'reg-tile reg-tile-ok' : 'reg-tile'}
      data-gps={tile.state}
      role="group"
      aria-label={t('gps.title')}
    >
      <span className="reg-tile-icon">{icon}</span>
      <div className="reg-tile-text">
        <div className="reg-tile-title">{t('gps.title')}</div>
        <div
          className="reg-tile-status"
          role="status"
          style={{ color: captured ? colors.green : colors.grey }}
        >
          {t(tile.text)}
        </div>
      </div>
      {!form.gpsCaptured && !form.gpsBusy ? (
        <IonButton fill="clear" size="small" onClick={onRetry}>
          {t('gps.retry')}
        </IonButton>
      ) : null}
    </div>
  );
}
