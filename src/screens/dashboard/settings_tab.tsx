/**
 * The dashboard's settings: language, theme, connection, and the two transfers. The page keeps no
 * state: the cards draw the store's values and the dashboard's counts and flags, and every control
 * calls the dashboard or the store.
 */
import { IonButton, IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import {
  cloudDownloadOutline,
  cloudOfflineOutline,
  cloudOutline,
  cloudUploadOutline,
  downloadOutline,
  hourglassOutline,
  languageOutline,
  lockClosedOutline,
  moonOutline,
  refreshOutline,
  sunnyOutline,
  syncOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { supportedLanguageCodes } from '../../services/session/preferences_service';
import { Translations } from '../../l10n/translations';
import {
  languageToSet,
  preloadCard,
  syncCard,
  type CardTone,
  type TransferCard,
} from '../../services/session/dashboard_settings';
import { useAppSelector, useAppStore } from '../../widgets/app_state_context';
import { useText, type Text } from '../../widgets/use_text';
import { dashboardColors } from '../../theme/dashboard_palette';
import { IconTile } from './icon_tile';
import { lockMinuteChoices } from '../../services/session/idle_lock';

/**
 * Typed over the whole of CardTone, so a tone added there without a colour here fails to compile
 * instead of leaving a card with no colour.
 */
const toneColors: Readonly<Record<CardTone, string>> = {
  brand: dashboardColors.blue,
  success: dashboardColors.green,
  warning: dashboardColors.orange,
  failure: dashboardColors.red,
};

/**
 * Called as a plain function, not rendered as a component, so its markup becomes part of
 * SettingsTab's own output. Callers that pass no colour, as the language, theme and lock cards do,
 * get the blue tile.
 */
function _settingsCard(
  testId: string,
  icon: string,
  content: ReactNode,
  iconColor: string = dashboardColors.blue,
) {
  return (
    <div className="dash-card dash-row-card dash-settings-card" data-testid={testId}>
      <IconTile icon={icon} color={iconColor} size={44} />
      <div className="dash-settings-content">{content}</div>
    </div>
  );
}

/**
 * The busy flag decides two things together: the hourglass replaces the idle icon, and the spinner
 * takes the button's place, so a running transfer offers nothing to press. The spinner has no
 * visible words of its own and borrows the status text as its label. When the card is not busy,
 * the button can still be disabled through buttonEnabled.
 */
function transferCard(
  t: Text,
  testId: string,
  title: string,
  card: TransferCard,
  idleIcon: string,
  buttonIcon: string,
  onPress: () => void,
) {
  return _settingsCard(
    testId,
    card.busy ? hourglassOutline : idleIcon,
    <>
      <div className="dash-row-text">
        <div className="dash-row-title">{title}</div>
        <div className="dash-row-sub">{t(card.text)}</div>
      </div>
      {card.busy ? (
        <IonSpinner className="dash-settings-spinner" name="circular" aria-label={t(card.text)} />
      ) : (
        <IonButton
          className="dash-tonal-button"
          size="small"
          disabled={!card.buttonEnabled}
          onClick={onPress}
        >
          <IonIcon slot="start" icon={buttonIcon} aria-hidden="true" />
          {card.buttonLabel && t(card.buttonLabel)}
        </IonButton>
      )}
    </>,
    toneColors[card.tone],
  );
}

export interface SettingsTabProps {
  /**
   * Besides feeding the two transfer cards, this picks the preload button's icon: 0 shows the
   * download sign, 1 or more the refresh sign.
   */
  localRecordCount: number;
  pendingCount: number;
  isPreloading: boolean;
  isSyncing: boolean;
  onStartPreload: () => void;
  onConfirmSync: () => void;
}

export function SettingsTab(props: SettingsTabProps) {
  const appState = useAppStore();
  const t = useText();
  const langCode = useAppSelector((s) => s.langCode);
  // The theme mode is compared outside the selector, so any mode other than 'dark' gives the sun
  // icon and a toggle that is off.
  const dark = useAppSelector((s) => s.themeMode) === 'dark';
  const lockMinutes = useAppSelector((s) => s.preferences.lockMinutes);
  // A stored limit that is not among the offered choices would leave the select without a matching
  // option, so it is added. With choices 5 and 10 and a stored 7, the list becomes 5, 7, 10. The
  // spread makes a copy, because sort would otherwise reorder the shared list, and the comparison
  // function is needed because a plain sort compares as text and puts 10 before 5.
  const minuteChoices = lockMinuteChoices.includes(lockMinutes)
    ? lockMinuteChoices
    : [...lockMinuteChoices, lockMinutes].sort((a, b) => a - b);
  // Two separate values of the store: isConnected drives the internet card, isOnline drives the
  // two transfer cards. Do not swap one for the other.
  const connected = useAppSelector((s) => s.isConnected);
  const isOnline = useAppSelector((s) => s.isOnline);
  // Text, tone and button state of both transfer cards are worked out by these two functions from
  // the props and isOnline; the markup below only draws the result.
  const preload = preloadCard({ ...props, isOnline });
  const sync = syncCard({ ...props, isOnline });
  const statusColor = connected ? dashboardColors.green : dashboardColors.red;

  return (
    <div className="dash-overview dash-settings">
      {_settingsCard(
        'dash-settings-language',
        languageOutline,
        <>
          <div className="dash-row-title dash-row-text">{t('settings_tab.language')}</div>
          <select
            className="dash-language"
            aria-label={t('settings_tab.language')}
            value={langCode}
            onChange={(event) => {
              // A null from languageToSet means there is nothing to set, so the store is left
              // alone. The select takes its value from the store, so after a failed change it goes
              // by the store's language and not by the option that was picked.
              const code = languageToSet(langCode, event.target.value);
              if (code !== null) void appState.setLangCode(code).catch(() => undefined);
            }}
          >
            {supportedLanguageCodes.map((code) => (
              <option key={code} value={code}>
                {Translations.languageName(code)}
              </option>
            ))}
          </select>
        </>,
      )}
      {_settingsCard(
        'dash-settings-theme',
        dark ? moonOutline : sunnyOutline,
        <>
          <div className="dash-row-title dash-row-text">{t('settings_tab.dark_mode')}</div>
          <IonToggle
            className="dash-theme-toggle"
            checked={dark}
            aria-label={t('settings_tab.dark_mode')}
            onIonChange={() => void appState.toggleTheme().catch(() => undefined)}
          />
        </>,
      )}
      {_settingsCard(
        'dash-settings-lock',
        lockClosedOutline,
        <>
          <div className="dash-row-title dash-row-text">{t('settings_tab.lock_after')}</div>
          <select
            className="dash-language"
            aria-label={t('settings_tab.lock_after')}
            value={lockMinutes}
            onChange={(event) => {
              // A select hands over its value as text, so Number turns '5' into 5 before it is
              // stored.
              void appState.preferences
                .setLockMinutes(Number(event.target.value))
                .catch(() => undefined);
              // Tells the idle lock about the new limit from the same handler; this call does not
              // wait for the promise of setLockMinutes to settle.
              appState.idleLock.limitChanged();
            }}
          >
            {minuteChoices.map((minutes) => (
              <option key={minutes} value={minutes}>
                {t('settings_tab.lock_minutes', { minutes })}
              </option>
            ))}
          </select>
        </>,
      )}
      {_settingsCard(
        'dash-settings-internet',
        connected ? cloudOutline : cloudOfflineOutline,
        <>
          <div className="dash-row-text">
            <div className="dash-row-title">{t('settings_tab.internet_status')}</div>
            <div className="dash-row-sub dash-status-line">
              <span className="dash-legend-dot" style={{ background: statusColor }} />
              {t(connected ? 'settings_tab.connected' : 'settings_tab.disconnected')}
            </div>
          </div>
          <span className="dash-badge" style={{ background: statusColor }}>
            {t(connected ? 'settings_tab.online' : 'settings_tab.offline')}
          </span>
        </>,
        statusColor,
      )}
      {transferCard(
        t,
        'dash-settings-preload',
        t('settings_tab.preload_title'),
        preload,
        cloudDownloadOutline,
        props.localRecordCount >= 1 ? refreshOutline : downloadOutline,
        props.onStartPreload,
      )}
      {transferCard(
        t,
        'dash-settings-sync',
        t('settings_tab.sync_title'),
        sync,
        syncOutline,
        cloudUploadOutline,
        props.onConfirmSync,
      )}
    </div>
  );
}
