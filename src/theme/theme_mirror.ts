/**
 * The page's copy of the stored theme, which public/theme_boot.js reads before the first paint and
 * the start-up reads before the settings table opens. The table stays the record; this copy only
 * follows it, so losing it (cleared site data, storage refused) costs one light frame at most.
 */
import type { ThemeHint } from '../services/ports/state_ports';

/** Also named in public/theme_boot.js, which cannot import it. */
export const themeMirrorKey = 'tarvo.themeMode';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Reading `localStorage` itself throws where the browser refuses storage to the page.
    return null;
  }
}

export const browserThemeHint: ThemeHint = {
  mirrored() {
    try {
      const mode = storage()?.getItem(themeMirrorKey) ?? null;
      return mode === 'light' || mode === 'dark' ? mode : null;
    } catch {
      return null;
    }
  },
  systemPrefersDark() {
    return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  },
  mirror(mode) {
    try {
      if (mode === null) storage()?.removeItem(themeMirrorKey);
      else storage()?.setItem(themeMirrorKey, mode);
    } catch {
      // A full or refused storage only loses the early frames' guess; the table keeps the theme.
    }
  },
};
