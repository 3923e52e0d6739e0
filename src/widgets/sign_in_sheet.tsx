/**
 * The sheet that signs the worker in again over the current screen when the server refuses the
 * session. While it is mounted the store may ask (see `SessionRenewal`); the screen under it stays
 * mounted, so the refused request runs again with everything on it as it was.
 */
import { lazy, Suspense, useEffect } from 'react';
import { useAppSelector, useAppStore } from './app_state_context';
import { useText } from './use_text';

// Drawn only when the server refuses a session: its inputs stay out of the first frame's code.
const PasswordPrompt = lazy(async () => ({
  default: (await import('./password_prompt')).PasswordPrompt,
}));

export function SignInSheet() {
  const appState = useAppStore();
  const renewal = appState.renewal;
  const t = useText();
  const asking = useAppSelector((s) => s.renewal.isAsking);
  const email = useAppSelector((s) => s.renewal.email);
  useEffect(() => renewal.attach(), [renewal]);
  useEffect(() => {
    if (!asking) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') renewal.cancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [asking, renewal]);
  if (!asking || email === null) return null;
  return (
    <Suspense fallback={null}>
      <PasswordPrompt
        testId="sign-in-sheet"
        title={t('sign_in_sheet.title')}
        intro={t('sign_in_sheet.intro')}
        email={email}
        submitLabel={t('sign_in_sheet.submit')}
        secondaryLabel={t('sign_in_sheet.cancel')}
        onSubmit={(password) => renewal.signIn(password)}
        onSecondary={() => renewal.cancel()}
      />
    </Suspense>
  );
}
