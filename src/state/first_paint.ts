/**
 * A signal for work that must not hold up the first frame. A frame callback runs just before the
 * frame is painted; a task queued from it runs once that frame is on screen. A page opened in the
 * background paints no frames at all, so a timer gives the signal anyway after `latestMs`.
 */
export interface PaintClock {
  requestFrame?: (callback: () => void) => unknown;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/** Long enough for a slow phone's first frame, short enough that a background start is not stuck. */
export const firstPaintLatestMs = 1_000;

function browserClock(): PaintClock {
  return {
    requestFrame:
      typeof requestAnimationFrame === 'function'
        ? (callback) => requestAnimationFrame(() => callback())
        : undefined,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
}

export function afterFirstPaint(
  clock: PaintClock = browserClock(),
  latestMs = firstPaintLatestMs,
): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    if (clock.requestFrame) clock.requestFrame(() => clock.setTimeout(finish, 0));
    else clock.setTimeout(finish, 0);
    clock.setTimeout(finish, latestMs);
  });
}
