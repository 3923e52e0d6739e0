/**
 * The public settings tab: language, theme, server reachability, the preload of the register for
 * offline verification, and the version. Texts with a key come from the string table; the others
 * are shown in English in every language.
 */
import { IonButton, IonContent, IonIcon, IonSpinner, IonToggle, useIonRouter } from '@ionic/react';
import {
  cloudDownloadOutline,
  cloudOfflineOutline,
  cloudOutline,
  globeOutline,
  informationCircleOutline,
  moonOutline,
  person,
  personOutline,
  repeatOutline,
  settingsOutline,
  sunnyOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { appVersion } from '../config';
import { supportedLanguageCodes } from '../services/session/preferences_service';
import { Translations } from '../l10n/translations';
import type { FlowPort } from '../services/ports/flow_port';
import type { Phrase } from '../l10n/catalogue';
import { AppColors, cssColor } from '../theme/app_theme';
import { ActionCard } from '../widgets/action_card';
import { useMessageBar } from '../widgets/message_bar';
import { ProgressDialog } from '../widgets/progress_dialog';
import { useAppState } from '../widgets/app_state_context';
import { useText } from '../widgets/use_text';
import { useOnlineJobs } from '../widgets/online_jobs_context';
import { useScreenPresence } from './use_screen_presence';
import { StoragePersistenceNote } from '../widgets/storage_note';
import { keepOfflineData } from '../services/database/storage_persistence';
import { RegisterCopyNote } from '../widgets/register_copy_note';
import './shell_screens.css';

/**
 * The three accents are worked out once, when the module loads. Blue marks the neutral cards;
 * green and red carry a state, such as connected or not, and red also colours the logout button.
 */
const blue = cssColor(AppColors.primaryBlue);
const green = cssColor(AppColors.success);
const red = cssColor(AppColors.failure);

/**
 * Preferences, connection and login are read from the app state on every render, while the preload
 * keeps its own display state here. A preload runs from `_startPreload` into the flow, which
 * answers through `port` by opening the dialog, moving the shared progress and showing messages.
 * Work that finishes after an await looks at `shown` before touching the screen.
 */
export function SettingsScreen() {
  const appState = useAppState();
  const router = useIonRouter();
  const showMessage = useMessageBar();
  const t = useText();
  const lang = appState.langCode;
  const dark = appState.themeMode === 'dark';
  // A ref and not a value, so code resuming after an await reads the present state through
  // `.current`. It stays true while another page covers this one, so a preload goes on updating
  // the screen beneath.
  const shown = useScreenPresence().mounted;
  const continuous = appState.preferences.continuousScan;
  // Writes the opposite of the value read in this render. A failed save is swallowed, with no
  // message.
  const toggleContinuous = () =>
    void appState.preferences.setContinuousScan(!continuous).catch(() => undefined);

  const flow = appState.publicPreload;
  // Only the initialiser matters: it makes one progress object per mount, and `port` and the
  // dialog must hold the same one for the dialog to show what the flow reports.
  const [progress] = useState(() => appState.createProgress());
  // Only chooses between spinner and button; what keeps a second run from starting is
  // `flow.running`.
  const [isPreloading, setIsPreloading] = useState(false);
  // Besides choosing the card's colour and button, the count is passed to the two notes as their
  // version and revision, so a changed count reaches them as a changed prop.
  const [localRecordCount, setLocalRecordCount] = useState(0);
  // Stays false until a count has been read successfully, so the card does not claim offline data
  // before that.
  const [preloadStatusLoaded, setPreloadStatusLoaded] = useState(false);
  // The title doubles as the open flag: null means no dialog, and a title also pauses the spinner
  // behind it.
  const [dialogTitle, setDialogTitle] = useState<Phrase | null>(null);
  // A ref, because the flow asks through the memoised `port` in the middle of a run and must see a
  // cancel at once, without waiting for a render.
  const cancelRequested = useRef(false);
  // Lets callbacks made in an earlier render, such as a message's retry button, reach the newest
  // `_startPreload`. It does nothing until the first render assigns it further down.
  const startPreload = useRef<() => Promise<void>>(async () => undefined);

  // Rejects when the count cannot be read and leaves the state as it was, so each caller adds its
  // own catch.
  const _checkPreloadStatus = useCallback(async () => {
    const count = await flow.loadRecordCount();
    if (!shown.current) return;
    setLocalRecordCount(count);
    setPreloadStatusLoaded(true);
  }, [flow, shown]);

  // Read again after an update in the background, which changes the copy behind this screen's back.
  const backgroundVersion = appState.registerCopyVersion;
  // `backgroundVersion` is not used inside the effect; it is listed only so that a new version
  // triggers another read.
  useEffect(() => {
    // Without a readable database the card keeps its no-data form; the preload reports for itself.
    _checkPreloadStatus().catch(() => undefined);
  }, [_checkPreloadStatus, backgroundVersion]);

  // The offer of a full download, made on coming online, starts this screen's preload.
  const onlineJobs = useOnlineJobs();
  // Whatever `attachPreloadStarter` returns becomes the effect's cleanup; without a jobs context
  // there is nothing to attach or clean up. The starter reads the count first and starts the
  // preload even when that read fails.
  useEffect(
    () =>
      onlineJobs?.attachPreloadStarter(() => {
        // The mode follows the copy as it is now, not as this screen last read it.
        void _checkPreloadStatus()
          .catch(() => undefined)
          .then(() => startPreload.current());
      }),
    [onlineJobs, _checkPreloadStatus],
  );

  // The flow's only way to this screen. Callbacks that draw do nothing once the page is unmounted,
  // so the flow may keep calling them. It is rebuilt when `t` changes, so later messages use the
  // new translator.
  const port = useMemo(
    (): FlowPort => ({
      progress,
      openDialog: (title) => {
        if (shown.current) setDialogTitle(title);
      },
      closeDialog: () => {
        if (shown.current) setDialogTitle(null);
      },
      // Read afresh on each call, so a cancel tapped during a run is seen the next time the flow
      // asks.
      cancelRequested: () => cancelRequested.current,
      // A message with `retry` stays up and offers a button that starts a new preload through the
      // ref; one without passes no options and leaves the bar to its defaults.
      message: ({ text, tone, retry }) => {
        if (!shown.current) return;
        showMessage(
          t(text),
          tone,
          retry
            ? {
                persistent: true,
                action: { text: t('preload.retry'), handler: () => void startPreload.current() },
              }
            : undefined,
        );
      },
    }),
    [progress, shown, showMessage, t],
  );

  // Shared by the card's button, the retry action and the starter attached above, so any of them
  // may call it while a run is in progress; that call returns at once and changes nothing.
  const _startPreload = async () => {
    if (flow.running) return;
    // Cleared only after the running check: the other way round, a second start would wipe out a
    // cancel meant for the run in progress. Without clearing, one cancelled run would cancel the
    // next.
    cancelRequested.current = false;
    setIsPreloading(true);
    try {
      // Waits for the whole run. The outcome may be missing, and kinds other than `stored` skip
      // the request to keep the data.
      const outcome = await flow.start(port);
      // Asked only once something worth keeping is stored; a refusal changes nothing here.
      if (outcome?.kind === 'stored') await keepOfflineData().catch(() => null);
    } finally {
      // Reached after success, cancel and failure alike, so the spinner cannot stay behind. The
      // new count is taken from the flow, which saves another read of the database.
      if (shown.current) {
        setIsPreloading(false);
        setLocalRecordCount(flow.recordCount);
      }
    }
  };
  // Reassigned on every render, so that the ref's function closes over the current `port` and its
  // translator.
  startPreload.current = _startPreload;

  // A thrown error and a quiet failure end the same way: the result is judged by `isOnline`, read
  // from the app state after the attempt. Success shows no message.
  const reconnect = async () => {
    await appState.forceReconnect().catch(() => undefined);
    if (shown.current && !appState.isOnline)
      showMessage(t('settings.server_unreachable'), 'warning');
  };

  const connected = appState.isConnected;
  // One record is enough: a count of 0 gives a blue card with the start label, 1 or more a green
  // card with the update label.
  const hasRecords = localRecordCount >= 1;

  return (
    <IonContent className="settings-screen" scrollY>
      <div className="settings-column">
        <header className="settings-header">
          <span className="settings-tile" aria-hidden="true">
            <IonIcon icon={settingsOutline} />
          </span>
          <h1 className="settings-title">{t('settings_title')}</h1>
        </header>

        <ActionCard
          color={blue}
          icon={globeOutline}
          testId="settings-language"
          title={t('settings.language_menu')}
          subtitle={
            <select
              className="settings-language"
              aria-label={t('settings.language_menu')}
              value={lang}
              onChange={(event) => {
                // Choosing the language already in force saves nothing. The comparison uses the
                // app state at the time of the event, not the value from the render.
                const code = event.target.value;
                if (code !== appState.langCode)
                  void appState.setLangCode(code).catch(() => undefined);
              }}
            >
              {supportedLanguageCodes.map((code) => (
                <option key={code} value={code}>
                  {Translations.languageName(code)}
                </option>
              ))}
            </select>
          }
          chevron={false}
        />

        <ActionCard
          color={blue}
          icon={dark ? moonOutline : sunnyOutline}
          testId="settings-theme"
          // Named by what it turns on, with what a tap does now: a switch named after the theme in
          // force would read "Light Mode", off, in the light theme.
          title={t('dark_mode')}
          subtitle={t(dark ? 'light_hint' : 'dark_hint')}
          onSurfaceTap={() => void appState.toggleTheme().catch(() => undefined)}
          control={
            <IonToggle
              className="settings-toggle"
              checked={dark}
              aria-label={t('dark_mode')}
              onIonChange={() => void appState.toggleTheme().catch(() => undefined)}
            />
          }
        />

        <ActionCard
          color={blue}
          icon={repeatOutline}
          testId="settings-continuous"
          title={t('continuous_scan')}
          subtitle={t('continuous_scan_sub')}
          onSurfaceTap={toggleContinuous}
          control={
            <IonToggle
              className="settings-toggle"
              checked={continuous}
              aria-label={t('continuous_scan')}
              onIonChange={toggleContinuous}
            />
          }
        />

        <ActionCard
          color={connected ? green : red}
          icon={connected ? cloudOutline : cloudOfflineOutline}
          testId="settings-server"
          title={
            <span className="settings-server">
              <span className="settings-dot" aria-hidden="true" />
              {t(connected ? 'server_subtitle_online' : 'server_subtitle_offline')}
            </span>
          }
          control={
            <span className="settings-pill">
              {t(connected ? 'settings.online' : 'settings.offline')}
            </span>
          }
          onClick={() => void reconnect()}
        />

        {appState.isLoggedIn ? (
          <ActionCard
            color={green}
            icon={person}
            testId="settings-login"
            title={appState.currentWorker ? appState.currentWorker.full_name : t('settings.staff')}
            subtitle={
              <span className="settings-muted">
                {appState.currentWorker ? appState.currentWorker.role : t('settings.health_worker')}
              </span>
            }
            control={
              <span style={{ display: 'flex' }}>
                <IonButton
                  fill="clear"
                  className="settings-text-button"
                  onClick={() => router.push('/dashboard', 'forward', 'push')}
                >
                  {t('settings.dashboard')}
                </IonButton>
                <IonButton
                  fill="clear"
                  className="settings-text-button"
                  style={{ '--color': red } as CSSProperties}
                  onClick={() => void appState.logout().catch(() => undefined)}
                >
                  {t('settings.logout')}
                </IonButton>
              </span>
            }
          />
        ) : (
          <ActionCard
            color={blue}
            icon={personOutline}
            testId="settings-login"
            title={t('settings.staff_login')}
            subtitle={<span className="settings-muted">{t('settings.staff_login_sub')}</span>}
            control={
              <IonButton
                fill="clear"
                className="settings-text-button"
                onClick={() => router.push('/login', 'forward', 'push')}
              >
                {t('settings.login')}
              </IonButton>
            }
          />
        )}

        <ActionCard
          color={hasRecords ? green : blue}
          icon={cloudDownloadOutline}
          testId="settings-preload"
          title={t('preload_data')}
          subtitle={
            <span className="settings-muted">
              {preloadStatusLoaded && hasRecords
                ? t('settings.offline_data_available')
                : t('settings.offline_data_none')}
              {preloadStatusLoaded && hasRecords && (
                <RegisterCopyNote lang={lang} version={localRecordCount} />
              )}
            </span>
          }
          control={
            isPreloading ? (
              <IonSpinner
                className="settings-spinner"
                name="circular"
                aria-label={t('settings.preloading')}
                // Still behind the modal dialog, which shows the progress: every frame of its
                // animation is a repaint on the thread that reads the download, a third of that
                // thread on a slow phone.
                paused={dialogTitle !== null}
              />
            ) : (
              <IonButton
                fill="clear"
                className="settings-text-button"
                onClick={() => void _startPreload()}
              >
                {hasRecords ? t('settings.update') : t('preload_start')}
              </IonButton>
            )
          }
        />
        <StoragePersistenceNote revision={localRecordCount} />

        <ActionCard
          color={blue}
          icon={informationCircleOutline}
          testId="settings-about"
          title={t('about')}
          subtitle={t('about_sub', { version: appVersion })}
        />

        <p className="settings-footer">
          {t('home_subtitle')}
          <br />
          {t('republic')}
          <small>{t('footer_title', { version: appVersion })}</small>
        </p>
      </div>
      {dialogTitle !== null && (
        <ProgressDialog
          title={dialogTitle}
          progress={progress}
          onCancel={() => {
            // Only raises the flag. The dialog stays open until the flow notices the cancel and
            // calls `closeDialog`.
            cancelRequested.current = true;
          }}
        />
      )}
    </IonContent>
  );
}
