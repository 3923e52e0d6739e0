/**
 * Hand-over of a found certificate to the result screen at `/verify`. Router state goes through
 * the browser's history, which structured-clones it and would strip a `PersonData` of its class,
 * so the state carries only a key; the record itself waits here in memory. A reload of `/verify`
 * therefore finds no record, and the result screen sends the user home instead of guessing.
 */
import type { NavigateFunction } from 'react-router-dom';
import type { PersonData } from '../models/person_data';

export const verifyPath = '/verify';
export const homePath = '/home';

export interface VerificationRouteState {
  readonly certificateKey: string;
}

// Enough for the forward button to reach recent results; older ones are let go.
const keptRecords = 20;
const records = new Map<string, PersonData>();
let nextKey = 1;

/** Opens the result screen for `person`. */
export function openVerification(navigate: NavigateFunction, person: PersonData): void {
  const certificateKey = `c${nextKey++}`;
  records.set(certificateKey, person);
  while (records.size > keptRecords) records.delete(records.keys().next().value!);
  const state: VerificationRouteState = { certificateKey };
  navigate(verifyPath, { state });
}

export function verificationRecord(state: unknown): PersonData | null {
  if (state === null || typeof state !== 'object') return null;
  const { certificateKey } = state as Partial<VerificationRouteState>;
  return (typeof certificateKey === 'string' ? records.get(certificateKey) : undefined) ?? null;
}

/**
 * Returns to the first screen with every screen above it removed from the stack. Ionic's root
 * navigation does exactly that (a multi-step history jump leaves its outlet without a shown page).
 */
export function returnToFirstScreen(navigateRoot: (path: string) => void): void {
  navigateRoot(homePath);
}
