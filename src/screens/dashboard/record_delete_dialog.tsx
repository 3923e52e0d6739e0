import { IonButton } from '@ionic/react';
import { warning } from 'ionicons/icons';
import type { JsonObject } from '../../models/json';
import { deleteQuestion, MyRecordsTexts as T } from '../../services/records/my_records';
import { dashboardColors } from '../../theme/dashboard_palette';
import { RecordDialogFrame } from './record_dialog_frame';

/** Asks before one of the worker's registrations is deleted on the server. */
export function RecordDeleteDialog({
  record,
  onDelete,
  onClose,
}: {
  record: JsonObject;
  onDelete: () => void;
  onClose: () => void;
}) {
  return (
    <RecordDialogFrame
      title={T.deleteTitle}
      icon={warning}
      iconColor={dashboardColors.red}
      onClose={onClose}
      testId="record-delete"
    >
      <p className="dash-dialog-text">{deleteQuestion(record)}</p>
      <div className="dash-dialog-actions">
        <IonButton fill="clear" onClick={onClose}>
          Cancel
        </IonButton>
        <IonButton color="danger" className="dash-delete-button" onClick={onDelete}>
          Delete
        </IonButton>
      </div>
    </RecordDialogFrame>
  );
}
