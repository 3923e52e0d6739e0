/*
 * Draws the series numbers it is given as a list inside a dashboard dialog, one row with its own
 * button per entry. It keeps no state and looks nothing up: a pressed row's number goes back
 * through onUse, and the dialog frame and the cancel button share the one onClose, so the owner
 * decides when the dialog goes away.
 */
import { useText } from '../../widgets/use_text';
import { IonButton, IonIcon } from '@ionic/react';
import { layersOutline, ticketOutline } from 'ionicons/icons';
import { DashDialog } from './dash_dialog';
import { dashboardColors } from '../../theme/dashboard_palette';

/** The numbers still free for the worker's centre; "Use" takes one without a second check. */
export function SeriesNumbersDialog({
  numbers,
  onUse,
  onClose,
}: {
  numbers: readonly string[];
  /**
   * Receives the string exactly as it stands in the list. The '-' drawn for an empty entry is
   * display only, so that row hands over ''.
   */
  onUse: (seriesNumber: string) => void;
  onClose: () => void;
}) {
  const t = useText();
  return (
    <DashDialog
      title={t('series.dialog_title')}
      icon={layersOutline}
      iconColor={dashboardColors.blue}
      onClose={onClose}
    >
      <ul className="dash-queue-list">
        {numbers.map((seriesNumber, index) => (
          // Duplicates stay in the list, so the position keeps the keys apart.
          <li key={`${index}:${seriesNumber}`} className="dash-queue-item reg-number-item">
            <IonIcon
              icon={ticketOutline}
              style={{ color: dashboardColors.green }}
              aria-hidden="true"
            />
            <span className="reg-number">{seriesNumber || '-'}</span>
            <IonButton
              className="reg-tonal"
              size="small"
              aria-label={t('series.use_number', { series: seriesNumber })}
              onClick={() => onUse(seriesNumber)}
            >
              {t('series.use')}
            </IonButton>
          </li>
        ))}
      </ul>
      <div className="dash-dialog-actions">
        <IonButton fill="clear" onClick={onClose}>
          {t('series.cancel')}
        </IonButton>
      </div>
    </DashDialog>
  );
}
