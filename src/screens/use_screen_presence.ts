import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Guards asynchronous work of a page: `begin()` returns a check that stays true only while the
 * page is shown and no later run has begun. Ionic may keep a left page mounted, so leaving it
 * counts as well as unmounting. `onLeave` runs when the page is left or unmounted.
 */
export function useScreenPresence(onLeave?: () => void): { begin: () => () => boolean } {
  const shown = useRef(true);
  const run = useRef(0);
  const leaveRef = useRef(onLeave);
  leaveRef.current = onLeave;

  const leave = useCallback(() => {
    shown.current = false;
    run.current++;
    leaveRef.current?.();
  }, []);

  useIonViewWillEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(leave);
  useEffect(() => {
    shown.current = true;
    return leave;
  }, [leave]);

  const begin = useCallback(() => {
    const mine = ++run.current;
    return () => shown.current && run.current === mine;
  }, []);

  return { begin };
}
