/**
 * The download's progress dialog, fetched once an update is on offer: its progress bar is not
 * needed to draw the home screen.
 */
import { IonProgressBar } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { AppUpdateInfo, UpdateProgress } from '../services/update/app_update_service';
import { useText } from './use_text';
// The backdrop is the progress dialog's; the box is the update offer's.
import './progress_dialog.css';
import './update_button.css';

/** Only the flow closes it: a tap outside and Escape do nothing while the download runs. */
export default function UpdateProgressDialog({
  info,
  progress,
}: {
  info: AppUpdateInfo;
  progress: UpdateProgress;
}) {
  const t = useText();
  const value = useSyncExternalStore(
    (listener) => progress.subscribe(listener),
    () => progress.value,
  );
  return createPortal(
    <div className="progress-dialog-backdrop update-progress-backdrop">
      <div
        className="update-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="update-progress-title"
      >
        <h2 id="update-progress-title" dir="auto">
          {t('update.dialog_title')}
        </h2>
        {value <= 0 ? (
          <IonProgressBar type="indeterminate" />
        ) : (
          <IonProgressBar type="determinate" value={value} />
        )}
        <p
          dir="auto"
          className="update-progress-text"
          aria-live="polite"
          data-testid="update-progress-text"
        >
          {value <= 0
            ? t('update.starting')
            : t('update.progress', {
                percent: String(Math.round(value * 100)),
                version: info.offeredVersion,
              })}
        </p>
      </div>
    </div>,
    document.body,
  );
}
