/*
 * Exercises the preferences from construction through start-up load to later changes, over a fake
 * settings table that records writes in order and can be made to fail. Values first come from
 * defaults or from the page's hints, then from the table, and a choice made in between must win
 * over both. Languages add a step, because their texts have to be loaded before the switch; those
 * tests import a fresh module graph so that texts loaded by an earlier test don't count. The
 * static normalisers for addresses and the photo folder are checked on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  defaultApiBaseUrl,
  defaultServerHost,
  defaultServerOrigin,
  legacyServerHost,
} from '../../config';
import { PreferencesService } from './preferences_service';
import { counter, FakeSettings } from '../test_support/state_fakes';

function preferences(initial: Record<string, string> = {}) {
  // The given entries act as rows stored by an earlier run; they don't appear in settings.writes,
  // which holds what the service itself wrote.
  const settings = new FakeSettings(initial);
  const notify = counter();
  return { prefs: new PreferencesService({ settings, notify }), settings, notify };
}

describe('PreferencesService.load', () => {
  it('an empty table gives the defaults and stores the three server values, without a notification', async () => {
    const { prefs, settings, notify } = preferences();
    await prefs.load();
    expect([
      prefs.locale,
      prefs.themeMode,
      prefs.apiBaseUrl,
      prefs.photoBaseUrl,
      prefs.photoPath,
    ]).toEqual(['en', 'light', defaultApiBaseUrl, defaultServerOrigin, 'admin/uploads/photos']);
    // The exact list also shows that the default language and theme are not stored: a missing row
    // keeps meaning that nobody has chosen yet.
    expect(settings.writes).toEqual([
      ['apiBaseUrl', defaultApiBaseUrl],
      ['photoBaseUrl', defaultServerOrigin],
      ['photoPath', 'admin/uploads/photos'],
    ]);
    expect(notify.count).toBe(0);
  });

  it('normalises stored addresses and writes back only what changed', async () => {
    const { prefs, settings } = preferences({
      apiBaseUrl: ` http://${legacyServerHost}/api/public `,
      photoBaseUrl: 'https://cdn.example',
      photoPath: '/photos/',
      langCode: 'sw',
      themeMode: 'dark',
    });
    await prefs.load();
    expect(prefs.apiBaseUrl).toBe(`http://${defaultServerHost}/api/public`);
    expect(prefs.photoPath).toBe('admin/uploads/photos');
    expect([prefs.locale, prefs.themeMode]).toEqual(['sw', 'dark']);
    // The photo origin was already in its normal form, so it is not written again. The address
    // lost its outer spaces and had its host replaced, and '/photos/' became the full default
    // folder.
    expect(settings.writes.map(([key]) => key)).toEqual(['apiBaseUrl', 'photoPath']);
  });

  it.each([
    ['EN', 'en'],
    ['xx', 'en'],
    ['ar', 'ar'],
  ])('a stored language %j gives %j', async (stored, expected) => {
    const { prefs } = preferences({ langCode: stored });
    await prefs.load();
    expect(prefs.locale).toBe(expected);
  });

  it('a table that cannot be read rejects', async () => {
    const { prefs, settings } = preferences();
    settings.failure = new Error('disk I/O error');
    // The failure reaches the caller here, whereas ScanPreferences.load answers a failed read with
    // the held value.
    await expect(prefs.load()).rejects.toThrow('disk I/O error');
  });

  /** A stored value read before the choice was written, whose answer comes after it. */
  class LateSettings extends FakeSettings {
    release: (() => void) | null = null;
    constructor(
      initial: Record<string, string>,
      private readonly lateKey: string,
    ) {
      super(initial);
    }
    override async getSetting(key: string): Promise<string | null> {
      const value = await super.getSetting(key);
      // The value is taken before the wait, so what is finally returned is what the table held
      // before the choice. Other keys answer without waiting, and release stays null until load
      // has reached this one.
      if (key === this.lateKey) await new Promise<void>((resolve) => (this.release = resolve));
      return value;
    }
  }

  it.each([
    {
      what: 'a language',
      key: 'langCode',
      stored: 'ar',
      choose: (p: PreferencesService) => p.setLangCode('ha'),
      read: (p: PreferencesService) => p.locale,
      chosen: 'ha',
    },
    {
      what: 'a theme',
      key: 'themeMode',
      stored: 'light',
      // Toggling works from the value held at that moment, which is still the default light
      // because the stored theme has not arrived, so the result is dark.
      choose: (p: PreferencesService) => p.toggleTheme(),
      read: (p: PreferencesService) => p.themeMode,
      chosen: 'dark',
    },
    {
      what: 'continuous scanning',
      key: 'scan_continuous',
      stored: 'false',
      choose: (p: PreferencesService) => p.setContinuousScan(true),
      read: (p: PreferencesService) => String(p.continuousScan),
      chosen: 'true',
    },
    {
      what: 'the lock minutes',
      key: 'dashboard_lock_minutes',
      stored: '30',
      choose: (p: PreferencesService) => p.setLockMinutes(5),
      read: (p: PreferencesService) => String(p.lockMinutes),
      chosen: '5',
    },
  ])(
    '$what chosen while the start-up read runs is kept',
    async ({ key, stored, choose, read, chosen }) => {
      const settings = new LateSettings({ [key]: stored }, key);
      const prefs = new PreferencesService({ settings, notify: counter() });
      const loading = prefs.load();
      // Without this wait the choice could be made before load had asked for the key, and the read
      // would then simply find the new value.
      await vi.waitFor(() => expect(settings.release).not.toBeNull());
      // The choice is awaited, so its write is finished before the outdated answer is let through.
      await choose(prefs);
      settings.release!();
      await loading;
      expect(read(prefs)).toBe(chosen);
      // The table is checked as well as the held value: a load that wrote the old value back would
      // only show at the next start.
      expect(settings.values.get(key)).toBe(chosen);
    },
  );
});

describe('PreferencesService changes', () => {
  it('continuous scanning is off until chosen; the choice is notified at once and read back at restart', async () => {
    const { prefs, settings, notify } = preferences();
    await prefs.load();
    expect(prefs.continuousScan).toBe(false);
    await prefs.setContinuousScan(true);
    expect([prefs.continuousScan, notify.count]).toEqual([true, 1]);
    expect(settings.values.get('scan_continuous')).toBe('true');

    // A second service over the same fake table stands for a restart, as nothing but the stored
    // rows passes between the two.
    const restarted = new PreferencesService({ settings, notify: counter() });
    await restarted.load();
    expect(restarted.continuousScan).toBe(true);
    await restarted.setContinuousScan(false);
    const again = new PreferencesService({ settings, notify: counter() });
    await again.load();
    expect(again.continuousScan).toBe(false);
  });

  it('the dashboard locks after 15 minutes until chosen; the choice is stored and read back, a bad one is the default', async () => {
    const { prefs, settings, notify } = preferences({ dashboard_lock_minutes: 'soon' });
    await prefs.load();
    expect(prefs.lockMinutes).toBe(15);
    await prefs.setLockMinutes(5);
    expect([prefs.lockMinutes, notify.count]).toEqual([5, 1]);
    expect(settings.values.get('dashboard_lock_minutes')).toBe('5');
    const restarted = new PreferencesService({ settings, notify: counter() });
    await restarted.load();
    expect(restarted.lockMinutes).toBe(5);
    // A number above the 240-minute maximum falls back to the default of 15; it is not cut down to
    // 240.
    await restarted.setLockMinutes(100_000);
    expect(restarted.lockMinutes).toBe(15);
  });

  it('a stored scanning choice other than "true" reads as off', async () => {
    const { prefs } = preferences({ scan_continuous: 'yes' });
    await prefs.load();
    expect(prefs.continuousScan).toBe(false);
  });

  it('setLangCode stores and notifies only a new supported code', async () => {
    const { prefs, settings, notify } = preferences();
    // No load comes first, so the current language is the default en. Choosing it again changes
    // nothing and 'xx' is not supported, which leaves fr as the one write and the one
    // notification.
    await prefs.setLangCode('en');
    await prefs.setLangCode('xx');
    await prefs.setLangCode('fr');
    expect(prefs.locale).toBe('fr');
    expect(settings.writes).toEqual([['langCode', 'fr']]);
    expect(notify.count).toBe(1);
  });

  describe('a language whose texts are fetched first', () => {
    // A fresh module graph, so that no language but English has been fetched yet.
    async function fresh(initial: Record<string, string> = {}) {
      // Which texts are loaded is remembered inside the catalogue module. The service and the
      // catalogue are both imported after the reset, so they share one new instance; the Catalogue
      // returned here is the one this service uses.
      vi.resetModules();
      const { PreferencesService: Fresh } = await import('./preferences_service');
      const { Catalogue } = await import('../../l10n/catalogue');
      const settings = new FakeSettings(initial);
      const seen: string[] = [];
      const prefs = new Fresh({
        settings,
        // Each entry records the language and a text in it at the moment of notification, as a
        // screen redrawing then would see them. The closure reads prefs, so it can run only once
        // the constructor has returned.
        notify: () => seen.push(`${prefs.locale}:${Catalogue.format('retry', prefs.locale)}`),
      });
      return { prefs, settings, seen, Catalogue };
    }

    it('is switched to, and notified, only once its texts are there', async () => {
      const { prefs, seen, Catalogue } = await fresh();
      expect(Catalogue.isLoaded('de')).toBe(false);
      const choosing = prefs.setLangCode('de');
      // The choice is deliberately not awaited yet: until the German texts arrive, the old
      // language stays in force.
      expect(prefs.locale).toBe('en');
      await choosing;
      expect(seen).toEqual(['de:Wiederholen']);
    });

    it('a later choice made while the first is loading wins', async () => {
      const { prefs, settings, seen } = await fresh();
      const first = prefs.setLangCode('it');
      const second = prefs.setLangCode('pt');
      // Both choices start before either has finished loading. The overtaken one leaves no trace:
      // it is neither stored nor notified, whichever texts arrive first.
      await Promise.all([first, second]);
      expect(prefs.locale).toBe('pt');
      expect(settings.writes).toEqual([['langCode', 'pt']]);
      expect(seen).toEqual(['pt:Tentar novamente']);
      const third = prefs.setLangCode('sw');
      // Portuguese is already the current language, yet choosing it again must still cancel the
      // pending switch to Swahili. Returning early without recording the choice would let sw take
      // over once its texts arrive.
      await prefs.setLangCode('pt');
      await third;
      expect(prefs.locale).toBe('pt');
    });

    it('the stored language is read with its texts at start', async () => {
      const { prefs, Catalogue } = await fresh({ langCode: 'ar' });
      await prefs.load();
      expect([prefs.locale, Catalogue.format('retry', 'ar')]).toEqual(['ar', 'إعادة المحاولة']);
    });
  });

  it('toggleTheme stores each value and notifies each time', async () => {
    const { prefs, settings, notify } = preferences();
    await prefs.toggleTheme();
    await prefs.toggleTheme();
    expect(prefs.themeMode).toBe('light');
    // Going back to light is stored as a row of its own. Removing the row would hand the theme
    // back to the system's preference at the next start.
    expect(settings.writes).toEqual([
      ['themeMode', 'dark'],
      ['themeMode', 'light'],
    ]);
    expect(notify.count).toBe(2);
  });

  it('setApiBaseUrl stores a new address and says so; the current one is left alone', async () => {
    const { prefs, settings, notify } = preferences();
    // The result tells the caller whether the address changed. That is its only signal, since even
    // the new address below raises no notification.
    expect(await prefs.setApiBaseUrl(defaultApiBaseUrl)).toBe(false);
    expect(await prefs.setApiBaseUrl('https://other.example/api')).toBe(true);
    expect(settings.writes).toEqual([['apiBaseUrl', 'https://other.example/api']]);
    expect(notify.count).toBe(0);
  });

  it('builds a worker photo address from the current origin and folder', () => {
    const { prefs } = preferences();
    // Both parts are assigned directly, without storing them, and the address follows at once
    // because it is put together at the call.
    prefs.photoBaseUrl = 'https://cdn.example';
    prefs.photoPath = 'media';
    expect(prefs.workerPhotoUrl('a.jpg')).toBe('https://cdn.example/media/a.jpg');
  });
});

describe('PreferencesService normalisation', () => {
  it.each<[string | null, string | null]>([
    [null, null],
    ['  ', null],
    [` http://${legacyServerHost}/x `, `http://${defaultServerHost}/x`],
  ])('normalizeHost(%j) is %j', (text, expected) => {
    // Blank text counts as no address and gives null. For the old host only the host name is
    // exchanged; the scheme and the path stay.
    expect(PreferencesService.normalizeHost(text)).toBe(expected);
  });

  it.each<[string, string | null]>([
    [`http://${defaultServerHost}`, defaultApiBaseUrl],
    [`http://${defaultServerHost}/api/public`, `http://${defaultServerHost}/api/public`],
    ['https://other.example/v2', 'https://other.example/v2'],
    ['', null],
  ])('normalizeApiBaseUrl(%j) is %j', (text, expected) => {
    // The default host without a path is completed to the full default API address, while an
    // address that already has a path is kept, on this host or another. Empty text gives null, not
    // the default.
    expect(PreferencesService.normalizeApiBaseUrl(text)).toBe(expected);
  });

  it.each<[string | null, string]>([
    [null, 'admin/uploads/photos'],
    ['uploads/photos', 'admin/uploads/photos'],
    ['/media/img/', 'media/img'],
  ])('normalizePhotoPath(%j) is %j', (text, expected) => {
    // A missing folder and the short 'uploads/photos' both become the default folder; another
    // folder only loses its outer slashes.
    expect(PreferencesService.normalizePhotoPath(text)).toBe(expected);
  });
});

describe('the theme before and after the settings are read', () => {
  function hinted(
    stored: Record<string, string>,
    mirrored: 'light' | 'dark' | null,
    dark: boolean,
  ) {
    // Each call to mirror is kept, including those with null, so a test can tell a cleared copy
    // from one that was never touched.
    const mirrors: ('light' | 'dark' | null)[] = [];
    const settings = new FakeSettings(stored);
    const prefs = new PreferencesService({
      settings,
      notify: counter(),
      themeHint: {
        mirrored: () => mirrored,
        systemPrefersDark: () => dark,
        mirror: (mode) => mirrors.push(mode),
      },
    });
    return { prefs, mirrors, settings };
  }

  it.each([
    // stored, mirrored, system dark, before load, after load, mirrored after load
    [undefined, null, true, 'dark', 'dark', null],
    [undefined, null, false, 'light', 'light', null],
    ['light', 'light', true, 'light', 'light', 'light'],
    ['dark', 'dark', false, 'dark', 'dark', 'dark'],
    // A copy out of step (cleared site data, another tab) is mended by what the table holds.
    ['dark', null, false, 'light', 'dark', 'dark'],
    [undefined, 'dark', false, 'dark', 'light', null],
  ] as const)(
    'stored %j, mirrored %j, system dark %j: %s at once, then %s',
    async (stored, mirrored, dark, before, after, mirroredAfter) => {
      const { prefs, mirrors } = hinted(
        stored === undefined ? {} : { themeMode: stored },
        mirrored,
        dark,
      );
      // This is read before load, so it can come only from the hint: the copied theme if there is
      // one, else the system's preference.
      expect(prefs.themeMode).toBe(before);
      await prefs.load();
      expect(prefs.themeMode).toBe(after);
      // A load updates the copy exactly once. With no stored theme it passes null even if a copy
      // existed: a copied dark on a light system shows dark first, then light, and the copy is
      // cleared.
      expect(mirrors).toEqual([mirroredAfter]);
    },
  );

  it('a first start on a dark system stores nothing until the officer chooses', async () => {
    const { prefs, mirrors, settings } = hinted({}, null, true);
    await prefs.load();
    // The filter is needed because loading an empty table also writes the three server values.
    expect(settings.writes.filter(([key]) => key === 'themeMode')).toEqual([]);
    await prefs.toggleTheme();
    expect(prefs.themeMode).toBe('light');
    expect(settings.writes.filter(([key]) => key === 'themeMode')).toEqual([
      ['themeMode', 'light'],
    ]);
    // The null comes from the load that found no stored theme, and 'light' from the officer's
    // choice.
    expect(mirrors).toEqual([null, 'light']);
  });
});

describe('the language before and after the settings are read', () => {
  async function hinted(stored: Record<string, string>, mirrored: string | null, loaded: string[]) {
    // A fresh module graph, so that only the languages named have their texts already.
    vi.resetModules();
    const { PreferencesService: Fresh } = await import('./preferences_service');
    const { Catalogue } = await import('../../l10n/catalogue');
    // The texts have to be there before the service is built, because the copied language is
    // accepted or refused by what is loaded at that point.
    for (const code of loaded) await Catalogue.load(code);
    const mirrors: (string | null)[] = [];
    const settings = new FakeSettings(stored);
    const prefs = new Fresh({
      settings,
      notify: counter(),
      languageHint: { mirrored: () => mirrored, mirror: (code) => mirrors.push(code) },
    });
    return { prefs, mirrors };
  }

  // Hausa is taken at once although its row loads nothing, so the catalogue counts it as available
  // from the start; Arabic in the same position has to begin in English.
  it.each([
    // stored, mirrored, texts already there, before load, after load, mirrored after load
    ['ar', 'ar', ['ar'], 'ar', 'ar', 'ar'],
    // Without its texts the copy is not taken at once: English texts must not be laid out for it.
    ['ar', 'ar', [], 'en', 'ar', 'ar'],
    ['ha', 'ha', [], 'ha', 'ha', 'ha'],
    [undefined, null, [], 'en', 'en', null],
    // A copy out of step (cleared site data, another tab) is mended by what the table holds.
    ['fr', null, [], 'en', 'fr', 'fr'],
    [undefined, 'de', ['de'], 'de', 'en', null],
    ['pt', 'de', ['de'], 'de', 'pt', 'pt'],
    ['xx', 'xx', [], 'en', 'en', null],
  ] as const)(
    'stored %j, mirrored %j, texts of %j there: %s at once, then %s',
    async (stored, mirrored, loaded, before, after, mirroredAfter) => {
      const { prefs, mirrors } = await hinted(
        stored === undefined ? {} : { langCode: stored },
        mirrored,
        [...loaded],
      );
      expect(prefs.locale).toBe(before);
      await prefs.load();
      expect(prefs.locale).toBe(after);
      expect(mirrors).toEqual([mirroredAfter]);
    },
  );

  it('a language chosen is copied; one chosen while the settings load is not undone by them', async () => {
    const { prefs, mirrors } = await hinted({ langCode: 'fr' }, 'fr', []);
    const loading = prefs.load();
    await prefs.setLangCode('es');
    await loading;
    expect(prefs.locale).toBe('es');
    // The overtaken load must not touch the copy either. Had it copied the stored fr, the next
    // start would draw its first frames in a language the officer had just left.
    expect(mirrors).toEqual(['es']);
  });
});
