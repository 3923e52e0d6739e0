/*
 * Signs a worker in with e-mail and password and moves on to the dashboard. Submitting first runs
 * both field checks locally; only when neither reports a problem is the store asked to log in. The
 * store answers with a message key on failure and with nothing on success, and that answer decides
 * between an error message and navigation. Errors are held as keys and turned into text during
 * rendering.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  mailOutline,
  shieldCheckmark,
} from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import type { MessageKey } from '../l10n/catalogue';
import { IconField } from '../widgets/icon_field';
import { useAppStore } from '../widgets/app_state_context';
import { useText } from '../widgets/use_text';
import { logoAsset } from './home_screen';
import { validateLoginEmail, validateLoginPassword } from './staff_forms';
import { useStaffMessages } from './staff_messages';
import { useScreenPresence } from './use_screen_presence';
import './staff.css';

export function LoginScreen() {
  const appState = useAppStore();
  const router = useIonRouter();
  const messages = useStaffMessages();
  const t = useText();
  // A ref, not a plain boolean: the submit handler must read its current value after waiting for
  // the login, when the value captured at render could be out of date.
  const shown = useScreenPresence().mounted;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // An absent or null entry means the field has no error to show. Both entries are replaced
  // together on each submit, so correcting one field clears its message at the next attempt, not
  // while typing.
  const [errors, setErrors] = useState<{ email?: MessageKey | null; password?: MessageKey | null }>(
    {},
  );
  const [isSubmitting, setSubmitting] = useState(false);
  // Drives three things at once: the input type, the eye icon and the button's spoken label, which
  // names the action a press would perform.
  const [obscurePassword, setObscurePassword] = useState(true);
  const [logoFailed, setLogoFailed] = useState(false);
  // Runs from the form's submit event, so the button and the Enter key take the same path and meet
  // the same checks.
  async function _submit(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event?.preventDefault();
    if (isSubmitting) return;
    // Both checks run before either result is looked at, so two bad fields are marked in one
    // attempt.
    const found = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    setSubmitting(true);
    const message = await appState.login(email.trim(), password);
    // The user may have left while the login was running. Stopping here avoids pushing the
    // dashboard over whatever screen is now open; the login itself is not undone.
    if (!shown.current) return;
    setSubmitting(false);
    // Replacing the entry keeps the login form out of the way of the back action once the worker
    // is signed in.
    if (message == null) router.push('/dashboard', 'forward', 'replace');
    else messages.error(t(message));
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>{t('login.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form className="staff-form" noValidate onSubmit={(e) => void _submit(e)}>
          {logoFailed ? (
            <span className="staff-logo staff-logo-fallback">
              <IonIcon icon={shieldCheckmark} aria-hidden="true" />
            </span>
          ) : (
            <img
              className="staff-logo"
              src={logoAsset}
              alt=""
              onError={() => setLogoFailed(true)}
            />
          )}
          <h1 className="staff-heading">{t('login.heading')}</h1>
          <p className="staff-subheading staff-muted">{t('login.intro')}</p>
          <IconField
            icon={mailOutline}
            label={t('login.email')}
            type="email"
            inputmode="email"
            autocomplete="email"
            value={email}
            onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
            error={errors.email ? t(errors.email) : undefined}
          />
          <IconField
            icon={lockClosedOutline}
            label={t('login.password')}
            type={obscurePassword ? 'password' : 'text'}
            autocomplete="current-password"
            value={password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            error={errors.password ? t(errors.password) : undefined}
          >
            <IonButton
              slot="end"
              fill="clear"
              aria-label={t(obscurePassword ? 'login.show_password' : 'login.hide_password')}
              onClick={() => setObscurePassword((v) => !v)}
            >
              <IonIcon
                slot="icon-only"
                icon={obscurePassword ? eyeOffOutline : eyeOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IconField>
          <IonButton className="staff-submit" expand="block" type="submit" disabled={isSubmitting}>
            {isSubmitting ? (
              <IonSpinner name="circular" aria-label={t('login.signing_in')} />
            ) : (
              t('login.submit')
            )}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
