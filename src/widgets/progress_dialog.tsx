/**
 * The modal progress dialog of a preload: title, a bar (animated while the value is 0), the
 * percentage, the status text and a red Cancel button. Only its owner closes it: a tap outside,
 * Escape or the hardware back action do nothing while it is open.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { closeCircleOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { Phrase } from '../l10n/catalogue';
import type { FlowProgress } from '../services/ports/flow_port';
import { progressPercent } from '../services/register/preload_service';
import { useAppSelector } from './app_state_context';
import { useText } from './use_text';
import './progress_dialog.css';

export interface ProgressDialogProps {
  title: Phrase;
  progress: FlowProgress;
  onCancel: () => void;
}

/** Back-button priority above Ionic's own handlers (overlays 100, navigation 0). */
const backButtonPriority = 200;

export function ProgressDialog({ title, progress, onCancel }: ProgressDialogProps) {
  const { value, status } = useAppSelector(() => progress.snapshot);
  const t = useText();

  useEffect(() => {
    const swallowBack = (event: Event) => {
      const detail = (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail;
      detail?.register(backButtonPriority, () => undefined);
    };
    const swallowEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') event.stopPropagation();
    };
    document.addEventListener('ionBackButton', swallowBack);
    document.addEventListener('keydown', swallowEscape, true);
    return () => {
      document.removeEventListener('ionBackButton', swallowBack);
      document.removeEventListener('keydown', swallowEscape, true);
    };
  }, []);

  // Into the body, above the app bar and the tab bar, whatever page holds the dialog's owner.
  return createPortal(
    <div className="progress-dialog-backdrop">
      <div
        className="progress-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="progress-dialog-title"
      >
        <h2 id="progress-dialog-title">{t(title)}</h2>
        {value === 0 ? (
          <IonProgressBar type="indeterminate" />
        ) : (
          <IonProgressBar type="determinate" value={value} />
        )}
        <p className="progress-dialog-percent">{progressPercent(value)}</p>
        <p className="progress-dialog-status" aria-live="polite">
          {status ? t(status) : ''}
        </p>
        <div className="progress-dialog-actions">
          <IonButton fill="clear" className="progress-dialog-cancel" onClick={onCancel}>
            <IonIcon slot="start" icon={closeCircleOutline} />
            {t('progress.cancel')}
          </IonButton>
        </div>
      </div>
    </div>,
    document.body,
  );
}
