/**
 * Hand-over of a found certificate to the result screen at `/verify`. The browser's history
 * structured-clones what it keeps and would strip a `PersonData` of its class, so the address
 * carries only a key (`/verify?c=KEY`); the record itself waits here in memory. A reload of the
 * result screen therefore finds no record, and the screen sends the user home instead of guessing.
 */
import type { PersonData } from '../models/person_data';

export const verifyPath = '/verify';
export const homePath = '/home';
export const scanPath = '/scan';

// Enough for the forward button to reach recent results; older ones are let go.
const keptRecords = 20;
const records = new Map<string, PersonData>();
let nextKey = 1;

/** Opens the result screen for `person` through `push` (Ionic's router); returns its key. */
export function openVerification(push: (path: string) => void, person: PersonData): string {
  const key = `c${nextKey++}`;
  records.set(key, person);
  while (records.size > keptRecords) records.delete(records.keys().next().value!);
  push(`${verifyPath}?c=${key}`);
  return key;
}

/** The record handed over under the address's key, if this process still holds it. */
export function verificationRecord(search: string): PersonData | null {
  const key = new URLSearchParams(search).get('c');
  return (key === null ? undefined : records.get(key)) ?? null;
}

/**
 * Returns to the first screen with every screen above it removed from the stack. Ionic's root
 * navigation does exactly that (a multi-step history jump leaves its outlet without a shown page).
 */
export function returnToFirstScreen(navigateRoot: (path: string) => void): void {
  navigateRoot(homePath);
}

/**
 * Opens the scanner for the next certificate with the result and the screens beneath it gone, as
 * if it had been opened from the home screen: the scanner's back arrow then leads home.
 */
export function openScannerAfresh(navigateRoot: (path: string) => void): void {
  navigateRoot(scanPath);
}

// Codes a hardware scanner typed on another screen, by the key in the scanner's address. Kept like
// the records above: a reload of that address finds nothing and opens an ordinary scanner.
const handedOverCodes = new Map<string, string>();

/** Opens the scanner holding a code that a hardware scanner typed elsewhere, to verify at once. */
export function openScannerWithCode(push: (path: string) => void, code: string): void {
  const key = `s${nextKey++}`;
  handedOverCodes.set(key, code);
  while (handedOverCodes.size > keptRecords)
    handedOverCodes.delete(handedOverCodes.keys().next().value!);
  push(`${scanPath}?s=${key}`);
}

/** The code handed to the scanner at this address, if this process still holds it. */
export function handedOverCode(search: string): string | null {
  const key = new URLSearchParams(search).get('s');
  return (key === null ? undefined : handedOverCodes.get(key)) ?? null;
}
