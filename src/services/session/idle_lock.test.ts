/*
 * Drives the idle lock through simulated time, so that hours pass without waiting. TestClock holds
 * the time and the pending timers; lockOf wires it to a lock together with a changeable limit and
 * a notification counter. Tests start the lock, advance the clock and then look at the locked
 * state, and sometimes at how many timers are left.
 */
import { describe, expect, it } from 'vitest';
import { IdleLock, lockMinutesOf, type IdleClock } from './idle_lock';

/** A clock that moves only when told, firing the timers that fall due on the way. */
class TestClock implements IdleClock {
  at = 0;
  private timers = new Map<number, { due: number; callback: () => void }>();
  private next = 1;

  now(): number {
    return this.at;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { due: this.at + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  advance(ms: number): void {
    const end = this.at + ms;
    // The earliest due timer is looked up afresh each round, because a callback may set another
    // timer that also falls due before the end.
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.due <= end)
        .sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // The time moves to the timer's own due moment before the callback runs, since the lock
      // works out the remaining time from now().
      this.at = due[1].due;
      due[1].callback();
    }
    this.at = end;
  }
}

const minute = 60_000;

function lockOf(minutes = 15) {
  const clock = new TestClock();
  const setting = { minutes };
  let notified = 0;
  // The limit is read through the setting object at each call, so a test can change it after the
  // lock is built.
  const lock = new IdleLock({ clock, minutes: () => setting.minutes, notify: () => notified++ });
  return { lock, clock, setting, notifications: () => notified };
}

describe('lockMinutesOf', () => {
  it.each<[string | null, number]>([
    [null, 15],
    ['', 15],
    ['5', 5],
    [' 30 ', 30],
    ['240', 240],
    ['241', 15],
    ['0', 15],
    ['-5', 15],
    ['2.5', 15],
    ['ten', 15],
  ])('%j reads as %i minutes', (stored, minutes) => {
    expect(lockMinutesOf(stored)).toBe(minutes);
  });
});

describe('IdleLock', () => {
  it('locks once the limit passes without a touch, not a moment before', () => {
    const { lock, clock, notifications } = lockOf(15);
    lock.start();
    clock.advance(15 * minute - 1);
    expect(lock.locked).toBe(false);
    clock.advance(1);
    expect(lock.locked).toBe(true);
    expect(notifications()).toBe(1);
  });

  it('each touch starts the count again, with one timer however many touches', () => {
    const { lock, clock } = lockOf(15);
    lock.start();
    for (let i = 0; i < 5; i++) {
      clock.advance(10 * minute);
      lock.touch();
    }
    // Touches don't move the timer. The one set for minute 15 fires after the touch at 10, finds
    // 10 + 15 - 15 = 10 minutes left and is set again for 25, and so on up to 55.
    expect(clock.pending).toBe(1);
    expect(lock.locked).toBe(false);
    clock.advance(15 * minute);
    expect(lock.locked).toBe(true);
  });

  it('touches while locked do not open it; unlock does, and counts again from then', () => {
    const { lock, clock } = lockOf(1);
    lock.start();
    clock.advance(minute);
    lock.touch();
    expect(lock.locked).toBe(true);
    lock.unlock();
    expect(lock.locked).toBe(false);
    clock.advance(minute - 1);
    expect(lock.locked).toBe(false);
    clock.advance(1);
    expect(lock.locked).toBe(true);
  });

  it('a shorter setting applies at once to the time already idle', () => {
    const { lock, clock, setting } = lockOf(15);
    lock.start();
    clock.advance(6 * minute);
    setting.minutes = 5;
    // The last touch was at 0, so the new limit leaves 0 + 5 - 6 = -1 minutes and the check locks
    // without waiting for a timer.
    lock.limitChanged();
    expect(lock.locked).toBe(true);
  });

  it('a lock outlives the dashboard closing and opening again; sign-out ends it', () => {
    const { lock, clock } = lockOf(1);
    const stop = lock.start();
    clock.advance(minute);
    stop();
    lock.start();
    // Stopping clears the timer but not the locked state, and the touch made by start is ignored
    // while locked.
    expect(lock.locked).toBe(true);
    lock.reset();
    expect(lock.locked).toBe(false);
  });

  it('stopped, it never locks', () => {
    const { lock, clock } = lockOf(1);
    const stop = lock.start();
    stop();
    clock.advance(60 * minute);
    expect(lock.locked).toBe(false);
    expect(clock.pending).toBe(0);
  });
});
