import { useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef, type RefObject } from 'react';

export interface ScreenRun {
  /** No later run of this screen has begun and the screen has not been left since. */
  readonly current: () => boolean;
  /** `current()`, and the screen is the one shown at its own address. */
  readonly shown: () => boolean;
}

export interface ScreenPresence {
  /**
   * True while the page is mounted. Ionic keeps a covered page mounted and unmounts it when it is
   * popped or replaced, so a late answer for a closed page neither redraws, nor opens dialogs, nor
   * navigates. A covered page still counts: its work goes on beneath the page above it.
   */
  readonly mounted: RefObject<boolean>;
  /** Starts a run that ends when the page is left (covered too) or another run begins. */
  readonly begin: () => ScreenRun;
}

/**
 * Guards asynchronous work of a page. Ionic may keep a left page mounted, and its leave events do
 * not fire on every way out, so a run counts as shown only while the browser is at the page's own
 * `path` (when given) and the page has not been left or unmounted since the run began. `onLeave`
 * runs when the page is left or unmounted.
 */
export function useScreenPresence(path?: string, onLeave?: () => void): ScreenPresence {
  const run = useRef(0);
  const mounted = useRef(true);
  const leaveRef = useRef(onLeave);
  leaveRef.current = onLeave;

  const leave = useCallback(() => {
    run.current++;
    leaveRef.current?.();
  }, []);

  useIonViewWillLeave(leave);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      leave();
    };
  }, [leave]);

  const begin = useCallback((): ScreenRun => {
    const mine = ++run.current;
    const current = () => mounted.current && run.current === mine;
    const atPath = () => path === undefined || window.location.pathname === path;
    return { current, shown: () => current() && atPath() };
  }, [path]);

  return { mounted, begin };
}
