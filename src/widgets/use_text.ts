/**
 * The catalogue in the current language, for screens and widgets: `t(key, values?)`, or `t(wording)`
 * for a phrase the core handed over (or a server's own words). The caller redraws when the language changes and again when a
 * language's texts arrive, so a screen never keeps showing English it fell back to while loading.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { Catalogue, type MessageKey, type MessageValues, type Wording } from '../l10n/catalogue';
import { useShellSelector } from './app_state_context';

export interface Text {
  (key: MessageKey, values?: MessageValues): string;
  (wording: Wording): string;
}

const subscribe = (onChange: () => void) => Catalogue.subscribe(onChange);
const catalogueVersion = () => Catalogue.version;

export function useText(): Text {
  const lang = useShellSelector((s) => s.langCode);
  const arrived = useSyncExternalStore(subscribe, catalogueVersion, catalogueVersion);
  return useCallback(
    (keyOrWording: MessageKey | Wording, values?: MessageValues) =>
      typeof keyOrWording === 'string'
        ? Catalogue.format(keyOrWording, lang, values)
        : Catalogue.say(keyOrWording, lang),
    // `arrived` is part of the identity so that memoised children redraw with the new texts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [lang, arrived],
  ) as Text;
}
