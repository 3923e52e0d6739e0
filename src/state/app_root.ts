/**
 * The application's one store, as the shell starts it: the work that waits for a connection
 * listens from construction on, so that the first check of start-up is heard too, and the
 * browser tests' build hands the tests their hooks.
 */
import { AppState } from './app_state';
import { exposeForBrowserTests } from './test_hook';

export function createAppState(): AppState {
  const appState = new AppState();
  appState.onlineJobs.listenTo(appState);
  exposeForBrowserTests(appState);
  return appState;
}
