/**
 * The screens' way to the one `AppState`: `AppStateProvider` places it in a context at the root,
 * `useAppState()` redraws on every change notification (for screens that read much of the state),
 * `useAppStore()` only hands over the store (for components that call its operations),
 * and `useAppSelector()` redraws only when the selected value changes. The texts in the current
 * language come from `useText()` (use_text.ts).
 *
 * Until the store is built after the first frame, the context holds the shell's stand-in
 * (`ShellStore`): the shell and the home screen read it through `useShellSelector()` and
 * `useShellStore()`, and every other screen is drawn only once the store is there.
 */
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppState } from '../state/app_state';
import type { ShellStore } from '../state/shell_store';

const AppStateContext = createContext<ShellStore | null>(null);

export function AppStateProvider({ value, children }: { value: ShellStore; children: ReactNode }) {
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

/** The store itself, as opposed to the shell's stand-in for it. */
export function isAppState(store: ShellStore): store is AppState {
  return 'session' in store;
}

/** The store or its stand-in, for the shell's own parts. */
export function useShellStore(): ShellStore {
  const store = useContext(AppStateContext);
  if (!store) throw new Error('useAppState outside AppStateProvider');
  return store;
}

/** The store without a subscription, for components that only call its operations. */
export function useAppStore(): AppState {
  const store = useShellStore();
  if (!isAppState(store)) throw new Error('useAppState before the store is built');
  return store;
}

// Counts notifications per store, so that a redraw-on-every-change snapshot needs no field of the
// store beyond `subscribe`.
const notifications = new WeakMap<ShellStore, { count: number }>();

function counterOf(store: ShellStore): { count: number } {
  let counter = notifications.get(store);
  if (!counter) {
    const created = { count: 0 };
    store.subscribe(() => {
      created.count += 1;
    });
    notifications.set(store, created);
    counter = created;
  }
  return counter;
}

function useEveryChange(store: ShellStore): void {
  const counter = counterOf(store);
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const snapshot = useCallback(() => counter.count, [counter]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The store; the calling component redraws on every change notification. */
export function useAppState(): AppState {
  const appState = useAppStore();
  useEveryChange(appState);
  return appState;
}

function useSelected<S extends ShellStore, T>(store: S, select: (store: S) => T): T {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const snapshot = () => select(store);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * One value of the store; the calling component redraws when it changes (compared with
 * `Object.is`), so `select` must return a stored value or a primitive, not a fresh object.
 */
export function useAppSelector<T>(select: (appState: AppState) => T): T {
  return useSelected(useAppStore(), select);
}

/** One value of the store or its stand-in, as `useAppSelector`, for the shell's own parts. */
export function useShellSelector<T>(select: (store: ShellStore) => T): T {
  return useSelected(useShellStore(), select);
}
