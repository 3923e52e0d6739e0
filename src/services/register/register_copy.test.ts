import { describe, expect, it } from 'vitest';
import {
  copySummaryText,
  deviceAnswerText,
  formatCopyDate,
  formatCount,
  isCopyStale,
  notFoundText,
  parsePreloadDate,
  type RegisterCopy,
} from './register_copy';

const downloaded = new Date(2026, 11, 20, 5, 51);
const copy: RegisterCopy = { count: 100050, downloadedAt: downloaded };

describe('parsePreloadDate', () => {
  it('reads the stored local date and time', () => {
    expect(parsePreloadDate('2026-12-20 05:51')).toEqual(downloaded);
  });
  it.each([
    null,
    '',
    '2026-12-20',
    '2026-13-01 10:00',
    '2026-02-30 10:00',
    '2026-12-20 25:00',
    'soon',
  ])('%j is no date', (text) => {
    expect(parsePreloadDate(text)).toBeNull();
  });
});

describe('isCopyStale', () => {
  const day = 24 * 60 * 60 * 1000;
  it.each([
    [6 * day, false],
    [7 * day, false],
    [7 * day + 60_000, true],
  ])('%d ms after the download: %s', (age, stale) => {
    expect(isCopyStale(copy, new Date(downloaded.getTime() + age))).toBe(stale);
  });
  it('an empty or undated copy is not flagged as old', () => {
    const later = new Date(downloaded.getTime() + 30 * day);
    expect(isCopyStale({ count: 0, downloadedAt: downloaded }, later)).toBe(false);
    expect(isCopyStale({ count: 5, downloadedAt: null }, later)).toBe(false);
  });
});

describe('the texts', () => {
  it('count and date follow the language, with Latin digits; Hausa reads English', () => {
    expect(formatCount(100050, 'en')).toBe('100,050');
    expect(formatCount(100050, 'ha')).toBe('100,050');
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
    expect(copySummaryText({ count: 0, downloadedAt: null }, 'en')).toBe(
      'No copy of the register on this device',
    );
  });

  it('a miss says more only when the server was not reached', () => {
    expect(notFoundText(copy, 'en', true)).toBe('No record found for this series number.');
    expect(notFoundText(copy, 'en', false)).toBe(
      "No record found for this series number. It is not in this device's copy of the register, downloaded 20 Dec 05:51, and may be newer than that download.",
    );
    expect(notFoundText({ count: 7, downloadedAt: null }, 'en', false)).toBe(
      "No record found for this series number. It is not in this device's copy of the register, and may be newer than that copy.",
    );
    expect(notFoundText({ count: 0, downloadedAt: null }, 'fr', false)).toBe(
      "Aucun enregistrement trouvé pour ce numéro de série. Le registre est injoignable et cet appareil n'en possède aucune copie.",
    );
  });
});
