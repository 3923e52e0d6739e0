/*
 * Checks the three decisions about the device's copy of the register that need no database:
 * turning the stored date text into a Date, judging the copy's age, and choosing what the figures
 * are counted from. The cases share one fixed download moment, and the age tests pass their own
 * "now" measured from it, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import {
  figuresSource,
  isCopyStale,
  parsePreloadDate,
  type FiguresSource,
  type RegisterCopy,
} from './register_copy';

/**
 * Date counts months from zero, so 11 is December and this equals the text '2026-12-20 05:51'
 * parsed below.
 */
const downloaded = new Date(2026, 11, 20, 5, 51);
const copy: RegisterCopy = { count: 100050, downloadedAt: downloaded };

describe('parsePreloadDate', () => {
  it('reads the stored local date and time', () => {
    expect(parsePreloadDate('2026-12-20 05:51')).toEqual(downloaded);
  });
  // '2026-02-30' has the right shape but rolls over to 2 March; the month then differs from the
  // one read, which gives null.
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
  // The limit itself still passes: exactly seven days is not stale, one minute more is.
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

describe('figuresSource', () => {
  // Null and a count of 0 part ways here: an unread copy is taken as held, an empty one is not.
  it.each<[string, RegisterCopy | null, FiguresSource]>([
    [
      'a dated copy',
      { count: 3, downloadedAt: downloaded },
      { kind: 'copy', downloadedAt: downloaded },
    ],
    ['an undated copy', { count: 3, downloadedAt: null }, { kind: 'copy', downloadedAt: null }],
    // A preload that ran and left nothing still leaves a date behind: the date is no copy.
    [
      'an empty register with a date',
      { count: 0, downloadedAt: downloaded },
      { kind: 'ownRecords' },
    ],
    ['an empty register', { count: 0, downloadedAt: null }, { kind: 'ownRecords' }],
    ['a copy that could not be read', null, { kind: 'copy', downloadedAt: null }],
  ])('%s', (_name, held, source) => {
    expect(figuresSource(held)).toEqual(source);
  });
});
