/*
 * Checks the page language for every code in `supportedLanguageCodes`, so a newly offered language
 * without a map fails here until it is excepted as "ha" is.
 */
import { describe, expect, it } from 'vitest';
import { supportedLanguageCodes } from '../services/session/preferences_service';
import { contentLanguage } from './content_language';

describe('contentLanguage', () => {
  it('is the language itself for every language with a map, English for the others', () => {
    expect(supportedLanguageCodes.map((code) => [code, contentLanguage(code)])).toEqual(
      supportedLanguageCodes.map((code) => [code, code === 'ha' ? 'en' : code]),
    );
    expect(contentLanguage('xx')).toBe('en');
  });
});
