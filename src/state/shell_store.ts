/**
 * What the shell and the home screen read of the store, and the stand-in that serves them until
 * the store itself is built. The store and its services are not needed to draw the home screen,
 * so they load after its first frame; meanwhile the stand-in shows what the store's own first
 * frames show (the page's language and theme, signed out, online assumed), and the shell swaps
 * in the store, which starts from the same values.
 */
import type { HealthWorker } from '../models/health_worker';
import type { LanguageHint, ThemeHint } from '../services/ports/state_ports';
import {
  earlyLanguage,
  earlyTheme,
  type LanguageCode,
  type ThemeMode,
} from '../services/session/early_preferences';

export interface ShellStore {
  readonly langCode: LanguageCode;
  readonly themeMode: ThemeMode;
  readonly isConnected: boolean;
  readonly isLoggedIn: boolean;
  readonly currentWorker: HealthWorker | null;
  readonly cachedPhotoPath: string | null;
  subscribe(listener: () => void): () => void;
  forceReconnect(): Promise<void>;
}

/** The values of the store's first frames; it never changes, so nothing is ever notified. */
export function earlyShellStore(themeHint?: ThemeHint, languageHint?: LanguageHint): ShellStore {
  return {
    langCode: earlyLanguage(languageHint),
    themeMode: earlyTheme(themeHint),
    isConnected: true,
    isLoggedIn: false,
    currentWorker: null,
    cachedPhotoPath: null,
    subscribe: () => () => undefined,
    forceReconnect: () => Promise.resolve(),
  };
}
