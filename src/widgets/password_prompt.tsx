/**
 * The signed-in worker's password asked over whatever is on screen: the sheet that signs in again
 * after the server refused the session, and the lock of a dashboard left unused. The address is
 * shown and cannot be changed — only the worker whose session this is may continue it.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import type { Wording } from '../l10n/catalogue';
import { IconField } from './icon_field';
import { useText } from './use_text';
import './password_prompt.css';

export interface PasswordPromptProps {
  readonly title: string;
  readonly intro: string;
  readonly email: string;
  readonly submitLabel: string;
  readonly secondaryLabel: string;
  /** Null when the password was right; the prompt then stays as it is until its owner closes it. */
  onSubmit(password: string): Promise<Wording | null>;
  onSecondary(): void;
  /** The full layer (the lock) rather than a dialog over a dimmed screen (the sheet). */
  readonly layer?: boolean;
  readonly testId: string;
  readonly icon?: ReactNode;
}

export function PasswordPrompt(props: PasswordPromptProps) {
  const t = useText();
  const titleId = useId();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<Wording | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    let said: Wording | null;
    try {
      said = await props.onSubmit(password);
    } finally {
      setBusy(false);
    }
    setError(said);
    if (said === null) setPassword('');
  };

  return (
    <div
      className={props.layer ? 'password-prompt-layer' : 'password-prompt-backdrop'}
      data-testid={props.testId}
    >
      <form
        className="password-prompt"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        noValidate
        onSubmit={(e) => void submit(e)}
      >
        {props.icon}
        <h2 id={titleId} className="password-prompt-title">
          {props.title}
        </h2>
        <p className="password-prompt-intro">{props.intro}</p>
        <IconField
          icon={mailOutline}
          label={t('login.email')}
          type="email"
          value={props.email}
          readonly
        />
        <IconField
          icon={lockClosedOutline}
          label={t('login.password')}
          type="password"
          autocomplete="current-password"
          value={password}
          autoFocus
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          error={error ? t(error) : undefined}
        />
        <div className="password-prompt-actions">
          <IonButton fill="clear" type="button" disabled={busy} onClick={props.onSecondary}>
            {props.secondaryLabel}
          </IonButton>
          <IonButton type="submit" disabled={busy}>
            {busy ? (
              <IonSpinner name="circular" aria-label={t('login.signing_in')} />
            ) : (
              props.submitLabel
            )}
          </IonButton>
        </div>
      </form>
    </div>
  );
}
