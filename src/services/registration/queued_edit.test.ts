/*
 * Follows the edit of a waiting registration from opening to saving or giving up, with the queue
 * rows and photo calls kept in memory. The hold on an entry is the real one in SyncService, shared
 * by the tests and released after each. Opening yields an edit, which keeps the values as read,
 * and a form, which the tests change; saving and giving up compare the two to decide which
 * pictures to discard.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json';
import type { OfflineRegistration } from '../database/offline_queue';
import { SyncService } from '../sync/sync_service';
import { english } from '../test_support/english';
import {
  abandonQueuedEdit,
  formFromQueuedRecord,
  openQueuedEdit,
  saveQueuedEdit,
  type QueuedEditDeps,
} from './queued_edit';
import { buildRecordPayload } from './registration_form';

const now = new Date(2025, 5, 10, 12, 0);

/**
 * The round trip below expects this exact record back, so the batch number stands under both of
 * its keys; the location name equals what the form derives from the coordinates when none is
 * stored.
 */
const queued: JsonObject = {
  series_number: 'ZIZ-2025_100012',
  full_name: 'Ama Mensah',
  date_of_birth: '1991-06-15',
  document_type: 'Passport',
  passport_number: 'G1234567',
  nationality: 'Ghanaian',
  gender: 'Female',
  contact_number: '+233 20 000',
  vaccine_type: 'Yellow Fever',
  vaccine_batch_number: 'YF-88',
  batch_number: 'YF-88',
  date_administered: '2025-03-01',
  duration: 'Lifetime',
  administering_center: 'Kelu Border Post',
  administered_by: 'Joseph Mensah',
  payment_amount: '25.0',
  vaccination_status: 'Not Vaccinated',
  latitude: 6.45,
  longitude: 3.39,
  location_name: '6.450000, 3.390000',
};

function entry(id: number, photoPath: string | null = null): OfflineRegistration {
  return {
    id,
    payload: { ok: true, record: queued },
    photoPath,
    status: 'pending',
    error: 'Network error',
    createdAt: '2025-06-01T10:00:00',
  };
}

/** The queue (one waiting entry per id) and the photo folder, in memory. */
function world(waiting: number[]) {
  const rows = new Map<number, { record: JsonObject; photo: string | null }>();
  for (const id of waiting) rows.set(id, { record: queued, photo: null });
  const discarded: Array<string | null> = [];
  const deps: QueuedEditDeps = {
    store: {
      async replaceOfflineRegistration(id, record, photo) {
        // False for an id that is not waiting, without adding a row: this is how the save learns
        // that the entry is gone.
        if (!rows.has(id)) return false;
        rows.set(id, { record, photo });
        return true;
      },
    },
    photos: {
      // A path under docs/ counts as kept already and comes back unchanged; a picked one gets a
      // new path, and the save finds the pictures to discard by comparing these paths.
      forQueue: async (path) =>
        path === null || path.startsWith('docs/') ? path : `docs/copy-of-${path}`,
      discard: async (path) => void discarded.push(path),
    },
    now: () => now,
  };
  return { rows, discarded, deps };
}

afterEach(() => {
  // Holds outlast a test, since SyncService keeps them and not the world; these are the ids the
  // tests use.
  for (const id of [1, 2, 3]) SyncService.releaseEdit(id);
});

describe('formFromQueuedRecord', () => {
  it('opens with every queued value, so saving untouched writes the same record', () => {
    const form = formFromQueuedRecord(queued, 'docs/p.jpg', now);
    expect(form).toMatchObject({
      selectedSeries: 'ZIZ-2025_100012',
      selectedNationality: 'Ghanaian',
      selectedStatus: 'Not Vaccinated',
      gpsCaptured: true,
      localPhotoPath: 'docs/p.jpg',
    });
    // The worker's name is not read into the form, so it is passed separately.
    expect(buildRecordPayload(form, { full_name: 'Joseph Mensah' })).toEqual(queued);
  });

  it.each([
    ['an impossible date of birth', { date_of_birth: '2024-02-31' }, { selectedDob: null }],
    [
      'no coordinates',
      { latitude: null, longitude: null },
      { gpsCaptured: false, gpsLatitude: null },
    ],
    ['a latitude that is no number', { latitude: 'north' }, { gpsCaptured: false }],
    ['no location name', { location_name: '' }, { gpsLocationText: '6.450000, 3.390000' }],
    [
      'the batch under its older name only',
      { vaccine_batch_number: null },
      { batchNumberInput: 'YF-88' },
    ],
    ['no gender chosen', { gender: '' }, { selectedGender: null }],
  ])('%s', (_name, change, expected) => {
    // One bad coordinate drops the whole fix: with latitude 'north' the valid longitude 3.39 is
    // not used either.
    expect(formFromQueuedRecord({ ...queued, ...change }, null, now)).toMatchObject(expected);
  });
});

describe('saveQueuedEdit', () => {
  it('replaces the entry with the edited values, keeping who queued it', async () => {
    const { rows, deps } = world([1]);
    const opened = openQueuedEdit(entry(1), now);
    if (opened.kind !== 'opened') throw new Error(opened.kind);
    const form = { ...opened.form, fullNameInput: '  Ama K. Mensah ' };
    const outcome = await saveQueuedEdit(opened.edit, form, deps);
    if (outcome.kind !== 'saved') throw new Error(outcome.kind);
    expect(english(outcome.message)).toBe('Queued registration updated');
    // administered_by comes from the record read at opening, so it survives the edit; nothing but
    // the name may differ.
    expect(rows.get(1)!.record).toEqual({ ...queued, full_name: 'Ama K. Mensah' });
    expect(rows.size).toBe(1);
    // Released: the next upload takes it.
    expect(SyncService.holdForEdit(1)).toBe(true);
  });

  it.each([
    {
      name: 'the photo left as it was',
      before: 'docs/old.jpg',
      picked: 'docs/old.jpg',
      stored: 'docs/old.jpg',
      gone: [],
    },
    {
      name: 'a new photo picked',
      before: 'docs/old.jpg',
      picked: 'tmp/new.jpg',
      stored: 'docs/copy-of-tmp/new.jpg',
      gone: ['tmp/new.jpg', 'docs/old.jpg'],
    },
    {
      name: 'a first photo',
      before: null,
      picked: 'tmp/new.jpg',
      stored: 'docs/copy-of-tmp/new.jpg',
      gone: ['tmp/new.jpg', null],
    },
  ])('$name: the entry names its kept copy, and pictures of nobody are deleted', async (c) => {
    const { rows, discarded, deps } = world([2]);
    const opened = openQueuedEdit(entry(2, c.before), now);
    if (opened.kind !== 'opened') throw new Error(opened.kind);
    // With a new photo, forQueue returns docs/copy-of-tmp/new.jpg; that differs from the picked
    // path, which is discarded first, and from the old one, discarded last. An untouched photo
    // comes back under the same path and nothing is discarded.
    await saveQueuedEdit(opened.edit, { ...opened.form, localPhotoPath: c.picked }, deps);
    expect(rows.get(2)!.photo).toBe(c.stored);
    // A first photo also discards the entry's earlier null path, which names no file, so nulls are
    // left out on both sides.
    expect(discarded.filter((p) => p !== null)).toEqual(c.gone.filter((p) => p !== null));
  });

  it('an entry uploaded or deleted meanwhile is not written again, and the new copy goes', async () => {
    // No row waits, yet the entry can be opened: it stands for one read from the queue before it
    // vanished.
    const { rows, discarded, deps } = world([]);
    const opened = openQueuedEdit(entry(3, 'docs/old.jpg'), now);
    if (opened.kind !== 'opened') throw new Error(opened.kind);
    const outcome = await saveQueuedEdit(
      opened.edit,
      { ...opened.form, localPhotoPath: 'tmp/new.jpg' },
      deps,
    );
    expect(outcome.kind).toBe('gone');
    expect(rows.size).toBe(0);
    // docs/old.jpg is not among them, as the save returns before the step that discards the
    // earlier picture.
    expect(discarded).toEqual(['tmp/new.jpg', 'docs/copy-of-tmp/new.jpg']);
  });

  it.each([
    ['a blank name', { fullNameInput: '  ' }, 'invalid'],
    ['no GPS fix', { gpsCaptured: false }, 'no-gps'],
  ])('%s: nothing written, the entry still held', async (_name, change, kind) => {
    const { rows, deps } = world([1]);
    const opened = openQueuedEdit(entry(1), now);
    if (opened.kind !== 'opened') throw new Error(opened.kind);
    expect((await saveQueuedEdit(opened.edit, { ...opened.form, ...change }, deps)).kind).toBe(
      kind,
    );
    // The same object, not just an equal one: both checks return before the photo is copied or the
    // store is called.
    expect(rows.get(1)!.record).toBe(queued);
    expect(SyncService.holdForEdit(1)).toBe(true);
  });

  it('giving up releases the entry and deletes only a picture picked during the edit', async () => {
    const { discarded } = world([1]);
    const opened = openQueuedEdit(entry(1, 'docs/old.jpg'), now);
    if (opened.kind !== 'opened') throw new Error(opened.kind);
    await abandonQueuedEdit(
      opened.edit,
      { discard: async (p) => void discarded.push(p) },
      {
        ...opened.form,
        localPhotoPath: 'tmp/new.jpg',
      },
    );
    // The entry still waits with docs/old.jpg, so that picture has to stay.
    expect(discarded).toEqual(['tmp/new.jpg']);
    const unread = { ...entry(2), payload: { ok: false as const, failure: 'not JSON' } };
    // An unreadable payload is refused before the hold is taken, so there is nothing to release.
    expect(openQueuedEdit(unread, now).kind).toBe('unreadable');
  });
});
