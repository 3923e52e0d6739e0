/*
 * Checks password verifiers first as plain strings, then as entries kept in a settings store. The
 * first group makes a verifier and matches it again, with Web Crypto and with its subtle part
 * taken away, and shows which altered strings are refused. The second goes through the stored map,
 * from a setting that cannot be parsed to a replaced password.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  VERIFIER_ITERATIONS,
  makeVerifier,
  passwordMatches,
  rememberPassword,
  verifierMatches,
} from './offline_verifier';
import { FakeSettings } from '../test_support/state_fakes';

afterEach(() => vi.unstubAllGlobals());

/** The same process without Web Crypto's subtle part, as on a page served over plain HTTP. */
function withoutSubtle(): void {
  // Salts still come from `getRandomValues`, so it has to stay; it is bound because it throws when
  // called on anything but the real crypto object.
  const { getRandomValues } = globalThis.crypto;
  vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
}

describe('verifiers', () => {
  it('are salted: one password gives two different verifiers that both match it only', async () => {
    const [a, b] = [await makeVerifier('Secret-1'), await makeVerifier('Secret-1')];
    expect(a).not.toBe(b);
    expect(a).toMatch(new RegExp(`^pbkdf2-sha256\\$${VERIFIER_ITERATIONS}\\$[A-Za-z0-9+/=]+\\$`));
    for (const v of [a, b]) {
      expect(await verifierMatches('Secret-1', v)).toBe(true);
      expect(await verifierMatches('secret-1', v)).toBe(false);
      expect(await verifierMatches('Secret-1 ', v)).toBe(false);
    }
  });

  it('match alike with Web Crypto and with the portable PBKDF2', async () => {
    const made = await makeVerifier('pässwörd');
    withoutSubtle();
    expect(globalThis.crypto.subtle).toBeUndefined();
    expect(await verifierMatches('pässwörd', made)).toBe(true);
    const portable = await makeVerifier('pässwörd');
    // Web Crypto comes back mid-test, so the verifier made by the portable code is matched by the
    // other implementation.
    vi.unstubAllGlobals();
    expect(await verifierMatches('pässwörd', portable)).toBe(true);
    expect(await verifierMatches('passwörd', portable)).toBe(false);
  });

  // A 32-byte key is 44 base64 characters; cutting 8 leaves 27 bytes, which the length check
  // refuses.
  it.each([
    ['a weaker iteration count', (v: string) => v.replace(`$${VERIFIER_ITERATIONS}$`, '$1000$')],
    ['another scheme', (v: string) => v.replace('pbkdf2-sha256', 'sha256')],
    ['a cut key', (v: string) => v.slice(0, -8)],
    ['no verifier at all', () => ''],
    ['an unsalted digest', () => 'b'.repeat(64)],
  ])('refuse %s', async (_case, change) => {
    const verifier = change(await makeVerifier('pw'));
    expect(await verifierMatches('pw', verifier)).toBe(false);
  });
});

describe('the stored verifiers', () => {
  it('keep one per address, replaced at the next sign-in, and survive a broken setting', async () => {
    const settings = new FakeSettings({ offline_verifiers: 'not json' });
    expect(await passwordMatches(settings, 'ada@x.org', 'one')).toBe(false);
    await rememberPassword(settings, 'ada@x.org', 'one');
    // `__proto__` would vanish if assigned to a plain object; it must survive both storing and
    // reading back.
    await rememberPassword(settings, '__proto__', 'two');
    expect(await passwordMatches(settings, 'ada@x.org', 'one')).toBe(true);
    expect(await passwordMatches(settings, '__proto__', 'two')).toBe(true);
    await rememberPassword(settings, 'ada@x.org', 'three');
    expect(await passwordMatches(settings, 'ada@x.org', 'one')).toBe(false);
    expect(await passwordMatches(settings, 'ada@x.org', 'three')).toBe(true);
    expect(await passwordMatches(settings, 'ADA@x.org', 'three')).toBe(false);
  });
});
