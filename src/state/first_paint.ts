/**
 * A signal for work that must not hold up the first drawing of the home screen. React's first
 * commit is painted at the next frame, but Ionic's components draw themselves in the frames after
 * it; work started in between would push that drawing back. So the signal waits for two frames
 * and then for the main thread to fall idle. A page opened in the background paints no
 * frames at all, and a busy one may never be idle: a timer gives the signal anyway after
 * `latestMs`.
 */
export interface PaintClock {
  requestFrame?: (callback: () => void) => unknown;
  /** Runs `callback` once the main thread is idle, or after `timeoutMs` at the latest. */
  requestIdle?: (callback: () => void, timeoutMs: number) => unknown;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/** Long enough for a slow phone's first screen, short enough that a background start is not stuck. */
export const firstPaintLatestMs = 1_500;

function browserClock(): PaintClock {
  const idle = (
    globalThis as {
      requestIdleCallback?: (cb: () => void, options: { timeout: number }) => unknown;
    }
  ).requestIdleCallback;
  return {
    requestFrame:
      typeof requestAnimationFrame === 'function'
        ? (callback) => requestAnimationFrame(() => callback())
        : undefined,
    requestIdle: idle ? (callback, timeout) => idle(() => callback(), { timeout }) : undefined,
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
    const afterFrame = () => {
      if (clock.requestIdle) clock.requestIdle(finish, latestMs);
      else clock.setTimeout(finish, 0);
    };
    const frame = clock.requestFrame;
    // Two frames: the one that paints React's commit, and the one in which Ionic's components
    // draw themselves.
    if (frame) frame(() => frame(afterFrame));
    else afterFrame();
    clock.setTimeout(finish, latestMs);
  });
}
