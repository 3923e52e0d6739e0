/** What the verification screens say about the device's copy of the register. */
import { formatCopyDate } from '../l10n/formats';
import { Translations } from '../l10n/translations';
import {
  readRegisterCopyOrNone,
  type RegisterCopy,
  type RegisterCopySource,
} from '../services/register/register_copy';
import type { UncheckedReason } from '../services/register/certificate_lookup';
import type { LookupOutcome } from '../services/register/lookup_session';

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

/** Why nothing could be checked, as the screen is told it. */
export type MissKind =
  { readonly kind: 'not_found' } | { readonly kind: 'unchecked'; readonly reason: UncheckedReason };

const reasonKeys = {
  unreachable: 'unchecked_unreachable',
  error: 'unchecked_error',
  stopped: 'unchecked_stopped',
} as const;

/**
 * What a look-up that found nothing says. "No record found" is the register's own verdict only;
 * when the register gave none, a miss in the device's copy proves nothing (the certificate may be
 * newer than the copy), so the text says the certificate could not be checked, and why.
 */
export function notFoundText(copy: RegisterCopy, langCode: string, miss: MissKind): string {
  if (miss.kind === 'not_found') return Translations.get('record_not_found', langCode);
  const detail =
    copy.count > 0 && copy.downloadedAt
      ? Translations.get('not_in_copy', langCode, {
          date: formatCopyDate(copy.downloadedAt, langCode),
        })
      : copy.count > 0
        ? Translations.get('not_in_copy_undated', langCode)
        : Translations.get('holds_no_copy', langCode);
  return [
    Translations.get('could_not_check', langCode),
    Translations.get(reasonKeys[miss.reason], langCode),
    detail,
  ].join(' ');
}

/** `notFoundText` with the copy read now. */
export async function lookupMissText(
  db: RegisterCopySource,
  langCode: string,
  miss: MissKind,
): Promise<string> {
  return notFoundText(await readRegisterCopyOrNone(db), langCode, miss);
}

/** The miss of an outcome that is not an answer; stopping is one more reason for no check. */
export function missOf(outcome: Exclude<LookupOutcome, { kind: 'answer' }>): MissKind {
  return outcome.kind === 'stopped' ? { kind: 'unchecked', reason: 'stopped' } : outcome;
}
