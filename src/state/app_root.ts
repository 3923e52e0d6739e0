/**
 * The application's one store on its one local database, as the shell starts them: the work that waits for a connection
 * listens from construction on, so that the first check of start-up is heard too, and the
 * browser tests' build hands the tests their hooks. The shell builds it after its first frame
 * (see app_loader.ts), so its start-up (the database, the settings, the first connectivity check
 * and the work that waits on it) begins at once.
 */
import { LocalDatabase } from '../services/database/database_helper';
import { browserLanguageHint } from '../l10n/language_mirror';
import { browserThemeHint } from '../theme/theme_mirror';
import { AppState } from './app_state';
import { exposeForBrowserTests } from './test_hook';

export function createAppState(): AppState {
  const appState = new AppState({
    database: new LocalDatabase(),
    themeHint: browserThemeHint,
    languageHint: browserLanguageHint,
  });
  appState.onlineJobs.listenTo(appState);
  exposeForBrowserTests(appState);
  return appState;
}
