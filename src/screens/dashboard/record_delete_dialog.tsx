/*
 * Puts the question before a registration is deleted and reports the answer. It deletes nothing
 * and does not close itself: both buttons only call back, and the owner does the rest.
 */
import { useText } from '../../widgets/use_text';
import { IonButton } from '@ionic/react';
import { warning } from 'ionicons/icons';
import type { JsonObject } from '../../models/json';
import { deleteQuestion } from '../../services/records/my_records';
import { dashboardColors } from '../../theme/dashboard_palette';
import { RecordDialogFrame } from './record_dialog_frame';

/** Asks before one of the worker's registrations is deleted on the server. */
export function RecordDeleteDialog({
  record,
  onDelete,
  onClose,
}: {
  /**
   * Used only to choose the wording of the question, through deleteQuestion.
   */
  record: JsonObject;
  /**
   * Takes no argument, so the owner must remember which record the question was about.
   */
  onDelete: () => void;
  onClose: () => void;
}) {
  const t = useText();
  return (
    <RecordDialogFrame
      title={t('records.delete_title')}
      icon={warning}
      iconColor={dashboardColors.red}
      onClose={onClose}
      testId="record-delete"
    >
      <p className="dash-dialog-text">{t(deleteQuestion(record))}</p>
      <div className="dash-dialog-actions">
        <IonButton fill="clear" onClick={onClose}>
          {t('common.cancel')}
        </IonButton>
        <IonButton color="danger" className="dash-delete-button" onClick={onDelete}>
          {t('records.delete')}
        </IonButton>
      </div>
    </RecordDialogFrame>
  );
}
