import { IonButton, IonIcon } from '@ionic/react';
import { layersOutline, ticketOutline } from 'ionicons/icons';
import { useEffect, useId } from 'react';
import { SeriesTexts } from '../../services/series_numbers';
import { dashboardColors } from './overview_tab';

/** The numbers still free for the worker's centre; "Use" takes one without a second check. */
export function SeriesNumbersDialog({
  numbers,
  onUse,
  onClose,
}: {
  numbers: readonly string[];
  onUse: (seriesNumber: string) => void;
  onClose: () => void;
}) {
  const titleId = useId();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <div className="dash-dialog-backdrop" onClick={onClose}>
      <div
        className="dash-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id={titleId} className="dash-dialog-title">
          <IonIcon
            icon={layersOutline}
            style={{ color: dashboardColors.blue }}
            aria-hidden="true"
          />
          {SeriesTexts.dialogTitle}
        </h2>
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
                aria-label={`${SeriesTexts.use} ${seriesNumber}`}
                onClick={() => onUse(seriesNumber)}
              >
                {SeriesTexts.use}
              </IonButton>
            </li>
          ))}
        </ul>
        <div className="dash-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            {SeriesTexts.cancel}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
