/**
 * The interface language and theme as far as they are known before the settings table is read:
 * from the page's copies of them (the hints) and the system's preference. The shell draws its
 * first frame with these, and the preferences start from the same values, so nothing changes
 * when the store takes over from that frame.
 */
import { Catalogue } from '../../l10n/catalogue';
import type { LanguageHint, ThemeHint } from '../ports/state_ports';

export const supportedLanguageCodes = [
  'en',
  'fr',
  'pt',
  'es',
  'ar',
  'zh',
  'sw',
  'ha',
  'de',
  'it',
] as const;
export type LanguageCode = (typeof supportedLanguageCodes)[number];

export type ThemeMode = 'light' | 'dark';

export function isSupportedLanguage(code: string | null): code is LanguageCode {
  return code !== null && (supportedLanguageCodes as readonly string[]).includes(code);
}

export function isThemeMode(value: string | null): value is ThemeMode {
  return value === 'light' || value === 'dark';
}

/** The stored theme, or on a first start the system's preference; light without a hint. */
export function themeWhenNoneStored(stored: string | null, hint: ThemeHint | undefined): ThemeMode {
  if (isThemeMode(stored)) return stored;
  return hint?.systemPrefersDark() ? 'dark' : 'light';
}

export function earlyTheme(hint: ThemeHint | undefined): ThemeMode {
  return themeWhenNoneStored(hint?.mirrored() ?? null, hint);
}

/**
 * The copied language is taken only when its texts are already there: else the first frames
 * would show English texts laid out for it.
 */
export function earlyLanguage(hint: LanguageHint | undefined): LanguageCode {
  const hinted = hint?.mirrored() ?? null;
  return isSupportedLanguage(hinted) && Catalogue.isLoaded(hinted) ? hinted : 'en';
}
