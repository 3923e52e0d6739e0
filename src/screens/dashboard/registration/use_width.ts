import { useCallback, useRef, useState } from 'react';

/** Tracks the width the tab is given, for the wide or narrow layout. */
export function useWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () => {
      const w = element.getBoundingClientRect().width;
      // A hidden tab measures 0; it keeps the width it last had.
      if (w > 0) setWidth(w);
    };
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return [ref, width];
}
