import { useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

export interface ScreenRun {
  /** No later run of this screen has begun and the screen has not been left since. */
  readonly current: () => boolean;
  /** `current()`, and the screen is the one shown at its own address. */
  readonly shown: () => boolean;
}

/**
 * Guards asynchronous work of the page at `path`. Ionic may keep a left page mounted, and its
 * leave events do not fire on every way out, so a run counts as shown only while the browser is
 * at the page's own address and the page has not been left or unmounted since the run began.
 * `onLeave` runs when the page is left or unmounted.
 */
export function useScreenPresence(path: string, onLeave?: () => void): { begin: () => ScreenRun } {
  const run = useRef(0);
  const leaveRef = useRef(onLeave);
  leaveRef.current = onLeave;

  const leave = useCallback(() => {
    run.current++;
    leaveRef.current?.();
  }, []);

  useIonViewWillLeave(leave);
  useEffect(() => leave, [leave]);

  const begin = useCallback((): ScreenRun => {
    const mine = ++run.current;
    const current = () => run.current === mine;
    return { current, shown: () => current() && window.location.pathname === path };
  }, [path]);

  return { begin };
}
