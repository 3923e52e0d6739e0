/**
 * The string table as the screens have always asked it: `get` of a key in a language code, the
 * language menus' names, and the text direction. It reads the one catalogue (`catalogue.ts`), so a
 * key missing in the chosen language falls back to English, and a key missing in English comes
 * back unchanged.
 */
import { Catalogue, type MessageKey, type MessageValues } from './catalogue';

export type TranslationKey = MessageKey;

const languageNames: Readonly<Record<string, string>> = {
  en: 'English',
  fr: 'Français',
  pt: 'Português',
  es: 'Español',
  ar: 'العربية',
  zh: '中文',
  sw: 'Kiswahili',
  ha: 'Hausa',
  de: 'Deutsch',
  it: 'Italiano',
};

export const Translations = {
  /** The text of `key` in `langCode`, else in English, else `key` itself. */
  get(key: string, langCode: string, values?: MessageValues): string {
    return Catalogue.format(key, langCode, values);
  },

  /** The language's own name for the language menus; unknown codes read "English". */
  languageName(code: string): string {
    return Object.hasOwn(languageNames, code) ? languageNames[code]! : 'English';
  },

  /** Language codes that have texts of their own, in table order. */
  get mappedLanguages(): readonly string[] {
    return Catalogue.languages;
  },
} as const;

export { isRightToLeft } from './catalogue';
