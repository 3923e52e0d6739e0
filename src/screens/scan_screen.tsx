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
  keypad,
  qrCode,
  refresh,
  scan,
  videocamOff,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { cameraText, type CameraProblemKey } from '../l10n/camera_texts';
import { hasFacility, platform } from '../platform/registry';
import {
  scannerPageClass,
  type ScannedCode,
  type ScannerController,
  type ScannerProblem,
} from '../platform/scanner/types';
import { lookupCertificate } from '../services/certificate_lookup';
import { seriesNumberFromQr } from '../utils/qr_payload';
import { useAppSelector, useAppStore, useT } from '../widgets/app_state_context';
import { useScreenPresence } from './use_screen_presence';
import { useFailureBar } from './verification_bar';
import { homePath, openVerification } from './verification_route';
import './verification.css';

const problemTexts: Record<ScannerProblem, CameraProblemKey> = {
  denied: 'camera_denied',
  no_camera: 'camera_missing',
  failed: 'camera_failed',
};

export function ScanScreen() {
  const appState = useAppStore();
  const t = useT();
  const lang = useAppSelector((s) => s.langCode);
  const router = useIonRouter();
  const bar = useFailureBar();

  const hostRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<ScannerController | null>(null);
  // The detection callback and the bar's action outlive renders; they read the current values here.
  const heldRef = useRef<string | null>(null);
  const busyRef = useRef(false);
  const enteredOnce = useRef(false);

  const [held, setHeld] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [problem, setProblem] = useState<ScannerProblem | null>(null);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const stopCamera = useCallback(() => {
    setTorchOn(false);
    void controllerRef.current?.stop();
  }, []);

  const startCamera = useCallback(() => {
    setProblem(null);
    void controllerRef.current?.start();
  }, []);

  const { begin } = useScreenPresence('/scan', () => {
    busyRef.current = false;
    setBusyState(false);
    bar.dismiss();
    stopCamera();
  });

  const onCapture = useCallback(
    (codes: readonly ScannedCode[]) => {
      if (heldRef.current !== null) return;
      const raw = codes[0]?.rawValue;
      if (raw === null || raw === undefined) return;
      heldRef.current = raw;
      setHeld(raw);
      stopCamera();
    },
    [stopCamera],
  );

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    if (!hasFacility('scanner')) {
      setProblem('no_camera');
      return;
    }
    const controller = platform('scanner').create({
      host,
      onCapture,
      onProblem: (p) => {
        setTorchOn(false);
        setProblem(p);
      },
      onTorchAvailable: setTorchAvailable,
    });
    controllerRef.current = controller;
    void controller.start();
    return () => {
      controllerRef.current = null;
      void controller.dispose();
    };
  }, [onCapture]);

  // Coming back to a kept page (not the first entry): read again unless a code is held.
  useIonViewDidEnter(() => {
    if (!enteredOnce.current) {
      enteredOnce.current = true;
      return;
    }
    if (heldRef.current === null) startCamera();
  });

  const verify = async (): Promise<void> => {
    const code = heldRef.current;
    if (code === null || busyRef.current) return;
    bar.dismiss();
    setBusy(true);
    const seriesNumber = seriesNumberFromQr(code);
    if (!seriesNumber) {
      setBusy(false);
      bar.show(t('record_not_found'));
      return;
    }
    const run = begin();
    const person = await lookupCertificate(seriesNumber, appState);
    if (!run.current()) return;
    setBusy(false);
    if (!run.shown()) return;
    if (person) {
      openVerification((path) => router.push(path, 'forward', 'push'), person);
    } else {
      bar.show(t('record_not_found'), {
        label: t('retry'),
        run: () => {
          if (heldRef.current === code) void verify();
        },
      });
    }
  };

  const rescan = () => {
    bar.dismiss();
    heldRef.current = null;
    setHeld(null);
    startCamera();
  };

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
              aria-label="Torch"
              aria-pressed={torchOn}
            >
              <IonIcon slot="icon-only" icon={torchOn ? flash : flashOff} />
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
                <p>{cameraText(problemTexts[problem], lang)}</p>
                <IonButton
                  className="app-raised"
                  onClick={() => router.push('/manual', 'forward', 'replace')}
                >
                  <IonIcon slot="start" icon={keypad} />
                  {t('enter_series')}
                </IonButton>
                {problem !== 'no_camera' && (
                  <IonButton fill="clear" color="light" onClick={startCamera}>
                    <IonIcon slot="start" icon={refresh} />
                    {t('retry')}
                  </IonButton>
                )}
              </div>
            )}
          </div>

          {problem === null && (
            <div className="scan-bottom">
              {held === null ? (
                <>
                  <p className="scan-hint">{t('scan_hint')}</p>
                  <p className="scan-hint scan-hint-muted">{t('scan_hint2')}</p>
                </>
              ) : (
                <>
                  <div className="scan-held">
                    <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                    <span>{t('qr_detected')}</span>
                    <IonButton fill="clear" size="small" onClick={rescan}>
                      <IonIcon slot="start" icon={refresh} />
                      {t('rescan')}
                    </IonButton>
                  </div>
                  <IonButton
                    className="scan-verify"
                    expand="block"
                    disabled={busy}
                    onClick={() => void verify()}
                  >
                    {busy ? <IonSpinner name="crescent" /> : <IonIcon slot="start" icon={scan} />}
                    {t('verify_qr')}
                  </IonButton>
                </>
              )}
            </div>
          )}
        </div>
        {busy && (
          <div className="verify-busy" data-testid="busy-overlay">
            <IonSpinner name="crescent" color="light" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
