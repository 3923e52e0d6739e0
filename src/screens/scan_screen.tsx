/*
 * Reads a QR code by camera, picture file or hardware scanner and verifies the series number in
 * it. Every source ends in one held code, kept twice: in a ref for callbacks that outlive a
 * render, and in state for what is drawn. While a code is held the camera is off; rescanning
 * clears it and starts the camera again. Verification runs from the button, or at once for a
 * hardware scanner or in continuous mode, and ends on the result screen or in a failure bar with a
 * retry. A run token discards outcomes that arrive after the user has moved on.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
} from '@ionic/react';
import {
  checkmarkCircle,
  flash,
  flashOff,
  image,
  keypad,
  qrCode,
  refresh,
  scan,
  videocamOff,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MessageKey } from '../l10n/catalogue';
import {
  scannerPageClass,
  type ScannedCode,
  type ScannerController,
  type ScannerProblem,
} from '../platform/scanner/types';
import { createScanner, readQrPicture, signalOutcome } from '../services/ports/device_ports';
import { startLookup, type LookupSession } from '../services/register/lookup_session';
import { lookupMissText, missOf } from '../widgets/register_copy_texts';
import { readQrCode } from '../utils/qr_reading';
import { isCertificateActive } from '../utils/verification_details';
import { LookupOverlay } from '../widgets/lookup_overlay';
import { useAppSelector, useAppStore } from '../widgets/app_state_context';
import { useLocation } from 'react-router-dom';
import { useBusyLayer } from '../widgets/use_busy_layer';
import { useKeyboardWedge } from '../widgets/use_keyboard_wedge';
import { useText } from '../widgets/use_text';
import { keepResultContext } from './result_context';
import { useScreenPresence } from './use_screen_presence';
import { useFailureBar } from './verification_bar';
import { handedOverCode, homePath, openVerification, scanPath } from './verification_route';
import { resultAnimation, resultEntrance } from './result_entrance';
import './verification.css';

/**
 * Ties the failure bar to the panel below the preview: the hook receives this id and the panel
 * carries it, so both must use the same constant.
 */
const bottomBarId = 'scan-bottom-bar';

/**
 * The Record type makes the compiler demand a text for any problem kind added to the scanner.
 */
const problemTexts: Record<ScannerProblem, MessageKey> = {
  denied: 'camera_denied',
  no_camera: 'camera_missing',
  failed: 'camera_failed',
};

export function ScanScreen() {
  const appState = useAppStore();
  const t = useText();
  const lang = useAppSelector((s) => s.langCode);
  const router = useIonRouter();
  const bar = useFailureBar(bottomBarId);
  // Used only to draw the mode hint. The handlers read the preference from the store when they
  // run, since a value captured at render may be older.
  const continuous = useAppSelector((s) => s.preferences.continuousScan);
  const pictureRef = useRef<HTMLInputElement>(null);
  // Set below once `verify` exists; a detection in continuous mode verifies at once.
  const verifyRef = useRef<() => Promise<void>>(async () => undefined);
  // The camera can find a code before the stored choice is read at start; the choice decides.
  const verifyIfContinuous = useCallback(() => {
    // Both the preference and `verifyRef` are read inside the callback, after the wait, so the
    // stored choice and the newest `verify` apply even to a code found during start-up.
    void appState.started.then(() => {
      if (appState.preferences.continuousScan) void verifyRef.current();
    });
  }, [appState]);

  const hostRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<ScannerController | null>(null);
  // The detection callback and the bar's action outlive renders; they read the current values here.
  // A code typed by a hardware scanner on the home screen is held from the start, camera off.
  const location = useLocation();
  // The initialiser runs on the first render only, so a later change of the address neither
  // replaces this code nor triggers a second verification.
  const [handedOver] = useState(() => handedOverCode(location.search));
  // This ref is what the handlers decide by. Every place that changes it also calls `setHeld` with
  // the same value; updating only one would let the screen show a code other than the one
  // verified.
  const heldRef = useRef<string | null>(handedOver);
  const enteredOnce = useRef(false);

  const [held, setHeld] = useState<string | null>(handedOver);
  const busyLayer = useBusyLayer<LookupSession>();
  const busy = busyLayer.shown;
  const [torchOn, setTorchOn] = useState(false);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [problem, setProblem] = useState<ScannerProblem | null>(null);

  const setBusy = (value: boolean) => (value ? busyLayer.begin() : busyLayer.end());

  // Clears the torch button too, because the light goes out with the camera. The empty dependency
  // list matters: a new identity would change `onCapture` and make the effect below rebuild the
  // scanner.
  const stopCamera = useCallback(() => {
    setTorchOn(false);
    void controllerRef.current?.stop();
  }, []);

  // Removes the old problem first, so the notice disappears during a retry; a new failure brings
  // it back through `onProblem`.
  const startCamera = useCallback(() => {
    setProblem(null);
    void controllerRef.current?.start();
  }, []);

  const { begin } = useScreenPresence('/scan', () => {
    busyLayer.end();
    bar.dismiss();
    stopCamera();
  });

  const onCapture = useCallback(
    (codes: readonly ScannedCode[]) => {
      // The first code wins. Stopping the camera is not immediate, and detections arriving in the
      // meantime must not replace the code already held.
      if (heldRef.current !== null) return;
      // Only the first code of a detection counts. If it has no readable value, nothing is held
      // and the camera keeps running.
      const raw = codes[0]?.rawValue;
      if (raw === null || raw === undefined) return;
      // The ref is set before the camera is stopped, so the guard above already works for the next
      // detection.
      heldRef.current = raw;
      setHeld(raw);
      stopCamera();
      verifyIfContinuous();
    },
    [stopCamera, verifyIfContinuous],
  );

  // Creates the scanner once its host element exists and disposes of it on unmount. It depends on
  // `onCapture`, which is stable for a given store, so ordinary renders do not restart the camera.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const controller = createScanner({
      host,
      onCapture,
      onProblem: (p) => {
        setTorchOn(false);
        setProblem(p);
      },
      onTorchAvailable: setTorchAvailable,
    });
    // Without a scanner the screen shows its problem panel with manual entry and picture reading;
    // for this problem the retry button is left out.
    if (!controller) {
      setProblem('no_camera');
      return;
    }
    controllerRef.current = controller;
    // A code handed over from the home screen is already held at this point, so the camera stays
    // off.
    if (heldRef.current === null) void controller.start();
    return () => {
      // Cleared first, so that a late start, stop or torch call finds no controller instead of one
      // being disposed of.
      controllerRef.current = null;
      void controller.dispose();
    };
  }, [onCapture]);

  // Coming back to a kept page (not the first entry): read again unless a code is held.
  useIonViewDidEnter(() => {
    // On first entry the effect above has already dealt with the camera, and a second start here
    // would be redundant.
    if (!enteredOnce.current) {
      enteredOnce.current = true;
      return;
    }
    // Continuous scanning comes back ready for the next booklet ("Scan next" or the back action).
    if (appState.preferences.continuousScan && heldRef.current !== null && !busyLayer.isBusy()) {
      bar.dismiss();
      // Outside continuous mode this step is skipped: the held code stays on screen with its
      // verify and rescan buttons, and the camera remains off.
      heldRef.current = null;
      setHeld(null);
    }
    if (heldRef.current === null) startCamera();
  });

  // Works on the code in the ref, not on an argument, so the button, the retry action and the
  // automatic calls share it. Callers must set `heldRef` first.
  const verify = async (): Promise<void> => {
    const code = heldRef.current;
    if (code === null || busyLayer.isBusy()) return;
    bar.dismiss();
    setBusy(true);
    // Fixed for the whole run: the sound or vibration signal and the context given to the result
    // screen then agree, even if the preference changes during the look-up.
    const continuousRun = appState.preferences.continuousScan;
    // Two separate answers. An empty `seriesNumber` ends the run without a look-up. A text that
    // yields one but does not carry it in the expected form is still looked up, and only a miss
    // reports it as foreign.
    const { seriesNumber, carriesSeriesNumber } = readQrCode(code);
    if (!seriesNumber) {
      setBusy(false);
      if (continuousRun) signalOutcome('unknown');
      bar.show(t('not_tarvo'));
      return;
    }
    const run = begin();
    const lookup = startLookup(seriesNumber, appState);
    busyLayer.attach(lookup);
    const outcome = await lookup.first;
    // Nothing is cleaned up here, because the overlay may already belong to a later run.
    if (!run.current()) return;
    const miss = outcome.kind === 'answer' ? null : missOf(outcome);
    // With an answer the text stays empty and unused. For a miss, a real series number gets the
    // detailed reason, read while the overlay is still up; a foreign code gets the plain
    // "not_tarvo" text whatever the reason was.
    const missText = !miss
      ? ''
      : carriesSeriesNumber
        ? await lookupMissText(appState.database, lang, miss)
        : t('not_tarvo');
    if (!run.current()) return;
    setBusy(false);
    // The overlay is gone by now in either case; a screen no longer shown gives no signal, message
    // or navigation.
    if (!run.shown()) return;
    if (outcome.kind === 'answer') {
      // In continuous mode the officer gets the verdict as a signal before the result screen
      // opens: "active" or "expired" for a record found, "unknown" for every miss.
      if (continuousRun)
        signalOutcome(isCertificateActive(outcome.answer.person) ? 'active' : 'expired');
      const key = openVerification(
        (path) => router.push(path, resultEntrance, 'push', undefined, resultAnimation),
        outcome.answer.person,
      );
      // Stored right after the push, under the key just returned. `continuous` makes the result
      // screen offer "Scan next".
      keepResultContext(key, { session: lookup, continuous: continuousRun });
    } else {
      if (continuousRun) signalOutcome('unknown');
      bar.show(
        missText,
        {
          label: t('retry'),
          run: () => {
            // The bar can outlast its code. If code A failed and B is held now, or nothing is,
            // pressing retry does nothing; only while A is still held is it verified again.
            if (heldRef.current === code) void verify();
          },
        },
        carriesSeriesNumber && miss?.kind === 'unchecked' ? 'unchecked' : 'failure',
      );
    }
  };

  // Renewed on every render, so callbacks created earlier reach the latest closure with its
  // current language and router.
  verifyRef.current = verify;

  // A hardware scanner's code is verified at once, as the officer pressed its trigger to do.
  const verifyTyped = (code: string) => {
    // Unlike a camera detection, a hardware scan replaces a code already held; only a running
    // look-up blocks it.
    if (busyLayer.isBusy()) return;
    // Must precede the call below, which reads the ref at once. `setHeld` alone would take effect
    // only at the next render.
    heldRef.current = code;
    setHeld(code);
    stopCamera();
    void verifyRef.current();
  };
  useKeyboardWedge(scanPath, verifyTyped);
  // Verifies the handed-over code after the first render, whatever the continuous setting, because
  // the trigger was already pressed on the home screen. `handedOver` never changes, so a return to
  // this kept page does not repeat it.
  useEffect(() => {
    if (handedOver !== null) void verifyRef.current();
  }, [handedOver]);

  // A picture is held like a camera detection: it replaces any earlier code, stops the camera, and
  // waits for the verify button unless scanning is continuous.
  const readPicture = async (file: File | undefined): Promise<void> => {
    if (!file || busyLayer.isBusy()) return;
    bar.dismiss();
    let texts: string[] = [];
    try {
      texts = await readQrPicture(file);
    } catch {
      // A file that is no picture reads as a picture without code.
    }
    // With several codes in one picture, the first is used. An unreadable file leaves the list
    // empty, so it ends in the same message as a picture without a code.
    const raw = texts[0];
    if (raw === undefined) {
      bar.show(t('picture_no_code'));
      return;
    }
    heldRef.current = raw;
    setHeld(raw);
    stopCamera();
    verifyIfContinuous();
  };

  // Placed either in the problem panel or in the bottom panel, never in both at once, so
  // `pictureRef` has a single input to open.
  const pictureButton = (
    <>
      <input
        ref={pictureRef}
        type="file"
        accept="image/*"
        hidden
        data-testid="scan-picture-input"
        onChange={(event) => {
          // The order matters: clearing the value also empties the file list, so the file is taken
          // first. The clearing lets the same picture be chosen twice in a row, which would
          // otherwise raise no change event.
          const file = event.target.files?.[0];
          event.target.value = '';
          void readPicture(file);
        }}
      />
      <IonButton
        fill="clear"
        className="scan-picture"
        disabled={busy}
        onClick={() => pictureRef.current?.click()}
      >
        <IonIcon slot="start" icon={image} aria-hidden="true" />
        {t('scan_picture')}
      </IonButton>
    </>
  );

  // Uses the same reader as `verify`, so the number shown is the one that will be looked up.
  const reading = held === null ? null : readQrCode(held);

  // The ref is cleared before the camera starts; otherwise the first new detection would be
  // ignored as a second code.
  const rescan = () => {
    bar.dismiss();
    heldRef.current = null;
    setHeld(null);
    // Without a working camera the screen goes back to saying why, with its other ways in.
    if (problem === null) startCamera();
  };

  // Flips the button at once without waiting for the camera. Stopping the camera or a reported
  // problem sets it back to off.
  const toggleTorch = () => {
    setTorchOn((on) => !on);
    void controllerRef.current?.toggleTorch();
  };

  return (
    <IonPage className={scannerPageClass}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={homePath} text="" />
          </IonButtons>
          <IonTitle>{t('scan_title')}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={toggleTorch}
              disabled={!torchAvailable || held !== null || problem !== null}
              aria-label={t('scan.torch')}
              aria-pressed={torchOn}
            >
              <IonIcon slot="icon-only" icon={torchOn ? flash : flashOff} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="scan-layout">
          <div className="scan-preview">
            <div className="scan-preview-host" ref={hostRef} data-testid="scan-preview" />
            {held === null && problem === null && (
              <div className="scan-overlay">
                <div className="scan-frame">
                  <IonIcon icon={qrCode} aria-hidden="true" />
                  <span>{t('scan_guide')}</span>
                </div>
              </div>
            )}
            {problem !== null && (
              <div className="scan-problem" role="alert">
                <IonIcon icon={videocamOff} aria-hidden="true" />
                <p>{t(problemTexts[problem])}</p>
                <IonButton
                  className="app-raised"
                  onClick={() => router.push('/manual', 'forward', 'replace')}
                >
                  <IonIcon slot="start" icon={keypad} aria-hidden="true" />
                  {t('enter_series')}
                </IonButton>
                {pictureButton}
                {problem !== 'no_camera' && (
                  <IonButton fill="clear" color="light" onClick={startCamera}>
                    <IonIcon slot="start" icon={refresh} aria-hidden="true" />
                    {t('retry')}
                  </IonButton>
                )}
              </div>
            )}
          </div>

          {/* A code read from a picture is offered for verification whether or not the camera works. */}
          {(problem === null || held !== null) && (
            <div className="scan-bottom" id={bottomBarId}>
              {held === null ? (
                <>
                  <p className="scan-hint">{t('scan_hint')}</p>
                  <p className="scan-hint scan-hint-muted">{t('scan_hint2')}</p>
                  {continuous && (
                    <p className="scan-mode" data-testid="scan-mode">
                      {t('continuous_scan')}
                    </p>
                  )}
                  {pictureButton}
                </>
              ) : (
                <>
                  <div className="scan-held">
                    <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                    <span>{t('qr_detected')}</span>
                    <IonButton fill="clear" size="small" onClick={rescan}>
                      <IonIcon slot="start" icon={refresh} aria-hidden="true" />
                      {t('rescan')}
                    </IonButton>
                  </div>
                  {reading && (
                    <p
                      className={`scan-series${reading.carriesSeriesNumber ? '' : ' scan-series-foreign'}`}
                      data-testid="scan-series"
                    >
                      {reading.carriesSeriesNumber ? (
                        <>
                          <span className="scan-series-label">{t('series_number')}</span>{' '}
                          <bdi className="scan-series-value">{reading.seriesNumber}</bdi>
                        </>
                      ) : (
                        t('not_tarvo')
                      )}
                    </p>
                  )}
                  <IonButton
                    className="scan-verify"
                    expand="block"
                    disabled={busy}
                    onClick={() => void verify()}
                  >
                    {busy ? (
                      <IonSpinner name="crescent" aria-hidden="true" />
                    ) : (
                      <IonIcon slot="start" icon={scan} aria-hidden="true" />
                    )}
                    {t('verify_qr')}
                  </IonButton>
                </>
              )}
            </div>
          )}
        </div>
        {busy && <LookupOverlay session={busyLayer.subject} lang={lang} />}
      </IonContent>
    </IonPage>
  );
}
