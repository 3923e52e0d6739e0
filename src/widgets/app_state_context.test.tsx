import { renderToString } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from '../l10n/catalogue';
import { AppState } from '../state/app_state';
import { earlyShellStore } from '../state/shell_store';
import {
  AppStateProvider,
  useAppSelector,
  useAppState,
  useShellSelector,
} from './app_state_context';
import { useText } from './use_text';

function Probe() {
  const t = useText();
  const theme = useAppSelector((s) => s.themeMode);
  const appState = useAppState();
  // @ts-expect-error a key that is not in the English table does not compile
  t('record_not_fund');
  // One template string gives one text node; separate expressions would put React's comment
  // markers between them and break the exact match on the markup.
  return <p>{`${t('record_not_found')}|${theme}|${appState.langCode}`}</p>;
}

function storeIn(lang: 'en' | 'fr', dark: boolean): AppState {
  const appState = new AppState({ autoStart: false });
  appState.preferences.locale = lang;
  appState.preferences.themeMode = dark ? 'dark' : 'light';
  return appState;
}

describe('app state context', () => {
  // renderToString does not wait, so the French table has to be loaded before the French case
  // draws.
  beforeAll(() => Catalogue.load('fr'));

  it.each([
    ['en', false, 'No record found for this series number.|light|en'],
    ['fr', true, 'Aucun enregistrement trouvé pour ce numéro de série.|dark|fr'],
  ] as const)('reads the provided store (%s, dark %s)', (lang, dark, text) => {
    const html = renderToString(
      <AppStateProvider value={storeIn(lang, dark)}>
        <Probe />
      </AppStateProvider>,
    );
    expect(html).toBe(`<p>${text}</p>`);
  });

  it('refuses a screen rendered outside the provider', () => {
    expect(() => renderToString(<Probe />)).toThrow(/AppStateProvider/);
  });

  it('refuses a screen of the store while only the stand-in is there', () => {
    expect(() =>
      renderToString(
        <AppStateProvider value={earlyShellStore()}>
          <Probe />
        </AppStateProvider>,
      ),
    ).toThrow(/before the store is built/);
  });

  // The shell draws with the stand-in until the store replaces it: the two must agree, or the
  // home screen would change its language or theme at the swap.
  it.each([
    ['fr', 'dark', false],
    ['fr', null, true],
    ['xx', 'light', true],
    [null, null, false],
  ] as const)(
    'starts as the store starts (language %s, theme %s, system dark %s)',
    (lang, theme, systemDark) => {
      // Both stores get these same hints, so a difference in the drawing can only come from how
      // each resolves them.
      const themeHint = {
        mirrored: () => theme,
        systemPrefersDark: () => systemDark,
        mirror: () => {},
      };
      const languageHint = { mirrored: () => lang, mirror: () => {} };
      const early = earlyShellStore(themeHint, languageHint);
      const store = new AppState({ autoStart: false, themeHint, languageHint });
      const Shown = () => (
        <p>{useShellSelector((s) => `${s.langCode}|${s.themeMode}|${s.isLoggedIn}`)}</p>
      );
      const drawn = (value: typeof early) =>
        renderToString(
          <AppStateProvider value={value}>
            <Shown />
          </AppStateProvider>,
        );
      expect(drawn(early)).toBe(drawn(store));
      // Equal drawings could still share a wrong language, so this pins it: 'fr' stays 'fr', while
      // 'xx' and null both fall back to 'en'.
      expect(early.langCode).toBe(lang === 'fr' ? 'fr' : 'en');
    },
  );
});
