/**
 * The lock of a dashboard left unused on a shared device: after a number of minutes without a
 * touch (a setting, 15 by default) the dashboard locks, and only the signed-in worker's password
 * opens it again. Touches only record the time; one timer at a time checks whether the limit has
 * passed since the last of them, so a busy screen does not set a timer per event.
 */
import type { Notify } from '../ports/state_ports';

export const defaultLockMinutes = 15;
/** Longer would leave a shared device open for most of a shift. */
export const maxLockMinutes = 240;
/** The choices the settings tab offers (a stored value outside them is offered beside them). */
export const lockMinuteChoices: readonly number[] = [1, 2, 5, 10, 15, 20, 30, 60];

/** The minutes a stored value gives: a whole number from 1 to `maxLockMinutes`, else the default. */
export function lockMinutesOf(stored: string | null): number {
  const text = stored?.trim() ?? '';
  if (!/^\d{1,4}$/.test(text)) return defaultLockMinutes;
  const minutes = Number(text);
  return minutes >= 1 && minutes <= maxLockMinutes ? minutes : defaultLockMinutes;
}

/** The clock and one-shot timers of the lock; the browser's own by default, a test's in tests. */
export interface IdleClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalIdleClock: IdleClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface IdleLockDeps {
  readonly clock: IdleClock;
  /** The limit in minutes, read at each check so that a changed setting applies at once. */
  minutes(): number;
  readonly notify: Notify;
}

export class IdleLock {
  private lockedNow = false;
  private lastTouch = 0;
  private timer: unknown = null;
  private running = false;

  constructor(private readonly deps: IdleLockDeps) {}

  get locked(): boolean {
    return this.lockedNow;
  }

  /** Starts counting from now; returns the function that stops the lock (the dashboard closes). */
  start(): () => void {
    this.running = true;
    this.touch();
    return () => {
      this.running = false;
      this.cancelTimer();
    };
  }

  /** A touch, a key or a scroll: the idle time starts again. Ignored while locked. */
  touch(): void {
    if (!this.running || this.lockedNow) return;
    this.lastTouch = this.deps.clock.now();
    if (this.timer === null) this.schedule(this.limitMs());
  }

  /** Sign-out: the next worker finds the dashboard open. */
  reset(): void {
    this.cancelTimer();
    if (!this.lockedNow) return;
    this.lockedNow = false;
    this.deps.notify();
  }

  /** The setting changed: the next check follows the new limit. */
  limitChanged(): void {
    if (!this.running || this.lockedNow) return;
    this.cancelTimer();
    this.check();
  }

  /** The worker's password was right: the dashboard opens and the count starts again. */
  unlock(): void {
    if (!this.lockedNow) return;
    this.lockedNow = false;
    this.deps.notify();
    this.touch();
  }

  private limitMs(): number {
    return lockMinutesOf(String(this.deps.minutes())) * 60_000;
  }

  private schedule(ms: number): void {
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      this.check();
    }, ms);
  }

  private check(): void {
    if (!this.running || this.lockedNow) return;
    const left = this.lastTouch + this.limitMs() - this.deps.clock.now();
    if (left > 0) {
      this.schedule(left);
      return;
    }
    this.lockedNow = true;
    this.deps.notify();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
