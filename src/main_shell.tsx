/**
 * The root of the interface and its navigation shell. `TarvoApp` owns the one `AppState` of the
 * process and redraws the frame (theme, language, text direction) on every change notification;
 * `MainShell` is the home: an app bar, the offline banner, the home and settings tabs kept alive
 * side by side, and the bottom navigation bar.
 *
 * Pushed screens are loaded on demand so that the first frame carries only the shell.
 */
import {
  IonApp,
  IonHeader,
  IonIcon,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { homeOutline, settingsOutline } from 'ionicons/icons';
import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Route, useLocation, useNavigate } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { AppState } from './l10n/app_state';
import { isRightToLeft, Translations } from './l10n/translations';
import { HomeScreen } from './screens/home_screen';
import { SettingsScreen } from './screens/settings_screen';
import { DatabaseHelper } from './services/database_helper';
import { AppTheme, applyTheme, registerThemeTransitions } from './theme/app_theme';
import './theme/app_theme.css';
import './main_shell.css';
import { wifiOffIcon } from './widgets/icons';
import { useMessageBar } from './widgets/message_bar';
import { useAppState } from './widgets/use_app_state';

setupIonicReact({ mode: 'md' });
registerThemeTransitions();

export const appTitle = 'Tarvo Verifier';

export const offlineBannerText = 'You are offline. Some features may be limited.';

/** Our own wording for a browser that keeps the database in memory only. */
export const notPersistentText =
  'This browser does not let the app keep data on the device: offline records and settings will be lost when the app is closed.';

type ScreenProps = { appState: AppState };

function lazyScreen(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): ComponentType<ScreenProps> {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<ScreenProps> }));
}

const screenLoaders = {
  scan: () => import('./screens/scan_screen'),
  manual: () => import('./screens/manual_entry_screen'),
  verify: () => import('./screens/verification_screen'),
  login: () => import('./screens/login_screen'),
  dashboard: () => import('./screens/dashboard_screen'),
  profile: () => import('./screens/edit_profile_screen'),
};

const ScanScreen = lazyScreen(screenLoaders.scan, 'ScanScreen');
const ManualEntryScreen = lazyScreen(screenLoaders.manual, 'ManualEntryScreen');
const VerificationScreen = lazyScreen(screenLoaders.verify, 'VerificationScreen');
const LoginScreen = lazyScreen(screenLoaders.login, 'LoginScreen');
const DashboardScreen = lazyScreen(screenLoaders.dashboard, 'DashboardScreen');
const EditProfileScreen = lazyScreen(screenLoaders.profile, 'EditProfileScreen');

/** Fetch the verification screens once the shell is up, so that they open at once, offline too. */
function prefetchScreens(): void {
  const idle =
    (globalThis as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback ??
    ((cb: () => void) => setTimeout(cb, 200));
  idle(() => {
    for (const load of [screenLoaders.manual, screenLoaders.verify, screenLoaders.scan])
      void load().catch(() => undefined);
  });
}

function Loaded({ children }: { children: ReactNode }) {
  return <Suspense fallback={<IonPage />}>{children}</Suspense>;
}

export function TarvoApp() {
  const [appState] = useState(() => new AppState());
  useAppState(appState);
  const theme = appState.themeMode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  const lang = appState.langCode;

  useLayoutEffect(() => {
    const root = document.documentElement;
    applyTheme(theme, root);
    root.classList.toggle('theme-dark', theme.brightness === 'dark');
    root.lang = lang;
    root.dir = isRightToLeft(lang) ? 'rtl' : 'ltr';
    document.title = appTitle;
  }, [theme, lang]);

  useEffect(() => () => appState.stopConnectivityMonitor(), [appState]);
  useEffect(prefetchScreens, []);

  return (
    <IonApp>
      <StartupNotices />
      <IonReactRouter>
        <IonRouterOutlet>
          <Route
            path="/scan"
            element={
              <Loaded>
                <ScanScreen appState={appState} />
              </Loaded>
            }
          />
          <Route
            path="/manual"
            element={
              <Loaded>
                <ManualEntryScreen appState={appState} />
              </Loaded>
            }
          />
          <Route
            path="/verify"
            element={
              <Loaded>
                <VerificationScreen appState={appState} />
              </Loaded>
            }
          />
          <Route
            path="/login"
            element={
              <Loaded>
                <LoginScreen appState={appState} />
              </Loaded>
            }
          />
          <Route
            path="/dashboard"
            element={
              <Loaded>
                <DashboardScreen appState={appState} />
              </Loaded>
            }
          />
          <Route
            path="/profile"
            element={
              <Loaded>
                <EditProfileScreen appState={appState} />
              </Loaded>
            }
          />
          {/* One page for both tabs (and any unknown address, which shows the home tab), so that
              switching tabs keeps both alive instead of stacking a second shell. */}
          <Route path="/*" element={<MainShell appState={appState} />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

function StartupNotices() {
  const showMessage = useMessageBar();
  useEffect(() => {
    let active = true;
    DatabaseHelper.isPersistent()
      .then((persistent) => {
        if (active && !persistent) showMessage(notPersistentText, 'warning', { persistent: true });
      })
      // A database that cannot open at all is reported by the screens that need it.
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, [showMessage]);
  return null;
}

const tabPaths = ['/home', '/settings'] as const;
const pushedPaths: readonly string[] = [
  '/scan',
  '/manual',
  '/verify',
  '/login',
  '/dashboard',
  '/profile',
];

export function MainShell({ appState }: { appState: AppState }) {
  useAppState(appState);
  const location = useLocation();
  const navigate = useNavigate();
  // The shell stays mounted under pushed screens and sees their addresses too: the tab only follows
  // the two tab addresses, and only an address that no screen owns is sent home.
  const lastTab = useRef(0);
  const tabIndex = tabPaths.indexOf(location.pathname as (typeof tabPaths)[number]);
  if (tabIndex >= 0) lastTab.current = tabIndex;
  const currentTab = lastTab.current;
  const unknown = tabIndex < 0 && !pushedPaths.includes(location.pathname);

  useEffect(() => {
    if (unknown) navigate('/home', { replace: true });
  }, [unknown, navigate]);
  const lang = appState.langCode;
  const t = (key: string) => Translations.get(key, lang);

  const tabs = [
    {
      key: `home_${lang}`,
      label: t('scan_qr'),
      icon: homeOutline,
      body: <HomeScreen appState={appState} />,
    },
    {
      key: `settings_${lang}`,
      label: t('settings_title'),
      icon: settingsOutline,
      body: <SettingsScreen appState={appState} />,
    },
  ];

  return (
    <IonPage className="main-shell">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t(currentTab === 1 ? 'settings_title' : 'app_bar_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      {!appState.isConnected && <OfflineBanner appState={appState} />}
      <div className="main-shell-tabs">
        {tabs.map((tab, index) => (
          <div
            key={tab.key}
            className="main-shell-tab"
            hidden={index !== currentTab}
            data-tab={index}
          >
            {tab.body}
          </div>
        ))}
      </div>
      <nav className="main-shell-nav" aria-label="Main">
        {tabs.map((tab, index) => (
          <button
            key={index}
            type="button"
            className="main-shell-nav-item"
            aria-current={index === currentTab ? 'page' : undefined}
            onClick={() => {
              if (index !== currentTab) navigate(tabPaths[index]!, { replace: true });
            }}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}

function OfflineBanner({ appState }: { appState: AppState }) {
  return (
    <button
      type="button"
      className="offline-banner"
      onClick={() => void appState.forceReconnect().catch(() => undefined)}
    >
      <IonIcon icon={wifiOffIcon} aria-hidden="true" />
      <span className="offline-banner-text">{offlineBannerText}</span>
      <span className="offline-banner-retry">RETRY</span>
    </button>
  );
}
