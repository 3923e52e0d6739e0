/** What the verification screens say about the device's copy of the register. */
import { formatCopyDate } from '../l10n/formats';
import { Translations } from '../l10n/translations';
import {
  readRegisterCopyOrNone,
  type RegisterCopy,
  type RegisterCopySource,
} from '../services/register/register_copy';

export function copySummaryText(copy: RegisterCopy, langCode: string): string {
  if (copy.count === 0) return Translations.get('copy_none', langCode);
  return copy.downloadedAt
    ? Translations.get('copy_summary', langCode, {
        count: copy.count,
        date: formatCopyDate(copy.downloadedAt, langCode),
      })
    : Translations.get('copy_summary_undated', langCode, { count: copy.count });
}

/** The result screen's line for an answer from the device's copy. */
export function deviceAnswerText(copy: RegisterCopy, langCode: string): string {
  return copy.downloadedAt
    ? Translations.get('answer_device', langCode, {
        count: copy.count,
        date: formatCopyDate(copy.downloadedAt, langCode),
      })
    : Translations.get('answer_device_undated', langCode, { count: copy.count });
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
      ? Translations.get('not_in_copy', langCode, {
          date: formatCopyDate(copy.downloadedAt, langCode),
        })
      : copy.count > 0
        ? Translations.get('not_in_copy_undated', langCode)
        : Translations.get('no_copy', langCode);
  return `${base} ${detail}`;
}

/** `notFoundText` with the copy read now. */
export async function lookupMissText(
  db: RegisterCopySource,
  langCode: string,
  serverReached: boolean,
): Promise<string> {
  return notFoundText(await readRegisterCopyOrNone(db), langCode, serverReached);
}
