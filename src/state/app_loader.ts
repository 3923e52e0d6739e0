/**
 * Builds the application's one store after the home screen's first frame: its services, the
 * local database's code and the platform's facilities are not needed to draw that frame, and
 * loading them before it held the first paint of every start back.
 */
import { Catalogue } from '../l10n/catalogue';
import { installPlatformForTarget } from '../platform/install';
import type { AppState } from './app_state';
import { afterFirstPaint } from './first_paint';

let building: Promise<AppState> | null = null;

/** The store, built once; a failed load (a fetch cut off) is tried again at the next call. */
export function loadAppState(): Promise<AppState> {
  return (building ??= afterFirstPaint()
    .then(() =>
      // The facilities must be in place before the store's start-up reads the settings; a
      // facility that fails to load still leaves the screens usable in their default state.
      // The screens drawn with the store read all of English, not only the first screen's, and
      // format texts with values in them.
      Promise.all([
        import('./app_root'),
        installPlatformForTarget().catch(() => undefined),
        Catalogue.load('en'),
        Catalogue.loadFormatter(),
      ]),
    )
    .then(([root]) => root.createAppState())
    .catch((error: unknown) => {
      building = null;
      throw error;
    }));
}
