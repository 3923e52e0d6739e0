/*
 * Drives afterFirstPaint by hand through a clock that only queues its callbacks, so no real time
 * passes. Each test starts the wait, runs queued frames, idle callbacks or timers in a chosen
 * order, and asks between steps whether the promise has resolved.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint, type PaintClock } from './first_paint';

/** A clock whose frames, idle periods and timers run only when the test says so. */
function manualClock(withFrames: boolean, withIdle: boolean) {
  const frames: (() => void)[] = [];
  const idles: { callback: () => void; timeoutMs: number }[] = [];
  const timers: { callback: () => void; ms: number }[] = [];
  const clock: PaintClock = {
    requestFrame: withFrames ? (callback) => frames.push(callback) : undefined,
    requestIdle: withIdle
      ? (callback, timeoutMs) => idles.push({ callback, timeoutMs })
      : undefined,
    setTimeout: (callback, ms) => timers.push({ callback, ms }),
  };
  const runTimers = (ms: number) => {
    // Taking the whole list out drops timers of other delays as well: runTimers(0) also discards
    // the queued 1000 ms limit, so afterwards that limit cannot be what settles the promise.
    for (const timer of timers.splice(0).filter((t) => t.ms === ms)) timer.callback();
  };
  return { clock, frames, idles, timers, runTimers };
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // An already resolved promise runs its then callback during these microtask turns; a pending one
  // leaves done false, with no timer involved.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('afterFirstPaint', () => {
  it('waits for two frames and then for an idle main thread, not for the frames alone', async () => {
    const { clock, frames, idles, runTimers } = manualClock(true, true);
    const painted = afterFirstPaint(clock, 1000);
    expect(await settled(painted)).toBe(false);
    expect(idles).toEqual([]);
    // The second frame is requested from inside the first, so frames[1] exists only after this
    // call.
    frames[0]!();
    expect(idles).toEqual([]);
    frames[1]!();
    runTimers(0);
    expect(await settled(painted)).toBe(false);
    expect(idles.map((i) => i.timeoutMs)).toEqual([1000]);
    idles[0]!.callback();
    expect(await settled(painted)).toBe(true);
  });

  it('without idle periods, gives the signal in the task after the second frame', async () => {
    const { clock, frames, runTimers } = manualClock(true, false);
    const painted = afterFirstPaint(clock, 1000);
    frames[0]!();
    frames[1]!();
    expect(await settled(painted)).toBe(false);
    runTimers(0);
    expect(await settled(painted)).toBe(true);
  });

  it.each([
    ['a page that draws no frames (opened in the background)', true, true],
    ['a runtime without frames or idle periods', false, false],
  ])('settles by the latest time on %s', async (_, withFrames, withIdle) => {
    const { clock, runTimers } = manualClock(withFrames, withIdle);
    const painted = afterFirstPaint(clock, 1000);
    expect(await settled(painted)).toBe(false);
    // In the first case the queued frame is never run. In the second a 0 ms timer is queued too,
    // but the filter skips it, so the limit alone settles both.
    runTimers(1000);
    expect(await settled(painted)).toBe(true);
  });
});
