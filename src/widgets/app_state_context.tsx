/**
 * The screens' way to the one `AppState`: `AppStateProvider` places it in a context at the root,
 * `useAppState()` redraws on every change notification (for screens that read much of the state),
 * `useAppStore()` only hands over the store (for components that call its operations),
 * and `useAppSelector()` redraws only when the selected value changes. The texts in the current
 * language come from `useText()` (use_text.ts).
 */
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppState } from '../state/app_state';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ value, children }: { value: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

/** The store without a subscription, for components that only call its operations. */
export function useAppStore(): AppState {
  const appState = useContext(AppStateContext);
  if (!appState) throw new Error('useAppState outside AppStateProvider');
  return appState;
}

// Counts notifications per store, so that a redraw-on-every-change snapshot needs no field of the
// store beyond `subscribe`.
const notifications = new WeakMap<AppState, { count: number }>();

function counterOf(appState: AppState): { count: number } {
  let counter = notifications.get(appState);
  if (!counter) {
    const created = { count: 0 };
    appState.subscribe(() => {
      created.count += 1;
    });
    notifications.set(appState, created);
    counter = created;
  }
  return counter;
}

/** The store; the calling component redraws on every change notification. */
export function useAppState(): AppState {
  const appState = useAppStore();
  const counter = counterOf(appState);
  const subscribe = useCallback((onChange: () => void) => appState.subscribe(onChange), [appState]);
  const snapshot = useCallback(() => counter.count, [counter]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return appState;
}

/**
 * One value of the store; the calling component redraws when it changes (compared with
 * `Object.is`), so `select` must return a stored value or a primitive, not a fresh object.
 */
export function useAppSelector<T>(select: (appState: AppState) => T): T {
  const appState = useAppStore();
  const subscribe = useCallback((onChange: () => void) => appState.subscribe(onChange), [appState]);
  const snapshot = () => select(appState);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
