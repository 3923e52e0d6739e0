/*
 * Lists the registrations waiting for upload, each with its name, series number and last error,
 * and offers to edit or delete it. The dialog keeps no list of its own: a button hands the entry
 * to the owner's callback, and the row changes only when the owner passes new `entries`. The owner
 * also decides when the dialog closes.
 */
import { useText } from '../../widgets/use_text';
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline, list, personOutline, trashOutline } from 'ionicons/icons';
import type { QueueEntryView } from '../../services/sync/sync_service';
import { DashDialog } from './dash_dialog';
import { dashboardColors } from '../../theme/dashboard_palette';

export function QueueDialog({
  entries,
  deleteDisabled,
  onDelete,
  onEdit,
  onClose,
}: {
  /**
   * Shown in the order given. Each `id` serves as the React key, so ids must be unique within the
   * list. An `error` of null shows no error line; otherwise it is translated on display.
   */
  entries: readonly QueueEntryView[];
  /**
   * An upload run may be sending these very entries; they can be deleted or edited once it has
   * ended.
   */
  deleteDisabled: boolean;
  /**
   * Called at once on the tap, with no question asked here, so any confirmation is up to the
   * owner.
   */
  onDelete: (entry: QueueEntryView) => void;
  /** Opens the entry in the registration form; held back from uploads while it is there. */
  onEdit: (entry: QueueEntryView) => void;
  /**
   * Reached both from the Close button at the bottom and through the surrounding DashDialog.
   */
  onClose: () => void;
}) {
  const t = useText();
  return (
    <DashDialog
      title={t('queue.title')}
      icon={list}
      iconColor={dashboardColors.orange}
      onClose={onClose}
    >
      <ul className="dash-queue-list">
        {entries.map((entry) => (
          <li key={entry.id} className="dash-queue-item">
            <IonIcon icon={personOutline} aria-hidden="true" />
            <div className="dash-row-text">
              <div className="dash-row-title">{entry.fullName}</div>
              <div className="dash-queue-series">{entry.seriesNumber}</div>
              {entry.error !== null ? (
                <div className="dash-queue-error" style={{ color: dashboardColors.red }}>
                  {t(entry.error)}
                </div>
              ) : null}
            </div>
            <IonButton
              fill="clear"
              aria-label={t('queue.edit_entry', { series: entry.seriesNumber })}
              disabled={deleteDisabled}
              onClick={() => onEdit(entry)}
            >
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonButton>
            <IonButton
              fill="clear"
              color="danger"
              aria-label={t('queue.delete_entry', { series: entry.seriesNumber })}
              disabled={deleteDisabled}
              onClick={() => onDelete(entry)}
            >
              <IonIcon
                slot="icon-only"
                icon={trashOutline}
                style={{ color: dashboardColors.red }}
              />
            </IonButton>
          </li>
        ))}
      </ul>
      <div className="dash-dialog-actions">
        <IonButton fill="clear" onClick={onClose}>
          {t('common.close')}
        </IonButton>
      </div>
    </DashDialog>
  );
}
