/** Field rules of the sign-in and profile forms; each returns the message to show, or null. */
import { failureWording } from '../services/api/failure_wording';
import { phrase, type MessageKey, type Wording } from '../l10n/catalogue';
import type { ApiFailure } from '../services/api/api_service';

export function validateLoginEmail(value: string): MessageKey | null {
  const trimmed = value.trim();
  if (trimmed === '') return 'login.email_empty';
  if (!trimmed.includes('@')) return 'login.email_invalid';
  return null;
}

export function validateLoginPassword(value: string): MessageKey | null {
  return value === '' ? 'login.password_empty' : null;
}

export interface ProfileForm {
  fullName: string;
  email: string;
  newPassword: string;
  confirmPassword: string;
  /** Needed by the server for a new password or address. */
  currentPassword?: string;
}

export type ProfileErrors = Partial<Record<keyof ProfileForm, MessageKey>>;

export function validateProfile(form: ProfileForm): ProfileErrors {
  const errors: ProfileErrors = {};
  if (form.fullName.trim() === '') errors.fullName = 'profile.name_required';
  const email = form.email.trim();
  if (email === '') errors.email = 'profile.email_required';
  else if (!email.includes('@')) errors.email = 'profile.email_invalid';
  if (form.newPassword !== '' && form.newPassword.length < 6) {
    errors.newPassword = 'profile.password_short';
  }
  if (form.newPassword !== '' && form.confirmPassword !== form.newPassword) {
    errors.confirmPassword = 'profile.passwords_differ';
  }
  return errors;
}

/**
 * The current password's message, or null: the server asks for it when the password or the
 * address changes, so the form asks first rather than send a request bound to be refused.
 */
export function validateCurrentPassword(form: ProfileForm, storedEmail: string): MessageKey | null {
  const changing = form.newPassword !== '' || form.email.trim() !== storedEmail;
  return changing && !form.currentPassword ? 'profile.current_password_empty' : null;
}

/** What the worker reads for a failed profile update: an answer we could not use reads as no answer. */
export function profileFailureMessage(
  result: Pick<ApiFailure, 'failure' | 'message' | 'text'>,
): Wording {
  if (result.failure === 'invalidAnswer') return phrase('profile.unreachable');
  return failureWording(result);
}
