/**
 * The lock over a dashboard left unused: it hides the dashboard whole, and opens for the signed-in
 * worker's password (the server's check when it answers, this device's verifier when it cannot).
 * Logout is there for the next worker on the device.
 */
import { IonIcon } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import type { Wording } from '../../l10n/catalogue';
import { PasswordPrompt } from '../../widgets/password_prompt';
import { useAppStore } from '../../widgets/app_state_context';
import { useText } from '../../widgets/use_text';

export function LockLayer({ email, onLogout }: { email: string; onLogout: () => void }) {
  const appState = useAppStore();
  const t = useText();
  const unlock = async (password: string): Promise<Wording | null> => {
    const said = await appState.session.confirmPassword(password, { offline: true });
    if (said === null) appState.idleLock.unlock();
    return said;
  };
  return (
    <PasswordPrompt
      layer
      testId="dashboard-lock"
      icon={
        <IonIcon className="password-prompt-icon" icon={lockClosedOutline} aria-hidden="true" />
      }
      title={t('lock.title')}
      intro={t('lock.intro')}
      email={email}
      submitLabel={t('lock.unlock')}
      secondaryLabel={t('dashboard.logout')}
      onSubmit={unlock}
      onSecondary={onLogout}
    />
  );
}
