import { IonPage } from '@ionic/react';
import type { AppState } from '../l10n/app_state';

export function EditProfileScreen(_props: { appState: AppState }) {
  return <IonPage />;
}
