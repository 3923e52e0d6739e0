import { DateTime } from '../models/date_time';
import { textForm } from '../models/json';

const activeTexts = new Set(['', '1', 'active', 'valid']);

/** Whether a registration's "status" reads as active; an absent status counts as active. */
export function isRecordActive(status: unknown): boolean {
  return activeTexts.has(textForm(status).trim().toLowerCase());
}

export function displayRecordStatus(status: unknown): 'Active' | 'Expired' {
  return isRecordActive(status) ? 'Active' : 'Expired';
}

/**
 * A listed registration's status at `now`, by the result screen's rule: active only while the
 * register's status is active and its expiry has not passed, so a list kept on the device stops
 * reading "Active" on the day the certificate expires. An expiry that is present but unreadable
 * reads expired, as on the result screen; a row that carries no expiry at all has only its status.
 */
export function recordStatusAt(
  record: { readonly [key: string]: unknown },
  now: Date,
): 'Active' | 'Expired' {
  if (!isRecordActive(record['status'])) return 'Expired';
  const raw = record['expired_date'];
  if (raw === undefined || raw === null || textForm(raw).trim() === '') return 'Active';
  const expiry = typeof raw === 'string' ? DateTime.parse(raw.trim()) : null;
  return expiry !== null && !expiry.isBefore(now) ? 'Active' : 'Expired';
}
