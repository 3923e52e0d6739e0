/**
 * The small seams through which the store's core services reach the outside world: the settings
 * table, timers and the change notification. Each service asks only for what it uses, so its tests
 * hand it fakes of exactly these.
 */

/** Keys of the settings table. */
export const SettingsKeys = {
  apiBaseUrl: 'apiBaseUrl',
  photoBaseUrl: 'photoBaseUrl',
  photoPath: 'photoPath',
  langCode: 'langCode',
  themeMode: 'themeMode',
  loggedIn: 'logged_in',
  workerData: 'worker_data',
  cachedPhotoPath: 'cached_photo_path',
  authToken: 'auth_token',
  lastPreloadDate: 'last_preload_date',
  offlineVerifiers: 'offline_verifiers',
  continuousScan: 'scan_continuous',
  lockMinutes: 'dashboard_lock_minutes',
} as const;

/** The key-value settings table (the local database's `getSetting` / `setSetting`). */
export interface SettingsStore {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

/**
 * What the page knows of the theme before the settings table can be read (opening the database
 * takes long enough for a light screen to show first).
 */
export interface ThemeHint {
  /** The theme last stored, from a copy that can be read at once; null when none was stored. */
  mirrored(): 'light' | 'dark' | null;
  /** The system's colour preference says dark. */
  systemPrefersDark(): boolean;
  /** Keeps that copy in step with the stored theme; null when none is stored. */
  mirror(mode: 'light' | 'dark' | null): void;
}

/** The page's own copy of the stored interface language, readable before the settings table. */
export interface LanguageHint {
  /** The language last stored, as copied; null when none was stored or the copy is lost. */
  mirrored(): string | null;
  /** Keeps that copy in step with the stored language; null when none is stored. */
  mirror(code: string | null): void;
}

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Sends one change notification to the façade's listeners. */
export type Notify = () => void;

export const globalTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
