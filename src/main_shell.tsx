/**
 * The root of the interface and its navigation shell. `TarvoApp` owns the one `AppState` of the
 * process and hands it to every screen through `AppStateProvider`; its frame follows the theme,
 * language and text direction;
 * `MainShell` is the home: an app bar, the offline banner, the home and settings tabs kept alive
 * side by side, and the bottom navigation bar.
 *
 * Pushed screens are loaded on demand so that the first frame carries only the shell.
 */
import {
  IonApp,
  IonHeader,
  IonLabel,
  IonPage,
  IonRippleEffect,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
  useIonRouter,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { homeOutline, personOutline, settingsOutline } from 'ionicons/icons';
import {
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { contentLanguage } from './l10n/content_language';
import { isRightToLeft, Translations } from './l10n/translations';
import { HomeScreen } from './screens/home_screen';
import { loadAppState } from './state/app_loader';
import { earlyShellStore, type ShellStore } from './state/shell_store';
import { browserLanguageHint } from './l10n/language_mirror';
import {
  AppTheme,
  applyTheme,
  registerThemeTransitions,
  themeTransitionMs,
} from './theme/app_theme';
import { browserThemeHint } from './theme/theme_mirror';
import './theme/app_theme.css';
import './main_shell.css';
import { wifiOffIcon } from './widgets/icons';
import { PlainIcon } from './widgets/plain_icon';
import { shellAvatarBackground } from './shell_avatar_look';
import {
  AppStateProvider,
  isAppState,
  useShellSelector,
  useShellStore,
} from './widgets/app_state_context';
import { useText } from './widgets/use_text';
import { lazyScreen } from './widgets/lazy_screen';
import { removeBootFrame, removeBootFrameOnceDrawn, themeInPageStyle } from './widgets/boot_frame';
import { OnlineJobsProvider } from './widgets/online_jobs_context';

setupIonicReact({ mode: 'md' });
registerThemeTransitions();

const screens = {
  scan: lazyScreen(() => import('./screens/scan_screen'), 'ScanScreen'),
  manual: lazyScreen(() => import('./screens/manual_entry_screen'), 'ManualEntryScreen'),
  verify: lazyScreen(() => import('./screens/verification_screen'), 'VerificationScreen'),
  login: lazyScreen(() => import('./screens/login_screen'), 'LoginScreen'),
  dashboard: lazyScreen(() => import('./screens/dashboard_screen'), 'DashboardScreen'),
  profile: lazyScreen(() => import('./screens/edit_profile_screen'), 'EditProfileScreen'),
  // The settings tab is not drawn at start, and its switches and progress bars are not needed there.
  settings: lazyScreen(() => import('./screens/settings_screen'), 'SettingsScreen'),
};

const SettingsScreen = screens.settings.Screen;

// What the shell shows only once the store is there; fetched before the store is handed to the
// screens, so drawn at once.
const loadNotices = () => import('./shell_notices');
const afterStart = {
  startupNotices: lazyScreen(loadNotices, 'StartupNotices'),
  onlineJobsNotices: lazyScreen(loadNotices, 'OnlineJobsNotices'),
  signInSheet: lazyScreen(() => import('./widgets/sign_in_sheet'), 'SignInSheet'),
  // Drawn only for a signed-in worker, whom only the store knows.
  avatar: lazyScreen(() => import('./shell_avatar'), 'ShellAvatar'),
};
const StartupNotices = afterStart.startupNotices.Screen;
const OnlineJobsNotices = afterStart.onlineJobsNotices.Screen;
const SignInSheet = afterStart.signInSheet.Screen;
const ShellAvatar = afterStart.avatar.Screen;

/** The pushed screens, each at its own address and loaded on demand. */
const pushedRoutes: readonly { path: string; Screen: ComponentType }[] = [
  { path: '/scan', Screen: screens.scan.Screen },
  { path: '/manual', Screen: screens.manual.Screen },
  { path: '/verify', Screen: screens.verify.Screen },
  { path: '/login', Screen: screens.login.Screen },
  { path: '/dashboard', Screen: screens.dashboard.Screen },
  { path: '/profile', Screen: screens.profile.Screen },
];

/** Fetch the verification screens and settings once the shell is up, so that they open at once. */
function prefetchScreens(): void {
  const idle =
    (globalThis as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback ??
    ((cb: () => void) => setTimeout(cb, 200));
  idle(() => {
    for (const screen of [screens.manual, screens.verify, screens.scan, screens.settings])
      void screen.prefetch();
  });
}

/** A screen of its own: drawn once its code and the store are there. */
function Loaded({ children }: { children: ReactNode }) {
  const built = isAppState(useShellStore());
  // No placeholder page: the outlet must see the real page register itself, or its lifecycle events
  // (will enter / will leave) would go to the placeholder.
  return built ? <Suspense fallback={null}>{children}</Suspense> : null;
}

/** A store that failed to load (its code cut off on the way) is asked for again after this. */
const storeRetryMs = 2_000;

export function TarvoApp() {
  const [store, setStore] = useState<ShellStore>(() =>
    earlyShellStore(browserThemeHint, browserLanguageHint),
  );
  useEffect(() => {
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // The parts drawn with the store are fetched once it is built, not beside the first frame.
    const build = () =>
      loadAppState()
        .then(async (appState) => {
          await Promise.all(Object.values(afterStart).map((part) => part.prefetch()));
          return appState;
        })
        .then(
          (appState) => {
            if (live) setStore(appState);
          },
          () => {
            if (live) retry = setTimeout(build, storeRetryMs);
          },
        );
    void build();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, []);
  useEffect(() => (isAppState(store) ? () => store.connectivity.stop() : undefined), [store]);
  useEffect(() => removeBootFrameOnceDrawn(), []);
  // Should Ionic never draw (its code cut off), the drawing still goes once the store is here.
  useEffect(() => {
    if (isAppState(store)) removeBootFrame();
  }, [store]);
  const built = isAppState(store);
  return (
    <AppStateProvider value={store}>
      <OnlineJobsProvider value={built ? store.onlineJobs : null}>
        <AppFrame built={built} />
      </OnlineJobsProvider>
    </AppStateProvider>
  );
}

/** Theme, language and text direction of the document, and the app with its router. */
function AppFrame({ built }: { built: boolean }) {
  const dark = useShellSelector((s) => s.themeMode === 'dark');
  const lang = useShellSelector((s) => s.langCode);

  const themeShown = useRef(false);
  useLayoutEffect(() => {
    const root = document.documentElement;
    // A theme is built only to be written out: with the page's style holding both, the class
    // below picks one.
    if (!themeInPageStyle()) applyTheme(dark ? AppTheme.darkTheme : AppTheme.lightTheme, root);
    else if (themeShown.current) {
      // Only what the page's start-up script wrote on the root itself must follow.
      root.style.removeProperty('--ion-background-color');
      root.style.setProperty('color-scheme', dark ? 'dark' : 'light');
    }
    if (!themeShown.current) {
      themeShown.current = true;
      // The first theme is not a switch: animating from the registered (light) starting values
      // would draw light frames on a dark start. The style of the next frame takes it unanimated.
      root.style.setProperty('--app-transition-ms', '0ms');
      requestAnimationFrame(() =>
        requestAnimationFrame(() =>
          root.style.setProperty('--app-transition-ms', `${themeTransitionMs}ms`),
        ),
      );
    }
    root.classList.toggle('theme-dark', dark);
    root.lang = contentLanguage(lang);
    root.dir = isRightToLeft(lang) ? 'rtl' : 'ltr';
    document.title = Translations.get('shell.app_title', lang);
  }, [dark, lang]);

  useEffect(prefetchScreens, []);

  return (
    <IonApp>
      {built && (
        <Suspense fallback={null}>
          <StartupNotices />
        </Suspense>
      )}
      <IonReactRouter>
        {built && (
          <Suspense fallback={null}>
            <OnlineJobsNotices />
          </Suspense>
        )}
        <MainShell />
      </IonReactRouter>
      {built && (
        <Suspense fallback={null}>
          <SignInSheet />
        </Suspense>
      )}
    </IonApp>
  );
}

const tabPaths = ['/home', '/settings'] as const;

/**
 * The tabs are Ionic tabs: both tab pages stay mounted while the other is shown, and the screens
 * pushed from them (scan, manual entry, result, staff) enter the same outlet, with the tab bar
 * hidden while they are shown.
 */
export function MainShell() {
  const t = useText();
  const location = useLocation();
  const onTab = (tabPaths as readonly string[]).includes(location.pathname);

  return (
    <IonTabs>
      <IonRouterOutlet>
        <Route path="/home" element={<ShellTab tab={0} />} />
        <Route path="/settings" element={<ShellTab tab={1} />} />
        {pushedRoutes.map(({ path, Screen }) => (
          <Route
            key={path}
            path={path}
            element={
              <Loaded>
                <Screen />
              </Loaded>
            }
          />
        ))}
        <Route path="/" element={<Navigate to="/home" replace />} />
        <Route path="*" element={<Navigate to="/home" replace />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom" className="main-shell-nav" hidden={!onTab}>
        <IonTabButton tab="home" href="/home">
          <PlainIcon className="main-shell-tab-icon" icon={homeOutline} />
          <IonLabel>{t('home_tab')}</IonLabel>
        </IonTabButton>
        <IonTabButton tab="settings" href="/settings">
          <PlainIcon className="main-shell-tab-icon" icon={settingsOutline} />
          <IonLabel>{t('settings_title')}</IonLabel>
        </IonTabButton>
      </IonTabBar>
    </IonTabs>
  );
}

/**
 * One tab page: the app bar, the offline banner and the tab's screen. The screen is keyed by the
 * language, so that a change of language discards it and creates it afresh.
 */
function ShellTab({ tab }: { tab: 0 | 1 }) {
  const t = useText();
  const lang = useShellSelector((s) => s.langCode);
  const isConnected = useShellSelector((s) => s.isConnected);
  return (
    <IonPage className="main-shell" data-tab={tab}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t(tab === 1 ? 'settings_title' : 'app_bar_title')}</IonTitle>
          <div slot="end" className="shell-bar-end">
            <StaffAction />
          </div>
        </IonToolbar>
      </IonHeader>
      {!isConnected && <OfflineBanner />}
      <div className="main-shell-tab">
        {tab === 0 ? (
          <HomeScreen key={`home_${lang}`} />
        ) : (
          <Loaded>
            <SettingsScreen key={`settings_${lang}`} />
          </Loaded>
        )}
      </div>
    </IonPage>
  );
}

// The avatar's own first look (a plain circle while it asks the storage), should its code be late.
const avatarPlaceholder = {
  width: 28,
  height: 28,
  minWidth: 28,
  borderRadius: '50%',
  background: shellAvatarBackground,
  display: 'inline-flex',
  flexShrink: 0,
} as const;

/**
 * Signed in: the worker's avatar opens the dashboard; signed out: the staff sign-in. A plain
 * button with the look and ripple of Ionic's toolbar button (main_shell.css), so that the first
 * frame needs no button component.
 */
function StaffAction() {
  const router = useIonRouter();
  const t = useText();
  const isLoggedIn = useShellSelector((s) => s.isLoggedIn);
  const label = t(isLoggedIn ? 'shell.dashboard' : 'shell.staff_login');
  return (
    <button
      type="button"
      className={`shell-bar-button ion-activatable ion-focusable${isLoggedIn ? '' : ' shell-bar-button-icon'}`}
      title={label}
      aria-label={label}
      onClick={() => router.push(isLoggedIn ? '/dashboard' : '/login', 'forward', 'push')}
    >
      {isLoggedIn ? (
        <Suspense fallback={<span style={avatarPlaceholder} aria-hidden="true" />}>
          <ShellAvatar />
        </Suspense>
      ) : (
        <PlainIcon icon={personOutline} />
      )}
      <IonRippleEffect type={isLoggedIn ? 'bounded' : 'unbounded'} />
    </button>
  );
}

function OfflineBanner() {
  const appState = useShellStore();
  const t = useText();
  return (
    <button
      type="button"
      className="offline-banner"
      onClick={() => void appState.forceReconnect().catch(() => undefined)}
    >
      <PlainIcon icon={wifiOffIcon} />
      <span className="offline-banner-text">{t('shell.offline_banner')}</span>
      <span className="offline-banner-retry">{t('shell.offline_retry')}</span>
    </button>
  );
}
