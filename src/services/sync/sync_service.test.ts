/*
 * Tests the upload run, its screen messages and the editing of queued entries without a network,
 * database or disk. A World object plays the queue, the local copy, the server and the photo
 * files; a test enqueues registrations, scripts the server's answers, starts a run and then
 * inspects what each part holds. Failures are injected by replacing single methods on one World.
 * SyncService itself is shared by all tests, so a listener or an edit hold left behind would reach
 * into later ones, and tests that set them also undo them.
 */
import { english, inEnglish } from '../test_support/english';
import { describe, expect, it, onTestFinished } from 'vitest';
import { phrase } from '../../l10n/catalogue';
import type { JsonObject } from '../../models/json';
import { PersonData } from '../../models/person_data';
import type { ApiResult } from '../api/api_service';
import type { OfflineRegistration } from '../database/database_helper';
import {
  confirmSyncPending,
  displayError,
  queueDeleteDialog,
  queueEntryView,
  syncPending,
  NETWORK_ERROR,
  storedReason,
  SyncService,
  type SyncContext,
  type SyncDeps,
  type SyncMessage,
  type SyncResult,
  type SyncScreenPort,
  type SyncStore,
} from './sync_service';

/**
 * Fails loudly when a run talks to the client in ctx instead of the one in the deps it was handed.
 */
const notTheServer = async (): Promise<never> => {
  throw new Error('the test gives its own server');
};
/** Every run below is handed its own deps: the context's database must never be reached. */
const unused = () => Promise.reject(new Error('the context database was used'));
/**
 * Each method rejects, so a run that falls back to the context's store cannot pass unnoticed.
 */
const unusedStore: SyncStore = {
  getPendingRegistrations: unused,
  markAsSynced: unused,
  markAsError: unused,
  insertNewRecords: unused,
  deleteSyncedRegistrations: unused,
  deleteOfflineRegistration: unused,
};

const ctx: SyncContext = {
  api: { registerYellowCard: notTheServer, lookupBySeriesNumber: notTheServer },
  database: unusedStore,
  photoBaseUrl: 'http://server.test',
  photoPath: 'uploads/photos',
};

/**
 * Fields in extra are spread last and replace the defaults. The default administered_by is Worker
 * One, which the test about another worker's entries builds on.
 */
function registration(series: string, extra: JsonObject = {}): JsonObject {
  return {
    series_number: series,
    full_name: `Holder ${series}`,
    date_of_birth: '1990-01-02',
    document_type: 'Passport',
    passport_number: 'P1',
    nationality: 'Kavorian',
    gender: 'Female',
    contact_number: '+000',
    vaccine_type: 'Yellow Fever',
    vaccine_batch_number: '',
    date_administered: '2024-05-01',
    duration: 'Lifetime',
    administering_center: 'Port',
    administered_by: 'Worker One',
    payment_amount: '25',
    vaccination_status: 'Vaccinated',
    latitude: 6.3,
    longitude: 10,
    location_name: 'Quay',
    batch_number: null,
    ...extra,
  };
}

interface QueueRow {
  id: number;
  /**
   * Kept as raw text, as a stored row would be, so that a test can queue something that is not
   * valid JSON.
   */
  payload: string;
  photo_path: string | null;
  /**
   * 0 while waiting, 1 once uploaded.
   */
  synced: number;
  created_at: string;
  error: string | null;
}

/**
 * Null accepts the upload, the listed words script special failures and other text is the server's
 * refusal. Because the type includes string, the compiler does not catch a misspelt word: it would
 * be taken for a refusal reason.
 */
type Answer = string | null | 'throw' | 'lostAfterStore' | 'garbled' | 'sessionRefused';

/** A stored row as the database helper hands it out, its payload decoded or marked unreadable. */
function typedEntry(row: QueueRow): OfflineRegistration {
  let payload: OfflineRegistration['payload'];
  try {
    const decoded: unknown = JSON.parse(row.payload);
    // In JavaScript typeof gives 'object' for null and for arrays too, so both are ruled out by
    // name. The payload '[1, 2]' parses well and still ends up as not an object.
    payload =
      typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)
        ? { ok: true, record: decoded as JsonObject }
        : { ok: false, failure: 'not an object' };
  } catch (error) {
    // Broken JSON becomes a marked entry instead of an exception, so one bad row does not stop the
    // others from being read.
    payload = { ok: false, failure: String(error) };
  }
  return {
    id: row.id,
    payload,
    photoPath: row.photo_path,
    status: row.synced === 1 ? 'synced' : 'pending',
    error: row.error,
    createdAt: row.created_at,
  };
}

/**
 * The server's answer as the API client gives it: the created record (which names only its id), a
 * refusal, or no usable answer.
 */
function outcome(answer: string | null): ApiResult<JsonObject> {
  // The id here is a fixed 1, whatever the server stored. With only an id in the answer, a run has
  // to look the certificate up to get the rest.
  if (answer === null) return { ok: true, data: { id: 1 } };
  // The message differs from the marker on purpose: tests expect NETWORK_ERROR in the result, so
  // the run has to go by the failure kind and not by this text.
  if (answer === NETWORK_ERROR)
    return { ok: false, message: 'fetch failed', failure: 'unreachable' };
  if (answer === 'sessionRefused')
    return { ok: false, message: 'Session expired.', failure: 'sessionExpired' };
  // What is left is a refusal, and its text is passed on as the reason. The words for throwing,
  // lost and garbled answers are dealt with in registerYellowCard before this point.
  return { ok: false, message: answer, failure: 'refused' };
}

/** The queue, the local copy and the server, in memory; the server keeps what it stored. */
class World implements SyncDeps {
  /**
   * Rows stay here after being marked synced, until deleteSyncedRegistrations removes them.
   */
  queue: QueueRow[] = [];
  /**
   * Keyed by series number, so one certificate can be held once.
   */
  localCopy = new Map<string, JsonObject>();
  /**
   * Maps the series number to the id given on first storing and the values as they were sent.
   */
  server = new Map<string, JsonObject>();
  files = new Set<string>();
  /**
   * Used up from the front, one per upload. When the list is empty, uploads are accepted.
   */
  answers: Answer[] = [];
  /**
   * Records each attempt, including those that fail, so tests can tell an entry that was refused
   * from one that was not sent.
   */
  uploads: Array<{ values: JsonObject; photoPath: string | null }> = [];
  lookups: string[] = [];
  /** The server answers an accepted upload with the record it stored, as the reference one does. */
  answersWithRecord = false;
  private nextId = 1;
  onUpload: () => void = () => undefined;

  /**
   * A string is stored as it is, a record is encoded. The default time ends in the id, for example
   * 10:00:03 for id 3, so text order follows id order for ids 1 to 9.
   */
  enqueue(record: JsonObject | string, opts: { photo?: string; createdAt?: string } = {}): number {
    const id = this.nextId++;
    this.queue.push({
      id,
      payload: typeof record === 'string' ? record : JSON.stringify(record),
      photo_path: opts.photo ?? null,
      synced: 0,
      created_at: opts.createdAt ?? `2024-05-01T10:00:0${id}`,
      error: null,
    });
    return id;
  }

  /**
   * Filter makes a new array, so sorting it leaves the queue in place, but the rows in it are the
   * queue's own objects.
   */
  pending(): QueueRow[] {
    return this.queue.filter((row) => row.synced === 0);
  }

  async getPendingRegistrations(): Promise<OfflineRegistration[]> {
    // As the store answers today: by the local-time text.
    return this.pending()
      .sort((a, b) => (a.created_at < b.created_at ? -1 : 1))
      .map(typedEntry);
  }
  /**
   * Sets the flag only; the row itself remains until the synced ones are deleted.
   */
  async markAsSynced(id: number) {
    for (const row of this.queue) if (row.id === id) row.synced = 1;
  }
  /**
   * Stores the reason and leaves synced at 0, so the entry is still waiting.
   */
  async markAsError(id: number, message: string) {
    for (const row of this.queue) if (row.id === id) row.error = message;
  }
  /**
   * A number already in the local copy keeps its old record. Given A and C with A present, only C
   * is added and the result is inserted 1, allExist false.
   */
  async insertNewRecords(records: readonly JsonObject[]) {
    let inserted = 0;
    for (const record of records) {
      const series = String(record['series_number']);
      if (!this.localCopy.has(series)) {
        this.localCopy.set(series, record);
        inserted++;
      }
    }
    return { allExist: inserted === 0, inserted };
  }
  async deleteSyncedRegistrations() {
    this.queue = this.queue.filter((row) => row.synced === 0);
  }
  async deleteOfflineRegistration(id: number) {
    this.queue = this.queue.filter((row) => row.id !== id);
  }
  async registerYellowCard(
    values: JsonObject,
    photoPath: string | null,
  ): Promise<ApiResult<JsonObject>> {
    // Logged before the answer is chosen, so an attempt that throws is recorded too.
    this.uploads.push({ values, photoPath });
    this.onUpload();
    // An exhausted list gives undefined, which becomes null and so an acceptance.
    const answer = this.answers.shift() ?? null;
    if (answer === 'throw') throw new Error('boom');
    // A proxy's page instead of the server's JSON: its text is no reason a worker can act on.
    if (answer === 'garbled')
      return { ok: false, message: 'Unexpected token <', failure: 'invalidAnswer' };
    // The server keeps the registration while the client is told it was unreachable. This is the
    // case in which a retry could create a duplicate.
    if (answer === 'lostAfterStore') {
      this.store(values);
      return outcome(NETWORK_ERROR);
    }
    // May throw when the number is held by a different registration, which the caller sees as a
    // failing client.
    if (answer === null) this.store(values);
    if (answer === null && this.answersWithRecord) {
      return { ok: true, data: this.serverJson(String(values['series_number']))! };
    }
    return outcome(answer);
  }
  private store(values: JsonObject) {
    const series = String(values['series_number']);
    // The comparison is on JSON text, so the same fields in another order would count as a
    // different registration.
    const first = this.server.get(series);
    // The server answers an identical replay with the first record; anything else is refused.
    if (first && JSON.stringify(first['values']) !== JSON.stringify(values)) {
      throw new Error('a different registration under the same number');
    }
    // A replay stores nothing and keeps the first id. Ids count up from 1 in the order of first
    // storing.
    if (!first) this.server.set(series, { id: this.server.size + 1, values });
  }
  /**
   * The server's fields come after the sent values and replace them. Tests recognise the server's
   * copy by expired_date 2099-01-01, which no queued record has.
   */
  private serverJson(series: string): JsonObject | null {
    const stored = this.server.get(series);
    if (!stored) return null;
    const values = stored['values'] as JsonObject;
    return {
      ...values,
      id: stored['id'] ?? null,
      expired_date: '2099-01-01',
      renewal_status: 'active',
      photo_url: 'holder.jpg',
    };
  }
  async lookupBySeriesNumber(series: string) {
    // Logged even when nothing is found, so a test can prove that no lookup was made.
    this.lookups.push(series);
    const json = this.serverJson(series);
    return json ? PersonData.fromApiJson(json) : null;
  }
  /**
   * Converts an answered record through PersonData, as the lookup does, so both ways lead to the
   * same shape of certificate.
   */
  serverCopy(record: JsonObject): JsonObject {
    return PersonData.fromApiJson(record).toRecordJson();
  }
  async photoExists(path: string) {
    return this.files.has(path);
  }
  /**
   * Keeps the order and the number of deletions; the files set alone could not show a photo
   * discarded twice.
   */
  discarded: string[] = [];
  async discardPhoto(path: string) {
    this.discarded.push(path);
    this.files.delete(path);
  }
}

describe('SyncService.syncAll', () => {
  // The listener throws each time it is told of a change; the run must still finish and give its
  // plain result.
  it('returns zeros for an empty queue, even when a listener fails', async () => {
    const world = new World();
    const unsubscribe = SyncService.subscribe(() => {
      throw new Error('redraw failed');
    });
    // Runs even if the check below fails. The subscription sits on the shared SyncService and
    // would otherwise disturb the tests that follow.
    onTestFinished(() => void unsubscribe());
    expect(await SyncService.syncAll(ctx, world)).toEqual({
      synced: 0,
      failed: 0,
      lastError: null,
    });
  });

  // Each row queues A, B and C, and its answers apply in that order. In the first row B is
  // refused, so A and C leave the queue and the message gives both counts and the reason in the
  // warning tone. When nothing was synced, the message is the reason alone in the failure tone. A
  // refused session ends the run: C is not tried, keeps a null error and is not counted, so failed
  // is 1 and not 2.
  it.each([
    {
      name: 'second refused',
      answers: [null, 'Series number already used', null] as Answer[],
      result: { synced: 2, failed: 1, lastError: 'Series number already used' },
      left: [{ series: 'B', error: 'Series number already used' }],
      message: {
        text: '2 synced, 1 failed. Series number already used',
        tone: 'warning',
        retry: false,
      },
    },
    {
      name: 'all unreachable',
      answers: [NETWORK_ERROR, NETWORK_ERROR, NETWORK_ERROR] as Answer[],
      result: { synced: 0, failed: 3, lastError: NETWORK_ERROR },
      left: ['A', 'B', 'C'].map((series) => ({ series, error: NETWORK_ERROR })),
      message: { text: 'Network error. Please try again.', tone: 'failure', retry: false },
    },
    {
      name: "an answer that is not the server's counts as not delivered, whatever its text",
      answers: ['garbled', null, null] as Answer[],
      result: { synced: 2, failed: 1, lastError: NETWORK_ERROR },
      left: [{ series: 'A', error: NETWORK_ERROR }],
      message: {
        text: '2 synced, 1 failed. Network error. Please try again.',
        tone: 'warning',
        retry: false,
      },
    },
    {
      name: 'all accepted',
      answers: [null, null, null] as Answer[],
      result: { synced: 3, failed: 0, lastError: null },
      left: [],
      message: { text: 'Synchronization complete.', tone: 'success', retry: false },
    },
    {
      name: 'first unreachable, last refused: the last failure is reported',
      answers: [NETWORK_ERROR, null, 'Refused'] as Answer[],
      result: { synced: 1, failed: 2, lastError: 'Refused' },
      left: [
        { series: 'A', error: NETWORK_ERROR },
        { series: 'C', error: 'Refused' },
      ],
      message: { text: '1 synced, 2 failed. Refused', tone: 'warning', retry: false },
    },
    {
      name: 'a refused session keeps the entry and leaves the rest waiting, untouched',
      answers: [null, 'sessionRefused', null] as Answer[],
      result: { synced: 1, failed: 1, lastError: storedReason(phrase('session.expired')) },
      left: [
        { series: 'B', error: storedReason(phrase('session.expired')) },
        { series: 'C', error: null },
      ],
      message: {
        text: '1 synced, 1 failed. Session expired. Please sign in again while online.',
        tone: 'warning',
        retry: false,
      },
    },
    {
      name: 'an upload that throws counts as not delivered',
      answers: [null, 'throw', null] as Answer[],
      result: { synced: 2, failed: 1, lastError: NETWORK_ERROR },
      left: [{ series: 'B', error: NETWORK_ERROR }],
      message: {
        text: '2 synced, 1 failed. Network error. Please try again.',
        tone: 'warning',
        retry: false,
      },
    },
  ])('mixed outcomes: $name', async ({ answers, result, left, message }) => {
    const world = new World();
    for (const series of ['A', 'B', 'C']) world.enqueue(registration(series));
    // Uploads remove answers from the front, so the world gets a copy and the table row stays as
    // written.
    world.answers = [...answers];
    const messages: SyncMessage[] = [];
    const outcome = await syncPending(ctx, port({ messages }), world);
    expect(outcome).toEqual({ kind: 'done', result });
    expect(world.queue.map((row) => ({ series: seriesOf(row), error: row.error }))).toEqual(left);
    // What is not left in the queue must be in the local copy, and nothing else. For the refused
    // session, B and C are left and only A is expected there.
    const accepted = ['A', 'B', 'C'].filter((s) => !left.some((l) => l.series === s));
    expect([...world.localCopy.keys()].sort()).toEqual(accepted);
    expect(messages.map(inEnglish)).toEqual([message]);
  });

  // The other worker's entry counts as failed and gives the reason, yet no upload is attempted for
  // it and it stays in the queue.
  it("leaves another worker's entries waiting for that worker and sends the signed-in worker's", async () => {
    const world = new World();
    const theirs = world.enqueue(registration('THEIRS', { administered_by: 'Worker Two' }));
    world.enqueue(registration('MINE'));
    // Adds the method to the world itself and returns the same object, so the checks on world
    // below see what the run did.
    const deps = Object.assign(world, { signedInWorkerName: () => 'Worker One' });
    expect(readable(await SyncService.syncAll(ctx, deps))).toEqual({
      synced: 1,
      failed: 1,
      lastError: 'Queued by Worker Two: sign in as Worker Two to upload it.',
    });
    expect(world.uploads.map((u) => u.values['series_number'])).toEqual(['MINE']);
    expect(world.queue.map((row) => row.id)).toEqual([theirs]);
  });

  // The store hands SECOND out first, since 02:10 sorts before 02:30. The run has to put the
  // entries back in the order they were queued, which the ids 1 and 2 still show.
  it('takes the queue in the order it was written, whatever the local-time text says', async () => {
    const world = new World();
    // The clock went back an hour between the two registrations.
    world.enqueue(registration('FIRST'), { createdAt: '2024-10-27T02:30:00' });
    world.enqueue(registration('SECOND'), { createdAt: '2024-10-27T02:10:00' });
    await SyncService.syncAll(ctx, world);
    expect(world.uploads.map((u) => u.values['series_number'])).toEqual(['FIRST', 'SECOND']);
  });

  // The first two payloads fail while being decoded. The third is a proper record and fails later,
  // on a latitude that is text, so both stages must lead to the same reason.
  it.each([
    ['not JSON', '{"series_number": '],
    ['a JSON list', '[1, 2]'],
    ['coordinates that are no number', JSON.stringify(registration('X', { latitude: 'north' }))],
  ])('marks an entry whose payload is %s and goes on with the rest', async (_name, payload) => {
    const world = new World();
    const bad = world.enqueue(payload);
    world.enqueue(registration('GOOD'));
    const result = await SyncService.syncAll(ctx, world);
    expect(readable(result)).toEqual({
      synced: 1,
      failed: 1,
      lastError: 'This queued registration cannot be read. Delete it and register it again.',
    });
    // The unreadable entry stays, so that the worker can see it and delete it; only the good one
    // left the queue.
    expect(world.queue).toEqual([expect.objectContaining({ id: bad, synced: 0 })]);
    expect(english(displayError(world.queue[0]!.error))).toContain('cannot be read');
    expect(world.uploads).toHaveLength(1);
    expect(SyncService.isSyncing).toBe(false);
  });

  it('keeps a plain reason on an entry whose photo file is gone, run after run', async () => {
    const world = new World();
    world.files.add('/documents/photos/kept.jpg');
    world.enqueue(registration('GONE'), { photo: '/documents/photos/gone.jpg' });
    world.enqueue(registration('KEPT'), { photo: '/documents/photos/kept.jpg' });
    // The first run uploads KEPT and fails GONE. The second finds only GONE and must give the same
    // reason again.
    for (let run = 0; run < 2; run++) {
      const result = await SyncService.syncAll(ctx, world);
      expect(readable(result).lastError).toContain(
        'photo of this registration is no longer on this device',
      );
    }
    // One upload after two runs: an entry with a missing photo is not sent, not even without the
    // picture.
    expect(world.uploads).toEqual([
      {
        values: expect.objectContaining({ series_number: 'KEPT' }),
        photoPath: '/documents/photos/kept.jpg',
      },
    ]);
    const view = queueEntryView(typedEntry(world.pending()[0]!));
    expect(view).toMatchObject({ seriesNumber: 'GONE' });
    expect(english(view.error)).toContain('photo');
  });

  // Only an accepted upload may cost the photo. In the other cases the entry is still waiting and
  // needs the file for its next attempt.
  it.each<[string, Answer, boolean]>([
    ['accepted', null, true],
    ['refused', 'Series number already used', false],
    ['not answered', NETWORK_ERROR, false],
    ['answered with something not JSON', 'garbled', false],
    ['a client that throws', 'throw', false],
  ])('an upload %s: its photo deleted only then: %s', async (_case, answer, deleted) => {
    const world = new World();
    world.files.add('/documents/offline_photos/offline_1.jpg');
    world.enqueue(registration('P-1'), { photo: '/documents/offline_photos/offline_1.jpg' });
    world.answers = [answer];
    await SyncService.syncAll(ctx, world);
    expect(world.files.has('/documents/offline_photos/offline_1.jpg')).toBe(!deleted);
    expect(world.pending().length).toBe(deleted ? 0 : 1);
  });

  // Three worlds, one for each point at which a run can fail after the server has stored the
  // registration.
  it('a replay answered as the original deletes the photo; a failed mark or local copy keeps it', async () => {
    const world = new World();
    world.files.add('/documents/offline_photos/lost.jpg');
    world.enqueue(registration('LOST'), { photo: '/documents/offline_photos/lost.jpg' });
    // The server has the registration but the run cannot know it, so the file has to stay until
    // the second run is answered.
    world.answers = ['lostAfterStore'];
    await SyncService.syncAll(ctx, world);
    expect(world.files.has('/documents/offline_photos/lost.jpg')).toBe(true);
    // Sent again, the server answers with the record it already holds.
    await SyncService.syncAll(ctx, world);
    expect(world.discarded).toEqual(['/documents/offline_photos/lost.jpg']);

    const cut = new World();
    cut.files.add('/documents/offline_photos/a.jpg');
    cut.files.add('/documents/offline_photos/b.jpg');
    cut.enqueue(registration('A'), { photo: '/documents/offline_photos/a.jpg' });
    cut.enqueue(registration('B'), { photo: '/documents/offline_photos/b.jpg' });
    // A is marked and loses its photo. Marking B, id 2, fails, so B is still queued and its file
    // must be kept.
    cut.markAsSynced = async (id) => {
      if (id === 2) throw new Error('closed');
      for (const row of cut.queue) if (row.id === id) row.synced = 1;
    };
    await SyncService.syncAll(ctx, cut);
    expect(cut.discarded).toEqual(['/documents/offline_photos/a.jpg']);

    const noCopy = new World();
    noCopy.files.add('/documents/offline_photos/c.jpg');
    noCopy.enqueue(registration('C'), { photo: '/documents/offline_photos/c.jpg' });
    // Without a local copy the entry is not finished, although the server accepted it. It will be
    // sent again and needs its photo.
    noCopy.insertNewRecords = async () => {
      throw new Error('disk full');
    };
    await SyncService.syncAll(ctx, noCopy);
    expect(noCopy.discarded).toEqual([]);
  });

  // S-1 is accepted first, but S-2 is refused and names the same file. Deleting it with S-1 would
  // leave S-2 unable to upload; the second run accepts S-2 and the file goes then, once.
  it('a photo that a waiting entry also names stays for that entry', async () => {
    const world = new World();
    world.files.add('/documents/offline_photos/shared.jpg');
    world.enqueue(registration('S-1'), { photo: '/documents/offline_photos/shared.jpg' });
    world.enqueue(registration('S-2'), { photo: '/documents/offline_photos/shared.jpg' });
    world.answers = [null, 'Refused'];
    await SyncService.syncAll(ctx, world);
    expect(world.discarded).toEqual([]);
    world.answers = [null];
    await SyncService.syncAll(ctx, world);
    expect(world.discarded).toEqual(['/documents/offline_photos/shared.jpg']);
  });

  it("stores the server's copy of an accepted certificate, the queued record when the server gives none", async () => {
    const world = new World();
    world.enqueue(registration('READ-BACK'));
    world.enqueue(registration('NO-LOOKUP'));
    // Bound before the method is replaced, otherwise the replacement would call itself without
    // end.
    const lookup = world.lookupBySeriesNumber.bind(world);
    world.lookupBySeriesNumber = async (series) => (series === 'NO-LOOKUP' ? null : lookup(series));
    await SyncService.syncAll(ctx, world);
    expect(world.localCopy.get('READ-BACK')).toMatchObject({
      id: 1,
      expired_date: '2099-01-01',
      renewal_status: 'active',
    });
    // Without the server's version the queued record is stored as it was, so an accepted
    // certificate is not missing from the device.
    expect(world.localCopy.get('NO-LOOKUP')).toEqual(registration('NO-LOOKUP'));
  });

  // The order matters because a marked entry is not sent again. If the app closed after marking
  // but before copying, the certificate would be missing from the local copy for good.
  it('writes the local copy once per run, before any entry is marked, so a cut run leaves them waiting', async () => {
    const world = new World();
    for (const series of ['A', 'B', 'C']) world.enqueue(registration(series));
    // B, id 2, is refused, so the copy is written for A and C and only the ids 1 and 3 are marked.
    world.answers = [null, 'Refused', null];
    const events: string[] = [];
    // Keeps the real insert, so that the replacement can record the call and then still store the
    // records.
    const insert = world.insertNewRecords.bind(world);
    world.insertNewRecords = async (records) => {
      events.push(`copy ${records.map((r) => r['series_number']).join(',')}`);
      return insert(records);
    };
    world.markAsSynced = async (id) => {
      events.push(`synced ${id}`);
      // The run is cut off here: the device closed the app after the first mark.
      if (id === 3) throw new Error('closed');
      // Not reached for id 3, so C stays waiting although it is already in the local copy and on
      // the server.
      for (const row of world.queue) if (row.id === id) row.synced = 1;
    };
    const result = await SyncService.syncAll(ctx, world);
    expect(events).toEqual(['copy A,C', 'synced 1', 'synced 3']);
    // A is the one entry that finished. B was refused and C could not be marked, which makes 2
    // failures, and C's reason is the later one.
    expect(readable(result)).toEqual({
      synced: 1,
      failed: 2,
      lastError: 'The registration could not be updated on this device.',
    });
    expect(world.pending().map(seriesOf)).toEqual(['B', 'C']);
    // Sent again, the server answers with what it holds; the copy is not doubled.
    world.markAsSynced = World.prototype.markAsSynced.bind(world);
    world.answers = [null, null];
    expect(await SyncService.syncAll(ctx, world)).toMatchObject({ synced: 2, failed: 0 });
    // A and C were stored in the first run and B now. C was sent twice and still counts once, on
    // the server and in the local copy.
    expect(world.server.size).toBe(3);
    expect([...world.localCopy.keys()].sort()).toEqual(['A', 'B', 'C']);
  });

  // Both entries are accepted by the server, but the result counts them as failed, because an
  // entry is done only when the device holds the certificate too.
  it('keeps the accepted entries waiting when the local copy cannot be written, and stores them next time', async () => {
    const world = new World();
    for (const series of ['A', 'B']) world.enqueue(registration(series));
    const insert = world.insertNewRecords.bind(world);
    world.insertNewRecords = async () => {
      throw new Error('disk full');
    };
    expect(await SyncService.syncAll(ctx, world)).toMatchObject({ synced: 0, failed: 2 });
    expect(world.pending().map(seriesOf)).toEqual(['A', 'B']);
    // With the working method back, the second run sends both again. The server takes them as
    // replays, so its size stays at 2.
    world.insertNewRecords = insert;
    expect(await SyncService.syncAll(ctx, world)).toMatchObject({ synced: 2, failed: 0 });
    expect([...world.localCopy.keys()]).toEqual(['A', 'B']);
    expect(world.server.size).toBe(2);
  });

  it('stores the certificate the server answered with, without asking for it again', async () => {
    const world = new World();
    world.answersWithRecord = true;
    world.enqueue(registration('ANSWERED'));
    await SyncService.syncAll(ctx, world);
    // The answer already held the whole certificate, so asking for it would be a needless request
    // on a weak connection.
    expect(world.lookups).toEqual([]);
    expect(world.localCopy.get('ANSWERED')).toMatchObject({
      id: 1,
      series_number: 'ANSWERED',
      expired_date: '2099-01-01',
    });
  });

  it('uploads an entry without coordinates without them, and sends absent texts as ""', async () => {
    const world = new World();
    const record = registration('NOGPS');
    // The fields are removed, not set to null, as in a stored record that lacks them. The upload
    // must still name them, with null for a coordinate and an empty text for a missing contact
    // number.
    delete record['latitude'];
    delete record['longitude'];
    record['contact_number'] = null;
    world.enqueue(record);
    await SyncService.syncAll(ctx, world);
    expect(world.uploads[0]?.values).toMatchObject({
      latitude: null,
      longitude: null,
      contact_number: '',
      vaccine_batch_number: '',
    });
  });

  // The first run reports a failure although the server has stored the registration. The second is
  // accepted by default, finds the identical values and gets back id 1.
  it('ends a retried entry whose answer was lost synced exactly once', async () => {
    const world = new World();
    world.enqueue(registration('LOST'));
    world.answers = ['lostAfterStore'];
    expect((await SyncService.syncAll(ctx, world)).failed).toBe(1);
    expect(world.pending()).toHaveLength(1);
    expect(await SyncService.syncAll(ctx, world)).toEqual({
      synced: 1,
      failed: 0,
      lastError: null,
    });
    expect(world.server.size).toBe(1);
    expect(world.queue).toEqual([]);
    expect(world.localCopy.get('LOST')).toMatchObject({ id: 1 });
  });

  // Failures of single entries end up in the result, but an unreadable queue leaves nothing to
  // report on, so the promise rejects. The flag must be cleared all the same, or no later run
  // could start.
  it('clears the run flag when the queue cannot be read', async () => {
    const world = new World();
    world.getPendingRegistrations = () => Promise.reject(new Error('database closed'));
    const seen: boolean[] = [];
    // The listener reads the flag when it is called, so the list shows one notice with the flag
    // set and one after it was cleared.
    const unsubscribe = SyncService.subscribe(() => seen.push(SyncService.isSyncing));

    await expect(SyncService.syncAll(ctx, world)).rejects.toThrow('database closed');
    unsubscribe();
    expect(seen).toEqual([true, false]);
    expect(SyncService.isSyncing).toBe(false);
  });
});

describe('one run at a time', () => {
  it('a second start during a run starts nothing, and deletion is refused until it ends', async () => {
    const world = new World();
    const id = world.enqueue(registration('A'));
    world.enqueue(registration('B'));
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver on the next line. Uploads
    // wait on this gate until the test opens it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = world.registerYellowCard.bind(world);
    world.registerYellowCard = async (values, photo) => {
      await gate;
      return original(values, photo);
    };
    const messages: SyncMessage[] = [];
    const first = syncPending(ctx, port({ messages }), world);
    // Gives the first call a turn to get as far as starting its run before the flag is looked at.
    await Promise.resolve();
    expect(SyncService.isSyncing).toBe(true);
    // Both calls share one messages list, and the single message expected below shows that the
    // busy answer stays silent.
    expect(await syncPending(ctx, port({ messages }), world)).toEqual({ kind: 'busy' });
    // Refused although the entry still waits, because the run may be sending it at this moment.
    expect(await SyncService.deleteQueuedRegistration(id, world)).toBe(false);
    // A direct call joins the run instead of starting another.
    const joined = SyncService.syncAll(ctx, world);
    release();
    const outcome = await first;
    // The joined call gets the result of the run in progress. Comparing with null makes the test
    // fail if the first call did anything but complete.
    expect(await joined).toEqual(outcome.kind === 'done' ? outcome.result : null);
    // Two uploads for three starts: neither the second start nor the joined call sent anything
    // again.
    expect(world.uploads.map((u) => u.values['series_number'])).toEqual(['A', 'B']);
    expect(messages.map(inEnglish)).toEqual([
      { text: 'Synchronization complete.', tone: 'success', retry: false },
    ]);
    // The same deletion works once the run has ended, so the refusal was tied to the run and not
    // lasting.
    const afterwards = world.enqueue(registration('C'));
    expect(await SyncService.deleteQueuedRegistration(afterwards, world)).toBe(true);
    expect(world.queue).toEqual([]);
  });
});

describe('syncPending and confirmSyncPending', () => {
  it('offline: the orange message, the queue untouched', async () => {
    const world = new World();
    world.enqueue(registration('A'));
    const messages: SyncMessage[] = [];
    const events: string[] = [];
    const outcome = await syncPending(ctx, port({ messages, events, online: false }), world);
    expect(outcome).toEqual({ kind: 'offline' });
    expect(messages.map(inEnglish)).toEqual([
      {
        text: 'Unable to synchronize. No internet connection available.',
        tone: 'warning',
        retry: false,
      },
    ]);
    // No syncing event at all: an offline start does not even set the flag on the screen.
    expect(events).toEqual([]);
    expect(world.uploads).toEqual([]);
  });

  // A failing refresh must not stop the ones after it, nor the final syncing:false, without which
  // the screen would show a run for ever. The dashboard step throws, and the series step still
  // follows.
  it('refreshes counts, statistics and series data in order while the flag is set', async () => {
    const world = new World();
    world.enqueue(registration('A'));
    const events: string[] = [];
    const failing = port({ events });
    failing.refreshDashboard = async () => {
      events.push('dashboard');
      throw new Error('offline after all');
    };
    await syncPending(ctx, failing, world);
    expect(events).toEqual(['syncing:true', 'counts', 'dashboard', 'series', 'syncing:false']);
  });

  it('shows nothing for an empty queue, nor when the dashboard has closed', async () => {
    const world = new World();
    const messages: SyncMessage[] = [];
    await syncPending(ctx, port({ messages }), world);
    world.enqueue(registration('A'));
    // The run does its work although the dashboard has closed, as the emptied queue shows; only
    // the message is left out.
    await syncPending(ctx, port({ messages, shown: false }), world);
    expect(messages).toEqual([]);
    expect(world.queue).toEqual([]);
  });

  // Only a clear true starts the run; undefined counts as a no.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('a confirmation answered %s uploads %i entries', async (answer, uploads) => {
    const world = new World();
    world.enqueue(registration('A'));
    const dialogs: unknown[] = [];
    const screen = port({});
    screen.confirm = async (dialog) => {
      // The phrases are rendered before being kept, so the dialog is compared as the worker reads
      // it.
      dialogs.push({
        title: english(dialog.title),
        text: english(dialog.text),
        cancelLabel: english(dialog.cancelLabel),
        confirmLabel: english(dialog.confirmLabel),
      });
      return answer;
    };
    // The count of 1 selects the singular wording of the question.
    await confirmSyncPending(ctx, 1, screen, world);
    expect(dialogs).toEqual([
      {
        title: 'Sync Pending Registrations',
        text: '1 pending registration will be uploaded. Continue?',
        cancelLabel: 'No',
        confirmLabel: 'Yes, Sync',
      },
    ]);
    expect(world.uploads).toHaveLength(uploads);
  });
});

function seriesOf(row: QueueRow): string {
  // Throws on a payload that is not JSON, so it suits readable rows only.
  return String((JSON.parse(row.payload) as JsonObject)['series_number']);
}

/**
 * Without options the screen is online, open and answers yes. Messages are dropped when no list is
 * given, and events go to a list nobody reads.
 */
function port(opts: {
  messages?: SyncMessage[];
  events?: string[];
  online?: boolean;
  shown?: boolean;
}): SyncScreenPort {
  const events = opts.events ?? [];
  return {
    isOnline: () => opts.online ?? true,
    confirm: async () => true,
    syncingChanged: (flag) => events.push(`syncing:${flag}`),
    reloadCounts: async () => void events.push('counts'),
    refreshDashboard: async () => void events.push('dashboard'),
    refreshCachedSeriesData: async () => void events.push('series'),
    isShown: () => opts.shown ?? true,
    message: (message) => void opts.messages?.push(message as SyncMessage),
  };
}

/** A run's result with its last reason as the worker reads it. */
function readable(result: SyncResult): {
  synced: number;
  failed: number;
  lastError: string | null;
} {
  // The counts are passed through and only the stored reason is translated, so tests can compare
  // text instead of stored codes.
  return { ...result, lastError: english(displayError(result.lastError)) };
}

describe('editing a queued entry', () => {
  /** The queue's own replace: only a waiting entry takes the new values. */
  function replacer(world: World) {
    return {
      async replaceOfflineRegistration(id: number, record: JsonObject, photo: string | null) {
        // An entry that was deleted or already uploaded is not found, and false tells the caller
        // that nothing was written.
        const row = world.queue.find((r) => r.id === id && r.synced === 0);
        if (!row) return false;
        // The old error is cleared, because it belonged to the values that have just been
        // replaced.
        Object.assign(row, { payload: JSON.stringify(record), photo_path: photo, error: null });
        return true;
      },
    };
  }

  it('a run started during the edit leaves the held entry alone; the saved values go with the next run', async () => {
    const world = new World();
    const edited = world.enqueue(registration('A'));
    world.enqueue(registration('B'));
    expect(SyncService.holdForEdit(edited)).toBe(true);
    // Each World starts its ids at 1, and holds are kept by the shared SyncService. A hold left on
    // id 1 after a failed check would make runs in other tests skip their first entry.
    onTestFinished(() => SyncService.releaseEdit(edited));

    const during = await SyncService.syncAll(ctx, world);
    // The held entry counts neither as synced nor as failed, and it gets no error: for this run it
    // is simply left out.
    expect(during).toEqual({ synced: 1, failed: 0, lastError: null });
    expect(world.uploads.map((u) => u.values['series_number'])).toEqual(['B']);
    expect(world.pending().map((r) => r.id)).toEqual([edited]);
    expect(world.pending()[0]!.error).toBeNull();

    const changed = registration('A', { full_name: 'Edited Holder' });
    // A successful replace also ends the hold, since the run that follows sends the entry without
    // a separate release.
    expect(
      await SyncService.replaceQueuedRegistration(edited, changed, 'docs/p.jpg', replacer(world)),
    ).toBe('replaced');
    // The new photo must exist before the run, or the entry would be kept back for its missing
    // file.
    world.files.add('docs/p.jpg');
    await SyncService.syncAll(ctx, world);
    // Index 1 because B went first, in the run during the edit. The uploaded values are the edited
    // ones, not those first queued.
    expect(world.uploads[1]).toEqual({
      values: expect.objectContaining({ series_number: 'A', full_name: 'Edited Holder' }),
      photoPath: 'docs/p.jpg',
    });
    expect(world.queue).toEqual([]);
  });

  it('no hold while a run may be sending the entry; an entry gone or never held is not written', async () => {
    const world = new World();
    const id = world.enqueue(registration('A'));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = world.registerYellowCard.bind(world);
    world.registerYellowCard = async (values, photo) => {
      await gate;
      return original(values, photo);
    };
    const run = SyncService.syncAll(ctx, world);
    // Checked right after the start with no await between, so the run has to block holds from its
    // very first step and not from its first upload.
    expect(SyncService.holdForEdit(id)).toBe(false);
    release();
    await run;

    const store = replacer(world);
    const later = world.enqueue(registration('C'));
    // Without a hold nothing is written, even though the entry is waiting, because a run could be
    // reading it meanwhile.
    expect(await SyncService.replaceQueuedRegistration(later, registration('C'), null, store)).toBe(
      'not-held',
    );
    expect(SyncService.holdForEdit(later)).toBe(true);
    // Deletes the entry behind the edit's back; the hold is still there, so the save gets as far
    // as the store and finds no row.
    await world.deleteOfflineRegistration(later);
    expect(await SyncService.replaceQueuedRegistration(later, registration('C'), null, store)).toBe(
      'gone',
    );
    // The failed save released the hold: the number is free for a later edit's hold.
    expect(await SyncService.replaceQueuedRegistration(later, registration('C'), null, store)).toBe(
      'not-held',
    );
  });

  it('the delete question names the holder and the number', () => {
    // The view is built from a stored row, so the test also covers reading the name and the number
    // out of the payload.
    const view = queueEntryView(
      typedEntry({
        id: 7,
        payload: JSON.stringify(registration('ZIZ-2025_100012', { full_name: 'Ama Mensah' })),
        photo_path: null,
        synced: 0,
        created_at: '2024-05-01T10:00:00',
        error: null,
      }),
    );
    const dialog = queueDeleteDialog(view);
    expect(english(dialog.text)).toBe(
      'Delete the registration of Ama Mensah (ZIZ-2025_100012)? It has not been uploaded and will be lost.',
    );
    expect([english(dialog.cancelLabel), english(dialog.confirmLabel)]).toEqual([
      'Cancel',
      'Delete',
    ]);
    // Right to left, the name and the number are each isolated, so they read as typed.
    expect(english(queueDeleteDialog(view, true).text)).toBe(
      'Delete the registration of \u2068Ama Mensah\u2069 (\u2068ZIZ-2025_100012\u2069)? It has not been uploaded and will be lost.',
    );
  });
});
