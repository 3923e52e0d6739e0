/*
 * Fixes the exact sentences shown about the device's copy of the register: its summary, the line
 * under an answer taken from it, and the text of a look-up that found nothing. The real catalogues
 * are loaded, so a changed translation or format shows up here as well as a changed branch. What
 * varies between cases is the record count, whether a download date is known, and why nothing was
 * found.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from '../l10n/catalogue';
import { formatCopyDate, formatCount } from '../l10n/formats';
import type { RegisterCopy } from '../services/register/register_copy';
import { copySummaryText, deviceAnswerText, notFoundText } from './register_copy_texts';

/**
 * Months count from zero, so 11 is December; the constructor reads the parts as local time.
 */
const downloaded = new Date(2026, 11, 20, 5, 51);
const copy: RegisterCopy = { count: 100050, downloadedAt: downloaded };

// The text functions return strings at once and cannot wait for a catalogue, so each language is
// loaded before the first test.
beforeAll(() => Promise.all(Catalogue.languages.map((lang) => Catalogue.load(lang))));

describe('the texts', () => {
  it('count and date follow the language, with Latin digits; Hausa reads English', () => {
    expect(formatCount(100050, 'en')).toBe('100,050');
    expect(formatCount(100050, 'ha')).toBe('100,050');
    // The dot accepts whichever single character the locale puts between the groups, while the
    // digits must be Latin.
    expect(formatCount(100050, 'ar')).toMatch(/^100.050$/);
    expect(formatCopyDate(downloaded, 'en')).toBe('20 Dec 05:51');
    expect(formatCopyDate(downloaded, 'de')).toBe('20. Dez. 05:51');
  });

  it('the result line and the summary', () => {
    expect(deviceAnswerText(copy, 'en')).toBe(
      "From this device's copy, 100,050 records, downloaded 20 Dec 05:51",
    );
    expect(deviceAnswerText({ count: 3, downloadedAt: null }, 'en')).toBe(
      "From this device's copy, 3 records",
    );
    expect(copySummaryText(copy, 'en')).toBe('100,050 records, downloaded 20 Dec 05:51');
    // A count of 0 is tested before the date, so this gives the "no copy" sentence and not "0
    // records".
    expect(copySummaryText({ count: 0, downloadedAt: null }, 'en')).toBe(
      'No copy of the register on this device',
    );
    expect(copySummaryText({ count: 1, downloadedAt: null }, 'en')).toBe('1 record');
    expect(deviceAnswerText({ count: 1, downloadedAt: downloaded }, 'en')).toBe(
      "From this device's copy, 1 record, downloaded 20 Dec 05:51",
    );
    // The expected number and date come from the formatters themselves, so this line pins only the
    // French wording around them.
    expect(copySummaryText(copy, 'fr')).toBe(
      `${formatCount(100050, 'fr')} enregistrements, téléchargés le ${formatCopyDate(downloaded, 'fr')}`,
    );
  });

  it('only the register says "no record"; a miss without it could not be checked, and why', () => {
    expect(notFoundText(copy, 'en', { kind: 'not_found' })).toBe(
      'No record found for this series number.',
    );
    // `not_found` returns before the copy is looked at, so an empty copy gives the same sentence
    // as a full one.
    expect(notFoundText({ count: 0, downloadedAt: null }, 'en', { kind: 'not_found' })).toBe(
      'No record found for this series number.',
    );
    // Three sentences joined by spaces: the failed check, its reason, and what the copy can tell.
    expect(notFoundText(copy, 'en', { kind: 'unchecked', reason: 'unreachable' })).toBe(
      "This certificate could not be checked. The register could not be reached. It is not in this device's copy of the register, downloaded 20 Dec 05:51, and may be newer than that download.",
    );
    expect(
      notFoundText({ count: 7, downloadedAt: null }, 'en', { kind: 'unchecked', reason: 'error' }),
    ).toBe(
      "This certificate could not be checked. The register did not give a usable answer. It is not in this device's copy of the register, and may be newer than that copy.",
    );
    // With a count of 0 the last sentence says that there is no copy, whatever the reason for the
    // miss.
    expect(
      notFoundText({ count: 0, downloadedAt: null }, 'en', {
        kind: 'unchecked',
        reason: 'stopped',
      }),
    ).toBe(
      'This certificate could not be checked. You stopped waiting for the register. This device holds no copy of the register.',
    );
    expect(
      notFoundText({ count: 0, downloadedAt: null }, 'fr', {
        kind: 'unchecked',
        reason: 'unreachable',
      }),
    ).toBe(
      "Ce certificat n'a pas pu être vérifié. Le registre est injoignable. Cet appareil ne possède aucune copie du registre.",
    );
  });
});
