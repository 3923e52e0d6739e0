/**
 * Preferences: the language, the theme, the three server addresses and the officer's scanning
 * choice, with the normalisation the stored values get at start-up and their persistence in the
 * settings table.
 */
import { defaultLockMinutes, lockMinutesOf } from './idle_lock';
import {
  defaultApiBaseUrl,
  defaultServerHost,
  defaultServerOrigin,
  legacyServerHost,
} from '../../config';
import { Catalogue } from '../../l10n/catalogue';
import {
  SettingsKeys,
  type Notify,
  type LanguageHint,
  type SettingsStore,
  type ThemeHint,
} from '../ports/state_ports';
import {
  earlyLanguage,
  earlyTheme,
  isSupportedLanguage,
  isThemeMode,
  supportedLanguageCodes,
  themeWhenNoneStored,
  type LanguageCode,
  type ThemeMode,
} from './early_preferences';

export { isSupportedLanguage, supportedLanguageCodes, type LanguageCode, type ThemeMode };

export const defaultPhotoPath = 'admin/uploads/photos';

export interface PreferencesDeps {
  readonly settings: SettingsStore;
  readonly notify: Notify;
  /** Without one (tests, tools) nothing is known before `load` and the light theme applies. */
  readonly themeHint?: ThemeHint;
  /**
   * Without one nothing is known before `load` and the first frames read English. The copied
   * language is taken at once only when its texts are already there: else those frames would
   * show English texts laid out for it.
   */
  readonly languageHint?: LanguageHint;
}

export class PreferencesService {
  locale: LanguageCode = 'en';
  themeMode: ThemeMode = 'light';
  apiBaseUrl: string = defaultApiBaseUrl;
  photoBaseUrl: string = defaultServerOrigin;
  photoPath: string = defaultPhotoPath;
  /** Continuous scanning: every code the camera holds is verified at once, without a tap. */
  continuousScan = false;
  /** Minutes without a touch after which the dashboard locks. */
  lockMinutes = defaultLockMinutes;

  /** Chosen since `load` began: what it reads was stored before, so it must not undo them. */
  private requestedLocale: string | null = null;
  private readonly chosen = new Set<'locale' | 'themeMode' | 'continuousScan' | 'lockMinutes'>();

  constructor(private readonly deps: PreferencesDeps) {
    this.themeMode = earlyTheme(deps.themeHint);
    this.locale = earlyLanguage(deps.languageHint);
  }

  /** Trimmed, with the legacy host replaced by the current one; blank gives null. */
  static normalizeHost(text: string | null | undefined): string | null {
    const trimmed = text?.trim();
    if (!trimmed) return null;
    return trimmed.split(legacyServerHost).join(defaultServerHost);
  }

  /** A stored address of our own server without the API path becomes the default API address. */
  static normalizeApiBaseUrl(text: string | null | undefined): string | null {
    const host = PreferencesService.normalizeHost(text);
    if (host === null) return null;
    if (host.includes(defaultServerHost) && !host.includes('/api/public')) return defaultApiBaseUrl;
    return host;
  }

  /** Without leading or trailing "/"; the server's older folder names map to the current one. */
  static normalizePhotoPath(text: string | null | undefined): string {
    const path = (text ?? defaultPhotoPath).replace(/^\/+|\/+$/g, '');
    return path === 'uploads/photos' || path === 'photos' ? defaultPhotoPath : path;
  }

  /** Address of a worker's photo on the server, from its bare file name. */
  workerPhotoUrl(photo: string): string {
    return `${this.photoBaseUrl}/${this.photoPath}/${photo}`;
  }

  /**
   * Reads the stored preferences; an address or photo folder that normalisation changed (or that
   * was missing) is written back. Sends no notification: the caller sends one for all of start-up.
   */
  async load(): Promise<void> {
    const { settings } = this.deps;
    this.chosen.clear();
    this.apiBaseUrl = await this.loadNormalized(SettingsKeys.apiBaseUrl, (stored) => {
      return PreferencesService.normalizeApiBaseUrl(stored) ?? defaultApiBaseUrl;
    });
    this.photoBaseUrl = await this.loadNormalized(SettingsKeys.photoBaseUrl, (stored) => {
      return PreferencesService.normalizeHost(stored) ?? defaultServerOrigin;
    });
    this.photoPath = await this.loadNormalized(
      SettingsKeys.photoPath,
      PreferencesService.normalizePhotoPath,
    );

    const lang = await settings.getSetting(SettingsKeys.langCode);
    if (!this.chosen.has('locale')) {
      // The table is the record: a copy out of step with it (another tab, cleared storage) is mended.
      this.deps.languageHint?.mirror(isSupportedLanguage(lang) ? lang : null);
      if (isSupportedLanguage(lang)) {
        // Its texts first, so that the first screen drawn in it does not show English meanwhile.
        await Catalogue.load(lang);
        if (!this.chosen.has('locale')) this.locale = lang;
      } else {
        this.locale = 'en';
      }
    }

    const theme = await settings.getSetting(SettingsKeys.themeMode);
    if (!this.chosen.has('themeMode')) {
      this.themeMode = themeWhenNoneStored(theme, this.deps.themeHint);
      this.deps.themeHint?.mirror(isThemeMode(theme) ? theme : null);
    }

    const scan = await settings.getSetting(SettingsKeys.continuousScan);
    if (!this.chosen.has('continuousScan')) this.continuousScan = scan === 'true';

    const lock = await settings.getSetting(SettingsKeys.lockMinutes);
    if (!this.chosen.has('lockMinutes')) this.lockMinutes = lockMinutesOf(lock);
  }

  private async loadNormalized(
    key: string,
    normalize: (stored: string | null) => string,
  ): Promise<string> {
    const stored = await this.deps.settings.getSetting(key);
    const value = normalize(stored);
    if (stored !== value) await this.deps.settings.setSetting(key, value);
    return value;
  }

  /** Stores a new API address; false (and nothing stored or sent) when it is the current one. */
  async setApiBaseUrl(url: string): Promise<boolean> {
    if (url === this.apiBaseUrl) return false;
    this.apiBaseUrl = url;
    await this.deps.settings.setSetting(SettingsKeys.apiBaseUrl, url);
    return true;
  }

  async toggleTheme(): Promise<void> {
    this.themeMode = this.themeMode === 'dark' ? 'light' : 'dark';
    this.chosen.add('themeMode');
    this.deps.themeHint?.mirror(this.themeMode);
    await this.deps.settings.setSetting(SettingsKeys.themeMode, this.themeMode);
    this.deps.notify();
  }

  /** Takes effect at once; the stored value follows (a failed write only forgets it at restart). */
  async setContinuousScan(value: boolean): Promise<void> {
    this.continuousScan = value;
    this.chosen.add('continuousScan');
    this.deps.notify();
    await this.deps.settings.setSetting(SettingsKeys.continuousScan, value ? 'true' : 'false');
  }

  /** Takes effect at once; a value outside the allowed minutes is taken as the default. */
  async setLockMinutes(minutes: number): Promise<void> {
    this.lockMinutes = lockMinutesOf(String(minutes));
    this.chosen.add('lockMinutes');
    this.deps.notify();
    await this.deps.settings.setSetting(SettingsKeys.lockMinutes, String(this.lockMinutes));
  }

  /** Only a supported code other than the current one is taken, stored and notified. */
  async setLangCode(code: string): Promise<void> {
    if (code === (this.requestedLocale ?? this.locale) || !isSupportedLanguage(code)) return;
    this.chosen.add('locale');
    const requested = (this.requestedLocale = code);
    await Catalogue.load(code);
    // A later choice made while these texts were loading wins.
    if (requested !== this.requestedLocale) return;
    this.requestedLocale = null;
    this.locale = code;
    this.deps.languageHint?.mirror(code);
    await this.deps.settings.setSetting(SettingsKeys.langCode, code);
    this.deps.notify();
  }
}
