/** Numbers, times and dates as the interface shows them in a language: Latin digits everywhere. */
import { Catalogue } from './catalogue';

/** The locale that formats: the catalogue's language, else English (as Hausa reads). */
function locale(langCode: string): string {
  const lang = Catalogue.hasLanguage(langCode) ? langCode : 'en';
  return `${lang === 'en' ? 'en-GB' : lang}-u-nu-latn`;
}

export function formatCount(count: number, langCode: string): string {
  return new Intl.NumberFormat(locale(langCode)).format(count);
}

/** Hours and minutes on the 24-hour clock, e.g. "14:02". */
export function formatClock(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Day, short month and time, e.g. "20 Dec 05:51" in English. */
export function formatCopyDate(date: Date, langCode: string): string {
  const day = new Intl.DateTimeFormat(locale(langCode), { day: 'numeric', month: 'short' });
  return `${day.format(date)} ${formatClock(date)}`;
}
