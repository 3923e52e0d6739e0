/**
 * The public home tab: the ministry's logo and title over a faint seal, and the two ways to verify
 * a certificate (QR scan, typed series number). Texts come from the string table.
 */
import { IonContent, useIonRouter } from '@ionic/react';
import { person, qrCodeOutline, shield, shieldCheckmark } from 'ionicons/icons';
import { lazy, Suspense, useState } from 'react';
import { AppColors, cssColor } from '../theme/app_theme';
import { ActionCard } from '../widgets/action_card';
import { keyboardIcon } from '../widgets/icons';
import { isAppState, useShellSelector, useShellStore } from '../widgets/app_state_context';
import { PlainIcon } from '../widgets/plain_icon';
import { useKeyboardWedge } from '../widgets/use_keyboard_wedge';
import { useText } from '../widgets/use_text';
import { homePath, openScannerWithCode } from './verification_route';
import './shell_screens.css';

/**
 * The login screen imports this path for its own logo, so changing it here changes both screens.
 */
export const logoAsset = '/images/ziz_logo.png';
/**
 * Purely decorative: when this image fails to load it is dropped without a substitute, while the
 * logo falls back to a shield icon.
 */
export const sealAsset = '/images/seal1.png';

// The update check starts with the store, after the first frame, and its button is rarely shown.
const AppUpdateButton = lazy(async () => ({
  default: (await import('../widgets/update_button')).AppUpdateButton,
}));

/**
 * Each card pushes its target forward, so the back action returns here. The staff card depends on
 * the login state: it leads to the dashboard when signed in and to the login form otherwise, under
 * the same test id in both cases.
 */
export function HomeScreen() {
  // Holds back the update button until the full store exists. Because the button is loaded lazily,
  // its module is not requested before that either; the rest of the screen renders without
  // waiting.
  const storeBuilt = isAppState(useShellStore());
  // This flag alone picks the staff card. The worker record is read separately and may be absent
  // while the flag is true; the card then has an empty title and the general health worker text as
  // its subtitle.
  const isLoggedIn = useShellSelector((s) => s.isLoggedIn);
  const worker = useShellSelector((s) => s.currentWorker);
  const router = useIonRouter();
  // A code from a hardware scanner is not looked up here. It travels in the address of the scan
  // screen, which reads it back on its first render and verifies it there.
  useKeyboardWedge(homePath, (code) =>
    openScannerWithCode((path) => router.push(path, 'forward', 'push'), code),
  );
  const t = useText();
  // Set by the image's error event and not reset, so a failed logo stays replaced for as long as
  // this component is mounted.
  const [logoFailed, setLogoFailed] = useState(false);
  const [sealFailed, setSealFailed] = useState(false);

  return (
    <IonContent className="home-screen" scrollY>
      <div className="home-background" aria-hidden="true" />
      {!sealFailed && (
        <img
          className="home-watermark"
          src={sealAsset}
          alt=""
          aria-hidden="true"
          onError={() => setSealFailed(true)}
        />
      )}
      <div className="home-column">
        <header className="home-header">
          {logoFailed ? (
            <span className="home-logo home-logo-fallback" data-testid="logo-fallback">
              <PlainIcon icon={shieldCheckmark} />
            </span>
          ) : (
            <img className="home-logo" src={logoAsset} alt="" onError={() => setLogoFailed(true)} />
          )}
          <h1 className="home-title">{t('home_title')}</h1>
          <p className="home-subtitle">{t('home_subtitle')}</p>
        </header>
        <ActionCard
          color={cssColor(AppColors.primaryBlue)}
          icon={qrCodeOutline}
          title={t('scan_qr')}
          subtitle={t('scan_qr_sub')}
          onClick={() => router.push('/scan', 'forward', 'push')}
          testId="home-scan"
        />
        <ActionCard
          color={cssColor(AppColors.manualRed)}
          icon={keyboardIcon}
          title={t('enter_series')}
          subtitle={t('enter_series_sub')}
          onClick={() => router.push('/manual', 'forward', 'push')}
          testId="home-manual"
        />
        {isLoggedIn ? (
          <ActionCard
            color={cssColor(AppColors.success)}
            icon={person}
            title={worker?.full_name ?? ''}
            subtitle={worker ? worker.role : t('home.health_worker')}
            onClick={() => router.push('/dashboard', 'forward', 'push')}
            testId="home-staff"
          />
        ) : (
          <ActionCard
            color={cssColor(AppColors.primaryBlue)}
            icon={shield}
            title={t('home.staff_login')}
            subtitle={t('home.staff_login_sub')}
            onClick={() => router.push('/login', 'forward', 'push')}
            testId="home-staff"
          />
        )}
        <p className="home-republic">{t('republic')}</p>
      </div>
      {storeBuilt && (
        <Suspense fallback={null}>
          <AppUpdateButton />
        </Suspense>
      )}
    </IonContent>
  );
}
