/**
 * Passwords and bearer tokens. Sign-in checks a salted scrypt hash; tokens are random, only their
 * SHA-256 is stored, and each expires a fixed time after sign-in.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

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

export interface Session {
  staffId: string;
  expiresAt: number;
}

export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly lifetimeMs: number = TOKEN_LIFETIME_MS,
  ) {}

  issue(staffId: string): { token: string; expiresAt: number } {
    const token = randomBytes(32).toString('base64url');
    const nowMs = this.now().getTime();
    const expiresAt = nowMs + this.lifetimeMs;
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(nowMs);
    this.db
      .prepare('INSERT INTO sessions (token_hash, staff_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256Hex(token), staffId, expiresAt);
    return { token, expiresAt };
  }

  /** Ends the session of `token` (sign-out); an unknown token is already ended. */
  revoke(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256Hex(token));
  }

  /** Ends every session of the worker except the one of `keep` (after a password change). */
  revokeOthers(staffId: string, keep: string): void {
    this.db
      .prepare('DELETE FROM sessions WHERE staff_id = ? AND token_hash <> ?')
      .run(staffId, sha256Hex(keep));
  }

  /** The session of a token, or 'expired' / null (unknown token). */
  check(token: string): Session | 'expired' | null {
    const row = this.db
      .prepare('SELECT staff_id, expires_at FROM sessions WHERE token_hash = ?')
      .get(sha256Hex(token)) as { staff_id: string; expires_at: number } | undefined;
    if (!row) return null;
    if (row.expires_at <= this.now().getTime()) return 'expired';
    return { staffId: row.staff_id, expiresAt: row.expires_at };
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
