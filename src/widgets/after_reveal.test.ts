import { describe, expect, it } from 'vitest';
import { afterShown, type FrameClock } from './after_reveal';

/** Frames run only when the test says so, as the browser would between two paints. */
function manualFrames(): FrameClock & { runFrame: () => void; pending: () => number } {
  let queued = new Map<number, () => void>();
  let next = 1;
  return {
    request: (callback) => {
      queued.set(next, callback);
      return next++;
    },
    cancel: (id) => void queued.delete(id),
    runFrame: () => {
      const now = queued;
      queued = new Map();
      for (const callback of now.values()) callback();
    },
    pending: () => queued.size,
  };
}

describe('afterShown', () => {
  // Each case: whether the page is shown in frames 1, 2, …; the frame in which the work runs.
  it.each([
    { name: 'shown from the first frame', shown: [true, true, true], runsIn: 2 },
    { name: 'revealed in the third frame', shown: [false, false, true, true], runsIn: 4 },
    { name: 'hidden again after its first shown frame', shown: [false, true, false], runsIn: 3 },
    { name: 'never shown', shown: [false, false, false, false, false], runsIn: null },
  ])('$name', ({ shown, runsIn }) => {
    const frames = manualFrames();
    let frame = 0;
    const ran: number[] = [];
    afterShown(
      () => shown[frame - 1] ?? false,
      () => ran.push(frame),
      frames,
    );
    for (let i = 0; i < shown.length; i++) {
      frame++;
      frames.runFrame();
    }
    expect(ran).toEqual(runsIn === null ? [] : [runsIn]);
    // Once it has run, nothing more is asked of the browser.
    if (runsIn !== null) expect(frames.pending()).toBe(0);
  });

  it('does nothing after it is cancelled, before or after the page was seen', () => {
    for (const cancelAfter of [0, 1]) {
      const frames = manualFrames();
      let ran = false;
      const cancel = afterShown(
        () => true,
        () => (ran = true),
        frames,
      );
      for (let i = 0; i < cancelAfter; i++) frames.runFrame();
      cancel();
      frames.runFrame();
      frames.runFrame();
      expect(ran).toBe(false);
      expect(frames.pending()).toBe(0);
    }
  });
});
