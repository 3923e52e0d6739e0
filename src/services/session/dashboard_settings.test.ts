/*
 * Covers the pure functions behind the dashboard's transfer cards and its data loading. Card
 * states go in as plain flags and counts, and the resulting phrases are turned into English by
 * inWords before they are compared, so the tables can list what an officer would read. The loaders
 * are given small in-memory sources, some of which reject, to show that a failed read yields null
 * and no partial result.
 */
import { english } from '../test_support/english';
import { describe, expect, it } from 'vitest';
import {
  languageToSet,
  loadCounts,
  loadReferenceData,
  preloadCard,
  syncCard,
  type TransferCard,
} from './dashboard_settings';

describe('the transfer cards', () => {
  it.each([
    [
      { isPreloading: true, localRecordCount: 5, isOnline: true },
      true,
      'warning',
      'Downloading records...',
      '',
      false,
    ],
    [
      { isPreloading: false, localRecordCount: 0, isOnline: true },
      false,
      'brand',
      'Download records for offline use',
      'Download',
      true,
    ],
    [
      { isPreloading: false, localRecordCount: 1200, isOnline: true },
      false,
      'success',
      '1,200 records stored',
      'Update',
      true,
    ],
    [
      { isPreloading: false, localRecordCount: 1200, isOnline: false },
      false,
      'success',
      '1,200 records stored',
      'Update',
      false,
    ],
  ])('preload card for %j', (state, busy, tone, text, buttonLabel, buttonEnabled) => {
    // toEqual compares the whole card, so a busy card must also have an empty label and a disabled
    // button. Being offline changes buttonEnabled alone: 1200 stored records still read as a
    // success.
    expect(inWords(preloadCard(state))).toEqual({ busy, tone, text, buttonLabel, buttonEnabled });
  });

  it.each([
    [
      { isSyncing: true, pendingCount: 3, isOnline: true },
      true,
      'warning',
      'Uploading offline registrations...',
      false,
    ],
    [
      { isSyncing: false, pendingCount: 0, isOnline: true },
      false,
      'brand',
      'All data synced',
      false,
    ],
    [
      { isSyncing: false, pendingCount: 3, isOnline: true },
      false,
      'warning',
      '3 registrations to sync',
      true,
    ],
    [
      { isSyncing: false, pendingCount: 3, isOnline: false },
      false,
      'warning',
      '3 registrations to sync',
      false,
    ],
  ])('sync card for %j', (state, busy, tone, text, buttonEnabled) => {
    // toMatchObject leaves the button label out of the comparison, since these rows don't list
    // one.
    expect(inWords(syncCard(state))).toMatchObject({ busy, tone, text, buttonEnabled });
  });

  it('sends a language only when it differs from the current one', () => {
    expect(languageToSet('en', 'fr')).toBe('fr');
    expect(languageToSet('en', 'en')).toBeNull();
    expect(languageToSet('en', null)).toBeNull();
  });
});

describe('loading the dashboard data', () => {
  it('reads both counts, or reports that they could not be read', async () => {
    expect(
      await loadCounts({ getRecordCount: async () => 7, getPendingCount: async () => 2 }),
    ).toEqual({
      localRecordCount: 7,
      pendingCount: 2,
    });
    expect(
      await loadCounts({
        getRecordCount: async () => 7,
        // The record count has already been read as 7 when this rejects, yet the 7 is dropped with
        // it.
        getPendingCount: () => Promise.reject(new Error('x')),
      }),
    ).toBeNull();
  });

  it('reads the three reference lists in order, or none of them', async () => {
    const order: string[] = [];
    // The comma expression logs the name when the reader is called and returns a row carrying the
    // same name, so one helper shows both the call order and that each list lands in its own
    // field.
    const read = (name: string) => async () => (order.push(name), [{ id: 1, name }]);
    expect(
      await loadReferenceData({
        getDocumentTypes: read('documents'),
        getVaccineTypes: read('vaccines'),
        getDurations: read('durations'),
      }),
    ).toEqual({
      documentTypeRows: [{ id: 1, name: 'documents' }],
      vaccineTypeRows: [{ id: 1, name: 'vaccines' }],
      durationRows: [{ id: 1, name: 'durations' }],
    });
    // This has to precede the failing load below, which pushes 'documents' onto the same array
    // again.
    expect(order).toEqual(['documents', 'vaccines', 'durations']);
    expect(
      await loadReferenceData({
        getDocumentTypes: read('documents'),
        getVaccineTypes: () => Promise.reject(new Error('locked')),
        getDurations: read('durations'),
      }),
    ).toBeNull();
  });
});

/** A card with its texts read in English; no button reads as the empty text. */
function inWords(card: TransferCard) {
  // A busy card has a null label, which ends up here as the empty text the tables expect.
  return { ...card, text: english(card.text), buttonLabel: english(card.buttonLabel) ?? '' };
}
