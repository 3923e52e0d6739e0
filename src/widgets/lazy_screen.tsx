/**
 * A screen loaded on demand that opens without a suspended first render once its code is here.
 * `React.lazy` alone suspends on its first render even when the module was fetched long before,
 * and React holds a suspended reveal back for a while (about 300 ms) so that fallbacks do not
 * flicker: on a slow phone that wait came on top of every first opening of a screen. Each mount
 * decides once whether it draws the loaded screen directly or through the lazy path, so a screen
 * never switches between the two (which would remount it).
 */
import { lazy, useState, type ComponentType } from 'react';

export interface LazyScreen {
  readonly Screen: ComponentType;
  /** Fetches the screen's code ahead of its first opening; never rejects. */
  readonly prefetch: () => Promise<void>;
}

export function lazyScreen(load: () => Promise<Record<string, unknown>>, name: string): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchScreen = () =>
    (loading ??= load().then(
      (module) => (loaded = module[name] as ComponentType),
      (error: unknown) => {
        // A failed fetch (offline, a new build) may succeed at the next opening.
        loading = null;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await fetchScreen() }));
  function Screen() {
    const [Direct] = useState(() => loaded);
    return Direct ? <Direct /> : <Lazy />;
  }
  return {
    Screen,
    prefetch: () =>
      fetchScreen().then(
        () => undefined,
        () => undefined,
      ),
  };
}
