/**
 * Work that may wait until a screen has been seen. Ionic mounts a pushed page hidden
 * (`ion-page-invisible`) and reveals it once its components are ready; whatever that page mounts
 * before the reveal delays it. A screen draws what the user is waiting for first and the rest
 * once the page has been shown in one frame and that frame has gone to the screen: the callback
 * runs in the frame after the first one that found the page shown.
 */
import { useEffect, useState, type RefObject } from 'react';

export interface FrameClock {
  request(callback: () => void): number;
  cancel(id: number): void;
}

const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/** Calls `then` once, in the frame after the first frame in which `shown()` held; returns a cancel. */
export function afterShown(
  shown: () => boolean,
  then: () => void,
  clock: FrameClock = browserFrames,
): () => void {
  let seen = false;
  let id = 0;
  let cancelled = false;
  const frame = () => {
    if (cancelled) return;
    if (seen) {
      then();
      return;
    }
    seen = shown();
    id = clock.request(frame);
  };
  id = clock.request(frame);
  return () => {
    cancelled = true;
    clock.cancel(id);
  };
}

/** Whether the Ionic page holding `ref`'s element is shown (it counts as shown outside a page). */
export function pageShown(element: Element | null): boolean {
  if (!element?.isConnected) return false;
  const page = element.closest('.ion-page');
  return page === null || !page.classList.contains('ion-page-invisible');
}

/** False until the frame after the one that first showed the page around `ref`; then true. */
export function useAfterReveal(ref: RefObject<Element | null>): boolean {
  const [revealed, setRevealed] = useState(false);
  useEffect(() => {
    if (revealed) return;
    return afterShown(
      () => pageShown(ref.current),
      () => setRevealed(true),
    );
  }, [ref, revealed]);
  return revealed;
}
