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
  /** How many history entries lie between the first screen and the result screen. */
  readonly stepsToFirstScreen: number;
}

// Enough for the forward button to reach recent results; older ones are let go.
const keptRecords = 20;
const records = new Map<string, PersonData>();
let nextKey = 1;

/**
 * Opens the result screen for `person`. `screensAboveFirst` counts the screens between the first
 * screen and the caller, the caller included (1 for a screen opened from the home screen).
 */
export function openVerification(navigate: NavigateFunction, person: PersonData, screensAboveFirst = 1): void {
  const certificateKey = `c${nextKey++}`;
  records.set(certificateKey, person);
  while (records.size > keptRecords) records.delete(records.keys().next().value!);
  const state: VerificationRouteState = { certificateKey, stepsToFirstScreen: screensAboveFirst + 1 };
  navigate(verifyPath, { state });
}

export function verificationRecord(state: unknown): { person: PersonData; stepsToFirstScreen: number } | null {
  if (state === null || typeof state !== 'object') return null;
  const { certificateKey, stepsToFirstScreen } = state as Partial<VerificationRouteState>;
  const person = typeof certificateKey === 'string' ? records.get(certificateKey) : undefined;
  if (!person) return null;
  return { person, stepsToFirstScreen: typeof stepsToFirstScreen === 'number' ? stepsToFirstScreen : 1 };
}

/** Returns to the first screen, dropping every screen above it, or goes home when history is short. */
export function returnToFirstScreen(navigate: NavigateFunction, steps: number): void {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  if (typeof idx === 'number' && idx >= steps && steps > 0) navigate(-steps);
  else navigate(homePath, { replace: true });
}
