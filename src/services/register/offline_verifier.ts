/**
 * What the device keeps to let a worker sign in offline: for each worker who signed in online on
 * it, a salted, slow PBKDF2-SHA-256 verifier made from the password typed at that sign-in, stored
 * in the settings table under "offline_verifiers" (address → verifier). Nothing there, or in the
 * local worker list, lets anyone read the password back or test guesses against it quickly.
 *
 * Web Crypto does the work where the page has it; browsers withhold it from pages served over
 * plain HTTP (a post's intranet server), where the portable PBKDF2 of @noble/hashes stands in.
 */
import { SettingsKeys, type SettingsStore } from '../ports/state_ports';

/** OWASP's floor for PBKDF2-HMAC-SHA-256; a stored verifier with fewer never matches. */
export const VERIFIER_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const SCHEME = 'pbkdf2-sha256';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(password);
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const key = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      key,
      KEY_BYTES * 8,
    );
    return new Uint8Array(bits);
  }
  // Fetched only here: where Web Crypto is present (nearly everywhere) it is never needed.
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([
    import('@noble/hashes/pbkdf2.js'),
    import('@noble/hashes/sha2.js'),
  ]);
  return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: KEY_BYTES, asyncTick: 20 });
}

/** "pbkdf2-sha256$iterations$salt$key", salt and key in base64. */
export async function makeVerifier(
  password: string,
  iterations = VERIFIER_ITERATIONS,
): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await derive(password, salt, iterations);
  return [SCHEME, iterations, toBase64(salt), toBase64(key)].join('$');
}

export async function verifierMatches(password: string, verifier: string): Promise<boolean> {
  const parts = verifier.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return false;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2] ?? '');
  const expected = fromBase64(parts[3] ?? '');
  if (!Number.isSafeInteger(iterations) || iterations < VERIFIER_ITERATIONS) return false;
  if (!salt || salt.length < SALT_BYTES || !expected || expected.length !== KEY_BYTES) return false;
  const actual = await derive(password, salt, iterations);
  let difference = 0;
  for (let i = 0; i < KEY_BYTES; i++) difference |= actual[i]! ^ expected[i]!;
  return difference === 0;
}

/** The stored verifiers by address; a map, so that no address can stand for an object's own key. */
async function readAll(settings: SettingsStore): Promise<Map<string, string>> {
  const text = await settings.getSetting(SettingsKeys.offlineVerifiers);
  if (!text) return new Map();
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return new Map();
    return new Map(
      Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  } catch {
    return new Map();
  }
}

/**
 * Keeps (or replaces) the verifier of the worker signing in with `email`; `replacing` names the
 * address it was kept under before (after a change of address), whose verifier goes.
 */
export async function rememberPassword(
  settings: SettingsStore,
  email: string,
  password: string,
  replacing?: string,
): Promise<void> {
  const verifier = await makeVerifier(password);
  const all = await readAll(settings);
  if (replacing !== undefined) all.delete(replacing);
  all.set(email, verifier);
  await settings.setSetting(SettingsKeys.offlineVerifiers, JSON.stringify(Object.fromEntries(all)));
}

/** True when a worker signed in online on this device with `email` and this very password. */
export async function passwordMatches(
  settings: SettingsStore,
  email: string,
  password: string,
): Promise<boolean> {
  const verifier = (await readAll(settings)).get(email);
  return verifier !== undefined && verifierMatches(password, verifier);
}

/**
 * Deletes the verifiers kept for `email` (in any letter case, as the server reads an address), so
 * a password or an account the server has refused no longer opens an offline session here.
 */
export async function forgetPassword(settings: SettingsStore, email: string): Promise<void> {
  const all = await readAll(settings);
  const refused = email.trim().toLowerCase();
  const kept = [...all].filter(([address]) => address.trim().toLowerCase() !== refused);
  if (kept.length === all.size) return;
  await settings.setSetting(
    SettingsKeys.offlineVerifiers,
    JSON.stringify(Object.fromEntries(kept)),
  );
}

/**
 * True when a verifier is kept for `email` in any letter case: the worker has signed in online on
 * this device, whatever password is typed now.
 */
export async function isKnownHere(settings: SettingsStore, email: string): Promise<boolean> {
  const wanted = email.trim().toLowerCase();
  return [...(await readAll(settings)).keys()].some((a) => a.trim().toLowerCase() === wanted);
}

/** The addresses that may sign in offline here: those with a verifier kept. */
export async function verifiedAddresses(settings: SettingsStore): Promise<string[]> {
  return [...(await readAll(settings)).keys()];
}
