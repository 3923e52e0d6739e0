/**
 * The page's copy of the stored interface language, which public/theme_boot.js reads before the
 * first paint (for the page's language and direction) and the shell reads before its first render
 * (to fetch the language's texts and draw the first frame in it). The settings table stays the
 * record; losing this copy costs the first frames in English at most.
 */
import type { LanguageHint } from '../services/ports/state_ports';
import { Catalogue } from './catalogue';

/** Also named in public/theme_boot.js, which cannot import it. */
export const languageMirrorKey = 'tarvo.langCode';

/** A language whose texts are slow to arrive does not hold the first frame longer than this. */
export const mirroredTextsWaitMs = 3_000;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Reading `localStorage` itself throws where the browser refuses storage to the page.
    return null;
  }
}

export const browserLanguageHint: LanguageHint = {
  mirrored() {
    try {
      return storage()?.getItem(languageMirrorKey) ?? null;
    } catch {
      return null;
    }
  },
  mirror(code) {
    try {
      if (code === null) storage()?.removeItem(languageMirrorKey);
      else storage()?.setItem(languageMirrorKey, code);
    } catch {
      // A full or refused storage only loses the early frames' language; the table keeps it.
    }
  },
};

/**
 * Fetches the texts of the copied language, so that the first render can be in it; settles (never
 * rejects) when they are there, or after `waitMs` when they are slow, the frame then reading
 * English until the settings are read.
 */
export function loadMirroredLanguage(
  hint: LanguageHint = browserLanguageHint,
  waitMs = mirroredTextsWaitMs,
): Promise<void> {
  const code = hint.mirrored();
  // English's first-screen texts come with the code; its rest waits for the store.
  if (code === null || code === 'en' || !Catalogue.hasLanguage(code) || Catalogue.isLoaded(code))
    return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    void Catalogue.load(code).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
