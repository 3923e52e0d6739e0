/*
 * Checks the string table through its public lookups, against the real message files. One hook
 * loads every language but English before the tests run; English is read without a load here.
 * Because a missing text silently falls back to English, several tests detect gaps by comparing
 * with the English text or looking for English words.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from './catalogue';
import { isRightToLeft, Translations } from './translations';

/**
 * The order matters: the expected texts below are listed in it, and mappedLanguages must return it
 * after "en".
 */
const otherLanguages = ['fr', 'pt', 'es', 'ar', 'zh', 'sw', 'de', 'it'] as const;

// Returning the promise makes the tests wait for all the loads, which run side by side.
beforeAll(() => Promise.all(otherLanguages.map((lang) => Catalogue.load(lang))));

describe('Translations.get', () => {
  // "ha" has a menu name but no texts of its own, so it reads English, as the unknown "xx" does. A
  // key that English lacks too comes back as the key.
  it.each([
    ['ha', 'app_bar_title', 'Kavoria ZIZ Border Control'],
    ['ha', 'settings_title', 'Settings'],
    ['fr', 'preload_data', 'Précharger les données en ligne'],
    ['fr', 'retry', 'Réessayer'],
    ['xx', 'retry', 'Retry'],
    ['', 'home_title', 'Tarvo Verification'],
    ['de', 'no_such_key', 'no_such_key'],
    ['en', '', ''],
  ])('%s / %s -> %s', (lang, key, text) => {
    expect(Translations.get(key, lang)).toBe(text);
  });

  it.each([
    [
      'settings_title',
      [
        'Paramètres',
        'Configurações',
        'Ajustes',
        'الإعدادات',
        '设置',
        'Mipangilio',
        'Einstellungen',
        'Impostazioni',
      ],
    ],
    [
      'scan_qr',
      [
        'Scanner le QR Code',
        'Ler QR Code',
        'Escanear QR',
        'مسح رمز QR',
        '扫描二维码',
        'Changanua Msimbo wa QR',
        'QR-Code scannen',
        'Scansiona QR Code',
      ],
    ],
    [
      'retry',
      [
        'Réessayer',
        'Tentar novamente',
        'Reintentar',
        'إعادة المحاولة',
        '重试',
        'Jaribu tena',
        'Wiederholen',
        'Riprova',
      ],
    ],
    [
      'series_hint',
      [
        'Ex : ZIZ-2025_000123',
        'ex: ZIZ-2025_000123',
        'ej.: ZIZ-2025_000123',
        'مثال: ZIZ-2025_000123',
        '例如：ZIZ-2025_000123',
        'mf: ZIZ-2025_000123',
        'z. B. ZIZ-2025_000123',
        'es.: ZIZ-2025_000123',
      ],
    ],
    [
      'light_mode',
      [
        'Mode Clair',
        'Modo Claro',
        'Modo Claro',
        'الوضع النهاري',
        '浅色模式',
        'Hali ya Mwangaza',
        'Heller Modus',
        'Modalità Chiara',
      ],
    ],
  ])('%s carries the agreed texts', (key, texts) => {
    // Texts are matched by position, so the fourth entry of each row is the Arabic one.
    expect(otherLanguages.map((lang) => Translations.get(key, lang))).toEqual(texts);
  });
});

describe('the table', () => {
  // This runs while tests are collected, before beforeAll has loaded anything, so only English can
  // be asked for here.
  const english = [...allKeys('en')];

  it('holds 73 texts, each language translating all of them', () => {
    expect(english).toHaveLength(73);
    expect(Translations.mappedLanguages).toEqual(['en', ...otherLanguages]);
    // An untranslated key returns the English text and so counts as the same. Up to seven matches
    // pass; an eighth fails the language.
    for (const lang of otherLanguages) {
      const same = english.filter(
        (key) => Translations.get(key, lang) === Translations.get(key, 'en'),
      );
      // Only a handful of texts may coincide with English (e.g. "Document", "Status", "Version {version}").
      expect(same.length, `${lang}: ${same.join(' ')}`).toBeLessThan(8);
    }
  });

  it('names the country in each language, never in English words', () => {
    for (const lang of otherLanguages) {
      // A missing translation would fall back to English and bring the English words with it, so
      // this catches gaps as well as wrong texts.
      for (const key of ['app_bar_title', 'home_subtitle', 'republic']) {
        expect(Translations.get(key, lang), `${lang}/${key}`).not.toMatch(
          /Republic of|Border Control/,
        );
      }
      expect(Translations.get('republic', lang)).not.toBe('Republic of Kavoria');
      // The version is passed as a value, and the filled-in text must end with it.
      expect(Translations.get('footer_title', lang, { version: '1.0.0' })).toMatch(/v1\.0\.0$/);
    }
  });
});

describe('Translations.languageName', () => {
  // "ru" is not in the name table and reads "English". "toString" exists on every plain object, so
  // it proves that only the table's own entries count.
  it.each([
    ['en', 'English'],
    ['fr', 'Français'],
    ['pt', 'Português'],
    ['es', 'Español'],
    ['ar', 'العربية'],
    ['zh', '中文'],
    ['sw', 'Kiswahili'],
    ['ha', 'Hausa'],
    ['de', 'Deutsch'],
    ['it', 'Italiano'],
    ['ru', 'English'],
    ['', 'English'],
    ['toString', 'English'],
  ])('%s -> %s', (code, name) => {
    expect(Translations.languageName(code)).toBe(name);
  });
});

it('lays out only Arabic right to left', () => {
  expect(
    ['en', 'fr', 'pt', 'es', 'ar', 'zh', 'sw', 'ha', 'de', 'it'].filter(isRightToLeft),
  ).toEqual(['ar']);
});

/**
 * For a language other than English, a key held only in English also counts as held, because the
 * lookup falls back.
 */
function allKeys(lang: string): string[] {
  // Probing through the public lookup: a key is held when it does not come back unchanged.
  return [...knownKeys].filter((key) => Translations.get(key, lang) !== key);
}

/**
 * These 73 names are the only ones probed. A new key has to be added here and the expected count
 * raised; a listed key that English loses lowers the count and fails the test.
 */
const knownKeys = new Set(
  `app_bar_title settings_title home_title home_subtitle scan_qr scan_qr_sub enter_series enter_series_sub
  scan_title scan_guide scan_hint scan_hint2 qr_detected rescan verify_qr manual_title manual_desc manual_info
  series_number series_hint series_validation_empty series_validation_length verify_series verification_title
  verification_success document_details document document_value status status_valid verified_via qr_scan
  manual_entry timestamp back_home scan_another about about_sub footer_title republic language light_mode
  dark_mode light_hint dark_hint record_not_found retry preload_data preload_sub preload_start preloading
  preload_done preload_error preload_already offline_mode online_mode offline_check preload_connecting
  preload_downloading preload_saving preload_complete server_title server_subtitle_offline
  server_subtitle_online server_change server_edit_title server_edit_hint server_saved offline_banner
  offline_banner_tap connect_now cancel save`.split(/\s+/),
);
