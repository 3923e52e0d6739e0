/**
 * The device's copy of the register as the post officer sees it: how many certificates it holds,
 * when it was downloaded, whether it has grown stale, and the sentences that say so.
 */
import { postText } from '../../l10n/post_texts';
import { Translations } from '../../l10n/translations';

export interface RegisterCopy {
  readonly count: number;
  /** The last completed preload, or null when none is recorded. */
  readonly downloadedAt: Date | null;
}

/** A copy older than this is flagged: certificates issued since then are missing from it. */
export const staleCopyMs = 7 * 24 * 60 * 60 * 1000;

const lastPreloadKey = 'last_preload_date';

/** Reads the stored "YYYY-MM-DD HH:MM" (local time) of the last preload; anything else is null. */
export function parsePreloadDate(text: string | null): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text?.trim() ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi);
  // Reject rolled-over values such as month 13 or 25:00 instead of moving them to another day.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return null;
  return date;
}

/** Where the copy's size and the date of its last preload are read: the local database. */
export interface RegisterCopySource {
  getRecordCount(): Promise<number>;
  getSetting(key: string): Promise<string | null>;
}

export async function readRegisterCopy(db: RegisterCopySource): Promise<RegisterCopy> {
  const count = await db.getRecordCount();
  const downloadedAt = parsePreloadDate(await db.getSetting(lastPreloadKey));
  return { count, downloadedAt };
}

export function isCopyStale(copy: RegisterCopy, now: Date = new Date()): boolean {
  return (
    copy.count > 0 &&
    copy.downloadedAt !== null &&
    now.getTime() - copy.downloadedAt.getTime() > staleCopyMs
  );
}

/** The locale that formats numbers and dates: the table's language, else English; Latin digits. */
function locale(langCode: string): string {
  const lang = Translations.mappedLanguages.includes(langCode) ? langCode : 'en';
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

export function copySummaryText(copy: RegisterCopy, langCode: string): string {
  if (copy.count === 0) return postText('copy_none', langCode);
  const count = formatCount(copy.count, langCode);
  return copy.downloadedAt
    ? postText('copy_summary', langCode, {
        count,
        date: formatCopyDate(copy.downloadedAt, langCode),
      })
    : postText('copy_summary_undated', langCode, { count });
}

/** The result screen's line for an answer from the device's copy. */
export function deviceAnswerText(copy: RegisterCopy, langCode: string): string {
  const count = formatCount(copy.count, langCode);
  return copy.downloadedAt
    ? postText('answer_device', langCode, {
        count,
        date: formatCopyDate(copy.downloadedAt, langCode),
      })
    : postText('answer_device_undated', langCode, { count });
}

/**
 * What a look-up that found nothing says. Without the server, the miss only means the device's
 * copy lacks the number, so the text says that and how old the copy is.
 */
export function notFoundText(copy: RegisterCopy, langCode: string, serverReached: boolean): string {
  const base = Translations.get('record_not_found', langCode);
  if (serverReached) return base;
  const detail =
    copy.count > 0 && copy.downloadedAt
      ? postText('not_in_copy', langCode, { date: formatCopyDate(copy.downloadedAt, langCode) })
      : copy.count > 0
        ? postText('not_in_copy_undated', langCode)
        : postText('no_copy', langCode);
  return `${base} ${detail}`;
}

/** `notFoundText` with the copy read now; an unreadable database counts as no copy. */
export async function lookupMissText(
  db: RegisterCopySource,
  langCode: string,
  serverReached: boolean,
): Promise<string> {
  const copy = await readRegisterCopy(db).catch(() => ({ count: 0, downloadedAt: null }));
  return notFoundText(copy, langCode, serverReached);
}
