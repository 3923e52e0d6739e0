import { useCallback, useSyncExternalStore } from 'react';
import type { AppState } from '../l10n/app_state';

/**
 * Redraws the calling component on every change notification of `appState`. Returns the state's
 * notification count, which changes exactly when something may have changed.
 */
export function useAppState(appState: AppState): number {
  const subscribe = useCallback((onChange: () => void) => appState.subscribe(onChange), [appState]);
  const snapshot = useCallback(() => appState.version, [appState]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
