/**
 * The language the interface's texts are actually written in, for the page's `lang`: a language
 * without a map of its own (Hausa) shows English, and says so, so that screen readers read it as
 * English instead of mispronouncing it as Hausa.
 */
import { Translations } from './translations';

export function contentLanguage(langCode: string): string {
  return Translations.mappedLanguages.includes(langCode) ? langCode : 'en';
}
