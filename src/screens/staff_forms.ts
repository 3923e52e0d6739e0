/** Field rules of the sign-in and profile forms; each returns the message to show, or null. */
import type { FailureKind } from '../services/api/api_service';

export function validateLoginEmail(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return 'Enter your email';
  if (!trimmed.includes('@')) return 'Enter a valid email';
  return null;
}

export function validateLoginPassword(value: string): string | null {
  return value === '' ? 'Enter your password' : null;
}

export interface ProfileForm {
  fullName: string;
  email: string;
  newPassword: string;
  confirmPassword: string;
  /** Needed by the server for a new password or address. */
  currentPassword?: string;
}

export type ProfileErrors = Partial<Record<keyof ProfileForm, string>>;

export function validateProfile(form: ProfileForm): ProfileErrors {
  const errors: ProfileErrors = {};
  if (form.fullName.trim() === '') errors.fullName = 'Name is required';
  const email = form.email.trim();
  if (email === '') errors.email = 'Email is required';
  else if (!email.includes('@')) errors.email = 'Enter a valid email';
  if (form.newPassword !== '' && form.newPassword.length < 6) {
    errors.newPassword = 'Password must be at least 6 characters';
  }
  if (form.newPassword !== '' && form.confirmPassword !== form.newPassword) {
    errors.confirmPassword = 'Passwords do not match';
  }
  return errors;
}

/**
 * The current password's message, or null: the server asks for it when the password or the
 * address changes, so the form asks first rather than send a request bound to be refused.
 */
export function validateCurrentPassword(form: ProfileForm, storedEmail: string): string | null {
  const changing = form.newPassword !== '' || form.email.trim() !== storedEmail;
  return changing && !form.currentPassword ? 'Enter your current password' : null;
}

/** What the worker reads for a failed profile update: an answer we could not use reads as no answer. */
export function profileFailureMessage(result: {
  readonly error: string;
  readonly failure?: FailureKind;
}): string {
  if (result.failure === 'invalidAnswer')
    return 'Unable to connect to the server. Please try again.';
  return result.error;
}
