import type { AppState } from './app_state';
import { platform } from '../platform/registry';
import type { LocalDatabase } from '../services/database/database_helper';

interface TestWindow {
  /** Set by the browser tests before the page loads; never set by the app itself. */
  __tarvoE2E?: boolean;
  __tarvoStaff?: {
    db: LocalDatabase;
    files: ReturnType<typeof platform<'files'>>;
    appState: AppState;
  };
}

/**
 * Lets the browser tests prepare local data (queue rows, the local register, missing photo files)
 * through the app's own database and files layers, the way the app itself would write them.
 */
export function exposeForBrowserTests(appState: AppState): void {
  // Only the browser tests' build (`vite build --mode e2e`) keeps this; the comparison stays in
  // place so that the bundler sees a constant and drops the body, names and all, from a release.
  if (import.meta.env.MODE !== 'e2e') return;
  const scope = globalThis as TestWindow;
  if (scope.__tarvoE2E !== true) return;
  // The files facility is looked up when a test asks, not when the store is built.
  scope.__tarvoStaff = {
    db: appState.database,
    get files() {
      return platform('files');
    },
    appState,
  };
}
