/*
 * Drives a `SessionRenewal` through refused requests, typed passwords, Cancel and sign-out, with
 * callbacks that work on a small in-memory state. A test usually attaches a sheet first, because
 * without one `ask` answers false at once, and then calls `ask` with the token that was refused.
 * The promise it gets stays open until `signIn`, `cancel` or `reset` settles it. The shared
 * `state` holds the token and address the renewal reads, and `log` shows which sign-ins were tried
 * and whether the waiting work was released.
 */
import { describe, expect, it } from 'vitest';
import type { Wording } from '../../l10n/catalogue';
import { phrase } from '../../l10n/catalogue';
import { SessionRenewal } from './session_renewal';

/** A renewal on a fake session whose right password is `pw`; `log` records what it was told. */
function renewalOf(options: { email?: string | null; token?: string | null } = {}) {
  const log: string[] = [];
  // The callbacks read this object at call time, so a test can change the token halfway. The
  // checks are against undefined because null is a meaningful option here: `??` would turn "no
  // token" back into 'old'.
  const state = {
    token: options.token === undefined ? 'old' : options.token,
    email: options.email === undefined ? 'ada@x.org' : options.email,
  };
  const renewal = new SessionRenewal({
    currentToken: () => state.token,
    workerEmail: () => state.email,
    signInAgain: async (password): Promise<Wording | null> => {
      log.push(`sign in ${password}`);
      if (password !== 'pw') return phrase('login.invalid_credentials');
      // The new token is in place before null is returned, as the renewal expects of a successful
      // sign-in.
      state.token = 'new';
      return null;
    },
    renewed: () => void log.push('renewed'),
    notify: () => undefined,
  });
  return { renewal, log, state };
}

/** Whether `promise` has settled once pending callbacks have run, and with what. */
async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let result: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    result = { done: true, value };
  });
  // A timer runs only after the promise callbacks already queued, so a promise that was resolved
  // has set `result` by then. Awaiting an open promise directly would hang the test.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return result;
}

describe('SessionRenewal', () => {
  it('holds every refused request on one sheet until the right password, then lets them run', async () => {
    const { renewal, log } = renewalOf();
    renewal.attach();
    const first = renewal.ask('old');
    const second = renewal.ask('old');
    expect(renewal.isAsking).toBe(true);
    expect(renewal.email).toBe('ada@x.org');
    expect(await renewal.signIn('wrong')).toEqual(phrase('login.invalid_credentials'));
    expect(renewal.isAsking).toBe(true);
    expect((await settled(first)).done).toBe(false);
    expect(await renewal.signIn('pw')).toBeNull();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(renewal.isAsking).toBe(false);
    // Two requests waited, yet there is one 'renewed': the sign-in releases both through the one
    // promise they share.
    expect(log).toEqual(['sign in wrong', 'sign in pw', 'renewed']);
  });

  it('an empty password is not sent', async () => {
    const { renewal, log } = renewalOf();
    renewal.attach();
    void renewal.ask('old');
    expect(await renewal.signIn('')).toEqual(phrase('login.password_empty'));
    expect(log).toEqual([]);
  });

  it('Cancel fails the waiting requests, marks the refused token and asks no more', async () => {
    const { renewal, log, state } = renewalOf();
    renewal.attach();
    expect(renewal.sessionRefused).toBe(false);
    const first = renewal.ask('old');
    const second = renewal.ask('old');
    renewal.cancel();
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    expect(log).toEqual([]);
    expect(renewal.sessionRefused).toBe(true);
    expect(await renewal.ask('old')).toBe(false);
    expect(renewal.isAsking).toBe(false);
    // The store forgetting the refused token leaves the refusal standing; a new token ends it.
    state.token = null;
    expect(renewal.sessionRefused).toBe(true);
    state.token = 'other';
    expect(renewal.sessionRefused).toBe(false);
  });

  it('signing in after a Cancel clears the refused mark', async () => {
    const { renewal } = renewalOf();
    renewal.attach();
    void renewal.ask('old');
    renewal.cancel();
    // `open` lifts the block on asking but leaves the refused mark; only the successful `signIn`
    // that follows removes it.
    const opened = renewal.open();
    expect(await renewal.signIn('pw')).toBeNull();
    expect(await opened).toBe(true);
    expect(renewal.sessionRefused).toBe(false);
  });

  it.each([
    ['the worker opens the sheet', (r: SessionRenewal) => void r.open()],
    ['the device comes online anew', (r: SessionRenewal) => r.cameOnline()],
  ])('after a Cancel, asks again once %s', async (_case, again) => {
    const { renewal } = renewalOf();
    renewal.attach();
    void renewal.ask('old');
    renewal.cancel();
    again(renewal);
    void renewal.ask('old');
    expect(renewal.isAsking).toBe(true);
  });

  // Columns: case, options, expected answer, token the request was sent with. In the last row
  // 'newer' differs from 'old', so the request can simply be repeated.
  it.each<[string, { email?: string | null; token?: string | null }, boolean, string | null]>([
    ['nobody is signed in', { email: null }, false, 'old'],
    ['no sheet is on screen', {}, false, 'old'],
    ['a newer token is there already', { token: 'newer' }, true, 'old'],
  ])('answers at once without a sheet when %s', async (_case, options, expected, sent) => {
    const { renewal } = renewalOf(options);
    if (_case !== 'no sheet is on screen') renewal.attach();
    expect(await renewal.ask(sent)).toBe(expected);
    expect(renewal.isAsking).toBe(false);
  });

  it('a detached sheet no longer asks', async () => {
    const { renewal } = renewalOf();
    const detach = renewal.attach();
    detach();
    // The second call must change nothing. If it lowered the count again to -1, the next `attach`
    // would only bring it to 0 and `ask` would refuse without a sheet.
    detach();
    expect(await renewal.ask('old')).toBe(false);
    renewal.attach();
    void renewal.ask('old');
    expect(renewal.isAsking).toBe(true);
  });

  it('a refusal after a Cancel marks the session refused without asking', async () => {
    const { renewal } = renewalOf({ token: null });
    renewal.attach();
    // With no token held, the mark stored by Cancel is null, which must stay distinct from
    // undefined, meaning that no refusal stands.
    void renewal.ask(null);
    renewal.cancel();
    expect(renewal.sessionRefused).toBe(true);
    renewal.cameOnline();
    expect(renewal.sessionRefused).toBe(true);
  });

  it('a worker signed in offline (no token) is asked too', async () => {
    const { renewal } = renewalOf({ token: null });
    renewal.attach();
    const waiting = renewal.ask(null);
    expect(renewal.isAsking).toBe(true);
    expect(await renewal.signIn('pw')).toBeNull();
    expect(await waiting).toBe(true);
  });

  it('sign-out ends the wait as declined and forgets the refused mark', async () => {
    const { renewal, log } = renewalOf();
    renewal.attach();
    const waiting = renewal.ask('old');
    renewal.reset();
    expect(await waiting).toBe(false);
    expect(log).toEqual([]);
    // The sheet opens again here because `reset` also cleared the block; otherwise `cancel` would
    // find nothing pending.
    void renewal.ask('old');
    renewal.cancel();
    renewal.reset();
    expect(renewal.sessionRefused).toBe(false);
  });
});
