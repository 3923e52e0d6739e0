import { textForm } from '../models/json';

const activeTexts = new Set(['', '1', 'active', 'valid']);

/** Whether a registration's "status" reads as active; an absent status counts as active. */
export function isRecordActive(status: unknown): boolean {
  return activeTexts.has(textForm(status).trim().toLowerCase());
}

export function displayRecordStatus(status: unknown): 'Active' | 'Expired' {
  return isRecordActive(status) ? 'Active' : 'Expired';
}
