import { describe, expect, it } from 'vitest';
import { afterFirstPaint, type PaintClock } from './first_paint';

/** A clock whose frames and timers run only when the test says so. */
function manualClock(withFrames: boolean) {
  const frames: (() => void)[] = [];
  const timers: { callback: () => void; ms: number }[] = [];
  const clock: PaintClock = {
    requestFrame: withFrames ? (callback) => frames.push(callback) : undefined,
    setTimeout: (callback, ms) => timers.push({ callback, ms }),
  };
  const runTimers = (ms: number) => {
    for (const timer of timers.splice(0).filter((t) => t.ms === ms)) timer.callback();
  };
  return { clock, frames, timers, runTimers };
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('afterFirstPaint', () => {
  it('waits for the frame and then for the task after it, not for the frame alone', async () => {
    const { clock, frames, timers, runTimers } = manualClock(true);
    const painted = afterFirstPaint(clock, 1000);
    expect(await settled(painted)).toBe(false);
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(await settled(painted)).toBe(false);
    expect(timers.some((t) => t.ms === 0)).toBe(true);
    runTimers(0);
    expect(await settled(painted)).toBe(true);
  });

  it.each([
    ['a page that draws no frames (opened in the background)', true],
    ['a runtime without frames', false],
  ])('settles by the latest time on %s', async (_, withFrames) => {
    const { clock, runTimers } = manualClock(withFrames);
    const painted = afterFirstPaint(clock, 1000);
    expect(await settled(painted)).toBe(false);
    runTimers(1000);
    expect(await settled(painted)).toBe(true);
  });
});
