/**
 * How many password guesses a caller gets. Three counters each attempt: the client address with
 * the account (a typing worker's own), the account from any address (a guesser with many
 * addresses), and the address over any account (a guesser trying one password on many accounts).
 * Every attempt is counted before its password is checked, so that guesses sent at once cannot
 * all slip in under the limit; one that succeeds is taken back from each of its three counters,
 * and only its own, so a success never clears what others have run up.
 *
 * The counters are the register's (the storage), so every server process of one register holds
 * the same account off, and their keys are digests of fixed size, so an address of any length
 * costs one short row for one window. An IPv6 address counts by its /64, which one client can hop
 * around in.
 */
import { normalizeIP } from '@fastify/rate-limit';
import { sha256Hex } from './auth';
import type { Storage } from './storage/types';

export interface Limit {
  /** Failed attempts allowed within `windowMs`. */
  max: number;
  windowMs: number;
}

export interface SignInLimits extends Limit {
  /** Failed attempts on one account, from whatever address (default 20 in 15 minutes). */
  perAccount?: Limit;
  /** Failed attempts from one address, on whatever account (default 30 in 15 minutes). */
  perAddress?: Limit;
}

export const DEFAULT_SIGN_IN_LIMITS: Required<SignInLimits> = {
  max: 10,
  windowMs: 60_000,
  perAccount: { max: 20, windowMs: 15 * 60_000 },
  perAddress: { max: 30, windowMs: 15 * 60_000 },
};

export const MSG_TOO_MANY_SIGN_INS =
  'Too many sign-in attempts. Please wait a minute and try again.';
/** When the account or the address is held off, which lasts longer than a minute. */
export const MSG_TOO_MANY_SIGN_INS_LONGER =
  'Too many sign-in attempts. Please wait a few minutes and try again.';

/** An attempt counted: refund it when the password was right. */
export interface Attempt {
  readonly keys: readonly string[];
}

export type Admission =
  | { admitted: true; attempt: Attempt }
  | { admitted: false; retryAfterSeconds: number; message: string };

export class SignInLimiter {
  private readonly limits: Required<SignInLimits>;

  constructor(
    private readonly store: Storage,
    private readonly now: () => Date,
    limits: Partial<SignInLimits> = {},
  ) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
  }

  /** Counts an attempt of `address` on the account of `email` (any case) and says if it may go on. */
  async admit(address: string, email: string): Promise<Admission> {
    const ip = normalizeIP(address);
    const account = email.trim().toLowerCase();
    const { max, windowMs, perAccount, perAddress } = this.limits;
    const counters = [
      { key: `pair:${sha256Hex(`${ip}\n${account}`)}`, limit: { max, windowMs } },
      { key: `account:${sha256Hex(account)}`, limit: perAccount },
      { key: `address:${sha256Hex(ip)}`, limit: perAddress },
    ];
    const nowMs = this.now().getTime();
    const counts = await this.store.countSignIns(
      counters.map((c) => ({ key: c.key, windowMs: c.limit.windowMs })),
      nowMs,
    );
    const over = counts.filter((c, i) => c.count > counters[i].limit.max);
    if (!over.length) return { admitted: true, attempt: { keys: counters.map((c) => c.key) } };
    const resetAt = Math.max(...over.map((c) => c.resetAt));
    const pairOnly = over.length === 1 && counts[0].count > max;
    return {
      admitted: false,
      retryAfterSeconds: Math.max(1, Math.ceil((resetAt - nowMs) / 1000)),
      message: pairOnly ? MSG_TOO_MANY_SIGN_INS : MSG_TOO_MANY_SIGN_INS_LONGER,
    };
  }

  /** Takes back an attempt whose password was right. */
  refund(attempt: Attempt): Promise<void> {
    return this.store.refundSignIns(attempt.keys);
  }
}
