import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the page is mounted. Ionic keeps a covered page mounted and unmounts it when it is
 * popped or replaced, so a late answer for a closed page neither redraws, nor opens dialogs, nor
 * navigates.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
