/**
 * The busy state of a screen's look-up, shown only when the work outlasts a moment. A quick answer
 * then never flashes the busy layer, and the screen is not drawn twice more (busy, then not) on
 * its way to the result, which on a slow phone cost more than the answer itself. The guard against
 * a second start holds from the first moment all the same.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/** Long enough for an answer from a reachable server, short enough to read as immediate feedback. */
export const busyShownAfterMs = 150;

export interface BusyLayer<T> {
  /** The layer is shown (the work has run longer than the delay). */
  readonly shown: boolean;
  /** What the shown layer reports on, once handed over with `attach`. */
  readonly subject: T | null;
  /** Work is running, shown or not yet. */
  isBusy(): boolean;
  begin(): void;
  attach(subject: T): void;
  end(): void;
}

export function useBusyLayer<T>(shownAfterMs = busyShownAfterMs): BusyLayer<T> {
  const busy = useRef(false);
  const pending = useRef<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [state, setState] = useState<{ shown: boolean; subject: T | null }>({
    shown: false,
    subject: null,
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  const begin = useCallback(() => {
    busy.current = true;
    pending.current = null;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (busy.current) setState({ shown: true, subject: pending.current });
    }, shownAfterMs);
  }, [shownAfterMs]);
  const attach = useCallback((subject: T) => {
    pending.current = subject;
    setState((now) => (now.shown ? { shown: true, subject } : now));
  }, []);
  const end = useCallback(() => {
    busy.current = false;
    pending.current = null;
    clearTimeout(timer.current);
    // Unchanged when it was never shown, so React draws nothing again.
    setState((now) => (now.shown || now.subject !== null ? { shown: false, subject: null } : now));
  }, []);
  const isBusy = useCallback(() => busy.current, []);
  return { shown: state.shown, subject: state.subject, isBusy, begin, attach, end };
}
