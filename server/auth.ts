/**
 * Passwords and bearer tokens. Sign-in checks a salted scrypt hash; tokens are random, only their
 * SHA-256 is stored, and each expires a fixed time after sign-in.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Session, Storage } from './storage/types';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

export const TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** "scrypt$N$r$p$salt$key" with salt and key in base64. */
function encodeHash(salt: Buffer, key: Buffer): string {
  return [
    'scrypt',
    SCRYPT_N,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return encodeHash(salt, key);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, expected.length, { N, r, p }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export type { Session };

export class TokenStore {
  constructor(
    private readonly store: Storage,
    private readonly now: () => Date,
    private readonly lifetimeMs: number = TOKEN_LIFETIME_MS,
  ) {}

  async issue(staffId: string): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('base64url');
    const nowMs = this.now().getTime();
    const expiresAt = nowMs + this.lifetimeMs;
    await this.store.addSession(sha256Hex(token), staffId, expiresAt, nowMs);
    return { token, expiresAt };
  }

  /** Ends the session of `token` (sign-out); an unknown token is already ended. */
  revoke(token: string): Promise<void> {
    return this.store.removeSession(sha256Hex(token));
  }

  /** Ends every session of the worker except the one of `keep` (after a password change). */
  revokeOthers(staffId: string, keep: string): Promise<void> {
    return this.store.removeOtherSessions(staffId, sha256Hex(keep));
  }

  /** The session of a token, or 'expired' / null (unknown token). */
  async check(token: string): Promise<Session | 'expired' | null> {
    const session = await this.store.session(sha256Hex(token));
    if (!session) return null;
    if (session.expiresAt <= this.now().getTime()) return 'expired';
    return session;
  }
}

/** `hashPassword` off the event loop, for request handlers. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }, (err, k) =>
      err ? reject(err) : resolve(k),
    );
  });
  return encodeHash(salt, key);
}
