/**
 * The home screen's update button and its dialogs. The check runs when the button's screen is
 * created and each time the app returns to the foreground; the button shows while an update is
 * pending and stays until a later check reports none, so the user can postpone it for ever.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { downloadOutline, syncCircleOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  AppUpdateInfo,
  applyUpdate,
  checkForUpdate,
  UpdateProgress,
  watchWebBuild,
  type UpdateFlowPort,
} from '../services/update/app_update_service';
import { useMessageBar } from './message_bar';
import { useText } from './use_text';
import './progress_dialog.css';
import './update_button.css';

/**
 * Shared by the lazy component and the early fetch in `AppUpdateButton`; a module that has loaded
 * once is not fetched again by a second `import()`.
 */
const loadProgressDialog = () => import('./update_progress_dialog');
const UpdateProgressDialog = lazy(loadProgressDialog);

/** Keeps `pendingUpdate` in step with the update check. */
function usePendingUpdate(): AppUpdateInfo | null {
  const [pending, setPending] = useState<AppUpdateInfo | null>(null);
  // The effect below runs once and would see `pending` only as it was in the first render, which
  // is null. The ref gives later checks the current offer.
  const pendingRef = useRef<AppUpdateInfo | null>(null);

  useEffect(() => {
    let shown = true;
    // Ref and state are written together so that they cannot drift apart; null withdraws the
    // offer.
    const offer = (info: AppUpdateInfo | null) => {
      pendingRef.current = info;
      setPending(info);
    };
    const _checkForUpdate = () => {
      void checkForUpdate(pendingRef.current, () => shown).then((result) => {
        // `undefined` leaves the pending offer as it is, whereas null clears it. `shown` is tested
        // again because the promise may settle after the cleanup.
        if (result !== undefined && shown) offer(result);
      });
    };
    _checkForUpdate();
    // On the device the WebView reports the app's return to the foreground this way too.
    const onVisibility = () => {
      // The event also fires when the page is hidden, which must not start a check.
      if (document.visibilityState === 'visible') _checkForUpdate();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const unwatch = watchWebBuild((info) => {
      // A build with the version already on offer is ignored. With nothing pending the right side
      // is `undefined`, so even an empty version string counts as new.
      if (shown && info.offeredVersion !== pendingRef.current?.offeredVersion) offer(info);
    });
    return () => {
      shown = false;
      document.removeEventListener('visibilitychange', onVisibility);
      unwatch();
    };
  }, []);

  return pending;
}

/**
 * Draws the button while an update is pending and leads from a tap to the offer dialog, then to
 * `applyUpdate`, which opens and closes the progress dialog through the port it is given.
 */
export function AppUpdateButton() {
  const pendingUpdate = usePendingUpdate();
  // The update as it was at the tap. A later check may replace `pendingUpdate`, but the open
  // dialog and the download that follows keep to this one.
  const [offer, setOffer] = useState<AppUpdateInfo | null>(null);
  const [downloading, setDownloading] = useState<{
    info: AppUpdateInfo;
    progress: UpdateProgress;
  } | null>(null);
  // A ref, because the update runs on after the render that started it and has to ask for the
  // present state.
  const shownRef = useRef(true);
  const showMessage = useMessageBar();
  const t = useText();

  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  // Fetched while the offer is read, so that the dialog opens at the tap, also offline.
  const offered = pendingUpdate !== null;
  useEffect(() => {
    // A failed early fetch is dropped here, since the lazy component calls the same loader when it
    // is first drawn.
    if (offered) void loadProgressDialog().catch(() => undefined);
  }, [offered]);

  // This return stands below the hooks, because React needs them to run in the same order in every
  // render.
  if (!pendingUpdate) return null;

  const _downloadAndInstall = (shownOffer: AppUpdateInfo) => {
    // New for each run, so nothing is carried over from an earlier attempt. The same object goes
    // to the port and to the dialog, which links the two.
    const progress = new UpdateProgress();
    const port: UpdateFlowPort = {
      progress,
      isShown: () => shownRef.current,
      openDialog: () => setDownloading({ info: shownOffer, progress }),
      closeDialog: () => setDownloading(null),
      showFailure: (text, openLink) =>
        showMessage(t(text), 'failure', {
          persistent: true,
          cssClass: 'update-failure-bar',
          action: { text: t('update.open_link'), handler: openLink },
        }),
    };
    void applyUpdate(shownOffer, port);
  };

  // Either answer closes the offer. Declining leaves `pendingUpdate` alone, so the button stays
  // and a tap opens the offer again.
  const answer = (yes: boolean) => {
    const shownOffer = offer;
    setOffer(null);
    if (yes && shownOffer && shownRef.current) _downloadAndInstall(shownOffer);
  };

  const _showUpdateDialog = () => setOffer(pendingUpdate);

  return (
    <>
      <button
        type="button"
        slot="fixed"
        className="update-button"
        data-testid="update-button"
        onClick={_showUpdateDialog}
      >
        <IonIcon icon={syncCircleOutline} aria-hidden="true" />
        <span className="update-button-label">{t('update.button')}</span>
        {pendingUpdate.offeredVersion !== '' && (
          <span className="update-button-badge">{pendingUpdate.offeredVersion}</span>
        )}
      </button>
      {offer && <UpdateOfferDialog info={offer} onAnswer={answer} />}
      {downloading && (
        <Suspense fallback={null}>
          <UpdateProgressDialog info={downloading.info} progress={downloading.progress} />
        </Suspense>
      )}
    </>
  );
}

function UpdateOfferDialog({
  info,
  onAnswer,
}: {
  info: AppUpdateInfo;
  onAnswer: (yes: boolean) => void;
}) {
  const t = useText();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onAnswer(false);
    };
    document.addEventListener('keydown', onKey);
    // `answer` is a new function in each render of the parent, so the listener is replaced along
    // with it and does not keep calling an outdated one.
    return () => document.removeEventListener('keydown', onKey);
  }, [onAnswer]);

  // Drawn into the body so that the backdrop does not depend on the layout of the page holding the
  // button.
  return createPortal(
    <div
      className="progress-dialog-backdrop"
      data-testid="update-dialog-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the backdrop too; there `target` is the inner
        // element, so only a tap on the backdrop itself declines.
        if (event.target === event.currentTarget) onAnswer(false);
      }}
    >
      <div
        className="update-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="update-dialog-title"
      >
        <h2 id="update-dialog-title" className="update-dialog-title">
          <span className="update-dialog-title-icon">
            <IonIcon icon={syncCircleOutline} aria-hidden="true" />
          </span>
          {t('update.title')}
        </h2>
        <p dir="auto">{t('update.offer', { version: info.offeredVersion })}</p>
        {info.releaseNotes !== '' && (
          <>
            <h3 dir="auto" className="update-dialog-notes-heading">
              {t('update.whats_new')}
            </h3>
            <p dir="auto" className="update-dialog-notes">
              {info.releaseNotes}
            </p>
          </>
        )}
        <p dir="auto" className="update-dialog-kept">
          {t('update.data_kept')}
        </p>
        <div className="update-dialog-actions">
          <IonButton fill="clear" onClick={() => onAnswer(false)}>
            {t('update.later')}
          </IonButton>
          <IonButton onClick={() => onAnswer(true)}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            {t('update.update_now')}
          </IonButton>
        </div>
      </div>
    </div>,
    document.body,
  );
}
