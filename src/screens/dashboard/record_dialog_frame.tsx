import { useText } from '../../widgets/use_text';
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { DashDialog } from './dash_dialog';

/** The frame of the records dialogs: their title with an icon, and a Close button in its row. */
export function RecordDialogFrame({
  title,
  icon,
  iconColor,
  onClose,
  children,
  testId,
}: {
  title: string;
  icon: string;
  iconColor: string;
  onClose: () => void;
  children: ReactNode;
  testId: string;
}) {
  const t = useText();
  return (
    <DashDialog
      title={<span className="dash-row-text">{title}</span>}
      icon={icon}
      iconColor={iconColor}
      onClose={onClose}
      testId={testId}
      headerEnd={
        <IonButton fill="clear" aria-label={t('common.close')} onClick={onClose}>
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      }
    >
      {children}
    </DashDialog>
  );
}
