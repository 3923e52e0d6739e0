/**
 * The catalogue in the current language, for screens and widgets: `t(key, values?)` or `t(phrase)`
 * (a phrase the core handed over). The caller redraws when the language changes and again when a
 * language's texts arrive, so a screen never keeps showing English it fell back to while loading.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { Catalogue, type MessageKey, type MessageValues, type Phrase } from '../l10n/catalogue';
import { useAppSelector } from './app_state_context';

export interface Text {
  (key: MessageKey, values?: MessageValues): string;
  (phrase: Phrase): string;
}

const subscribe = (onChange: () => void) => Catalogue.subscribe(onChange);
const catalogueVersion = () => Catalogue.version;

export function useText(): Text {
  const lang = useAppSelector((s) => s.langCode);
  const arrived = useSyncExternalStore(subscribe, catalogueVersion, catalogueVersion);
  return useCallback(
    (keyOrPhrase: MessageKey | Phrase, values?: MessageValues) =>
      typeof keyOrPhrase === 'string'
        ? Catalogue.format(keyOrPhrase, lang, values)
        : Catalogue.format(keyOrPhrase.key, lang, keyOrPhrase.values),
    // `arrived` is part of the identity so that memoised children redraw with the new texts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [lang, arrived],
  ) as Text;
}
