/**
 * Signing in again where the worker is. When the server refuses the token of a signed-in worker
 * (or a worker signed in offline reaches the server without one), the request that was refused
 * waits here while a sheet over the current screen asks for the password; once signed in, the
 * request is sent again with the new token, so nothing the worker had on screen is lost.
 *
 * Every refusal that arrives while the sheet is open waits for the same answer: one sheet, one
 * sign-in. A Cancel lets the waiting requests fail as the server answered them and keeps the token
 * (the store's own requests forget it, as ever); the session is only marked as refused. Nothing is
 * asked unless a sheet is attached (no screen, no question), and after the worker has cancelled,
 * the refusals that follow fail at once until the worker asks for the sheet again, signs in, or the
 * device comes online anew — background work must not reopen a sheet the worker has just closed.
 */
import { phrase, type Wording } from '../../l10n/catalogue';
import type { Notify } from '../ports/state_ports';

export interface RenewalDeps {
  /** The token that goes with requests now (null: none). */
  currentToken(): string | null;
  /** The signed-in worker's address; null when nobody is signed in. */
  workerEmail(): string | null;
  /** Checks the password against the server and keeps the new token; null when signed in. */
  signInAgain(password: string): Promise<Wording | null>;
  /** After a successful sign-in: the work that waited for a session (queued uploads). */
  renewed(): void;
  readonly notify: Notify;
}

interface PendingAsk {
  readonly promise: Promise<boolean>;
  readonly settle: (renewed: boolean) => void;
}

export class SessionRenewal {
  private pending: PendingAsk | null = null;
  private sheets = 0;
  private declinedAfterAsk = false;
  /**
   * The token (or none) held when the worker declined to renew a refused session; undefined when
   * no refusal stands.
   */
  private refusedToken: string | null | undefined = undefined;
  private working = false;

  constructor(private readonly deps: RenewalDeps) {}

  /** True while the sheet should be shown. */
  get isAsking(): boolean {
    return this.pending !== null;
  }

  /**
   * True when the server refused the session held now (a token, or none after an offline
   * sign-in) and the worker chose not to sign in again: the dashboard then says it has expired.
   */
  get sessionRefused(): boolean {
    if (this.refusedToken === undefined) return false;
    // The store forgets a token its own requests had refused; only a new one ends the refusal.
    const now = this.deps.currentToken();
    return now === null || now === this.refusedToken;
  }

  /** True while a typed password is being checked. */
  get isSigningIn(): boolean {
    return this.working;
  }

  /** The address the sheet shows; the sheet signs in this worker only. */
  get email(): string | null {
    return this.deps.workerEmail();
  }

  /** A sheet that can ask is on screen; returns the function that detaches it. */
  attach(): () => void {
    this.sheets += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.sheets -= 1;
    };
  }

  /**
   * The server refused `sentToken`: resolves true when a token to try instead is there (a sign-in
   * made now, or one made since the request went out), false when the request is to fail.
   */
  ask(sentToken: string | null): Promise<boolean> {
    if (this.deps.workerEmail() === null) return Promise.resolve(false);
    const now = this.deps.currentToken();
    if (now !== null && now !== sentToken) return Promise.resolve(true);
    if (this.pending) return this.pending.promise;
    if (this.sheets === 0) return Promise.resolve(false);
    if (this.declinedAfterAsk) {
      this.markRefused();
      return Promise.resolve(false);
    }
    return this.open();
  }

  /** The worker asks for the sheet (the dashboard's "Session expired" line). */
  open(): Promise<boolean> {
    this.declinedAfterAsk = false;
    if (this.pending) return this.pending.promise;
    let settle!: (renewed: boolean) => void;
    const promise = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    this.pending = { promise, settle };
    this.deps.notify();
    return promise;
  }

  /** Checks the password; null when signed in (the sheet closes), else what the sheet shows. */
  async signIn(password: string): Promise<Wording | null> {
    const pending = this.pending;
    if (!pending || this.working) return null;
    if (password === '') return phrase('login.password_empty');
    this.working = true;
    this.deps.notify();
    let said: Wording | null;
    try {
      said = await this.deps.signInAgain(password);
    } catch {
      said = phrase('login.failed');
    } finally {
      this.working = false;
    }
    if (said !== null || this.pending !== pending) {
      this.deps.notify();
      return said;
    }
    this.refusedToken = undefined;
    this.finish(pending, true);
    this.deps.renewed();
    return null;
  }

  /** The worker closes the sheet: every waiting request fails as the server answered it. */
  cancel(): void {
    const pending = this.pending;
    if (!pending) return;
    this.declinedAfterAsk = true;
    this.markRefused();
    this.finish(pending, false);
  }

  /** The device came online anew: a refusal may ask again. */
  cameOnline(): void {
    this.declinedAfterAsk = false;
  }

  /** Sign-out: nothing waits for a session that is gone. */
  reset(): void {
    this.declinedAfterAsk = false;
    this.refusedToken = undefined;
    if (this.pending) this.finish(this.pending, false);
  }

  /** The session held now stands refused (the store may forget the token: see `sessionRefused`). */
  private markRefused(): void {
    const before = this.refusedToken;
    this.refusedToken = this.deps.currentToken();
    if (before !== this.refusedToken) this.deps.notify();
  }

  private finish(pending: PendingAsk, renewed: boolean): void {
    this.pending = null;
    pending.settle(renewed);
    this.deps.notify();
  }
}
