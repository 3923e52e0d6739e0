/*
 * Checks the lookup's filling of placeholders, its fallback to English, and the translations
 * themselves against the English texts, for every key listed here.
 */
import { describe, expect, it } from 'vitest';
import { postText, type PostTextKey } from './post_texts';
import { Translations } from './translations';

/**
 * The type rejects a wrong name but not an omission, so a new key needs adding here to be covered.
 */
const keys: PostTextKey[] = [
  'answer_server',
  'answer_device',
  'answer_device_undated',
  'still_asking',
  'waiting_register',
  'waiting_no_copy',
  'stop_waiting',
  'not_in_copy',
  'not_in_copy_undated',
  'no_copy',
  'copy_summary',
  'copy_summary_undated',
  'copy_none',
  'copy_stale',
  'not_tarvo',
  'continuous_scan',
  'continuous_scan_sub',
  'scan_next',
  'scan_picture',
  'picture_no_code',
];

/**
 * Sorted because word order differs between languages; repeats are kept, so a placeholder used
 * twice must be used twice everywhere.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('postText', () => {
  it('puts the given values in place and keeps unknown braces', () => {
    expect(postText('answer_server', 'en', { time: '14:02' })).toBe(
      'Checked with the register, 14:02',
    );
    expect(postText('copy_summary', 'en', { count: 3 })).toBe('3 records, downloaded {date}');
  });

  it('Hausa and unknown codes read English, like the string table', () => {
    for (const key of keys) {
      expect(postText(key, 'ha')).toBe(postText(key, 'en'));
      expect(postText(key, 'xx')).toBe(postText(key, 'en'));
    }
  });

  it('every language of the table has its own text for each key, with the same placeholders', () => {
    // English is the yardstick, so it is left out.
    for (const lang of Translations.mappedLanguages.filter((l) => l !== 'en')) {
      for (const key of keys) {
        const text = postText(key, lang);
        // A language with no map would fall back to English and fail here.
        expect(text, `${lang}/${key}`).not.toBe(postText(key, 'en'));
        expect(placeholders(text), `${lang}/${key}`).toEqual(placeholders(postText(key, 'en')));
      }
    }
  });
});
