/*
 * Runs `RegistrationSubmission.submit` and `loadReferenceData` against in-memory fakes and checks
 * what is sent, stored, shown and returned. A test describes the server, the store and the photo
 * folder in a `Script`; `setUp` turns it into a port and dependencies that write into shared
 * arrays, and the test reads those arrays after awaiting the outcome. The port and the application
 * state write to one log, so the order of screen steps can be compared as a list. Tests of photo
 * files use a real `PhotoKeeper` on a temporary directory, which each removes in a `finally`. Slow
 * uploads are made with a promise the test releases itself.
 */
import { english, inEnglish } from '../test_support/english';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonInput, JsonObject } from '../../models/json';
import { PersonData } from '../../models/person_data';
import { createNodeFiles } from '../../platform/files/node';
import type { ApiResult, FailureKind } from '../api/api_service';
import { SESSION_EXPIRED_MESSAGE } from '../api/transport';
import {
  fieldErrorWording,
  initialRegistrationForm,
  type FieldErrors,
  type RegistrationFormState,
} from './registration_form';
import { PhotoKeeper } from './registration_photo';
import {
  loadReferenceData,
  RegistrationSubmission,
  type RegistrationMessage,
  type RegistrationScreenPort,
  type SubmissionDeps,
} from './registration_service';

/**
 * 20 December 2026, 10:00 local time, since months count from zero. The form's initial state and
 * the submission's clock both use it, so date checks do not depend on the day the tests run.
 */
const now = new Date(2026, 11, 20, 10, 0);

/**
 * Passes every check in `submit`; a test spreads it and changes one field to reach another branch.
 * The GPS check needs the flag and both coordinates, so clearing `gpsCaptured` alone is enough to
 * fail it. The birth date is 7 March 1990.
 */
const filled: RegistrationFormState = {
  ...initialRegistrationForm(now),
  selectedSeries: 'ZIZ-42',
  fullNameInput: 'Ama Mensah',
  selectedDob: new Date(1990, 2, 7),
  selectedGender: 'Female',
  selectedDocType: 'Passport',
  idNumberInput: 'P1',
  contactInput: '+234 1',
  selectedVaccine: 'Yellow Fever',
  selectedDuration: 'Lifetime',
  centerInput: 'Port Clinic',
  paymentInput: '25.0',
  gpsLatitude: 6.3,
  gpsLongitude: -10.8,
  gpsLocationText: '6.300000, -10.800000',
  gpsCaptured: true,
  localPhotoPath: '/documents/offline_photos/offline_1.jpg',
};

const created: ApiResult<JsonObject> = { ok: true, data: { id: 1 } };
/**
 * The `failure` kind steers the submission to the queue or to a refusal, so it is given apart from
 * the message; left out, the answer is the register's own refusal.
 */
const refusal = (message: string, failure: FailureKind = 'refused'): ApiResult<JsonObject> => ({
  ok: false,
  message,
  failure,
});
/**
 * This and `unusable` carry different kinds, yet both must end in the offline queue.
 */
const unreachable = refusal('fetch failed', 'unreachable');
const unusable = refusal('The server answered with something other than JSON', 'invalidAnswer');

/**
 * Every field is optional, and an empty script means an accepted upload, a look-up that finds
 * nothing, and a store that works.
 */
interface Script {
  /** What each registration call answers, in turn; an Error is thrown. */
  register?: (ApiResult<JsonObject> | Error)[];
  /**
   * Left out counts as null: the read-back finds nothing and the submitted record is cached
   * instead.
   */
  lookup?: PersonData | null | Error;
  /**
   * Makes the queue write throw, which is how a submission comes to end as `not-saved`.
   */
  queueFails?: boolean;
  cacheFails?: boolean;
  /**
   * Replaces the default photo stub, whose `forQueue` hands back the same path and so never leaves
   * a picked picture to discard.
   */
  photos?: SubmissionDeps['photos'];
  /** Left before the server answered. */
  leaveDuringUpload?: boolean;
  /** The first upload waits for this before it answers. */
  held?: Promise<void>;
  /**
   * Left out, the key is missing from the dependencies too, and the submission falls back to
   * `SLOW_ANSWER_MS`, far longer than the 1 ms the fake upload takes.
   */
  slowAnswerMs?: number;
}

/**
 * Builds a fresh submission with its own recording arrays. The arrays are returned by reference,
 * so a test sees entries added after `setUp` has returned, even by work still running in the
 * background.
 */
function setUp(script: Script = {}) {
  const log: string[] = [];
  const messages: RegistrationMessage[] = [];
  const registered: { values: JsonObject; photo: string | null }[] = [];
  const cached: JsonObject[] = [];
  const queued: { record: JsonObject; photo: string | null }[] = [];
  // How many entries the queue held each time the browser was asked to keep the data.
  const keepRequests: number[] = [];
  // The photos the submission said it no longer needs.
  const discarded: (string | null)[] = [];
  // Read through `isShown` at each call, so a change during the upload is seen by each later check
  // of the submission.
  let shown = true;
  // Copied because answers are taken off the front; the script's own array stays whole.
  const answers = [...(script.register ?? [created])];

  // Has no `confirmDuplicate`, so the question about existing certificates is skipped unless a
  // test adds both that method and `holders`.
  const port: RegistrationScreenPort = {
    isShown: () => shown,
    setSubmitting: (busy) => log.push(`submitting ${busy}`),
    showFieldErrors: (errors) => log.push(`field errors ${Object.keys(errors).length}`),
    // The port's `message` is typed with the wider flow message; the cast gives the tests `retry`
    // and `durationMs` to compare.
    message: (m) => messages.push(m as RegistrationMessage),
    resetForm: () => log.push('reset'),
    reloadCounts: async () => {
      log.push('counts');
    },
  };
  const deps: SubmissionDeps = {
    api: {
      // The call is recorded before any wait, so an upload that is still held already shows in
      // `registered`.
      async registerYellowCard(values, photo) {
        registered.push({ values, photo });
        // Only the first call can be held; a later submission in the same test gets its answer at
        // once.
        const held = registered.length === 1 ? script.held : undefined;
        if (held) await held;
        // Puts the answer in a later timer task, so the submission is truly suspended while the
        // test goes on.
        await new Promise((r) => setTimeout(r, 1));
        // The page goes after the buttons were disabled but before the answer is seen, so only the
        // steps after the upload find it left.
        if (script.leaveDuringUpload) shown = false;
        const answer = answers.shift() ?? created;
        // Rejects the upload; the submission's `catch` turns this into an `unreachable` answer.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      async lookupBySeriesNumber() {
        if (script.lookup instanceof Error) throw script.lookup;
        return script.lookup ?? null;
      },
    },
    store: {
      async insertNewRecords(records) {
        if (script.cacheFails) throw new Error('disk full');
        cached.push(...records);
        return { allExist: false, inserted: records.length };
      },
      async saveOfflineRegistration(record, photo) {
        if (script.queueFails) throw new Error('database is locked');
        queued.push({ record, photo });
        // The new length serves as the queue id, so the first queued registration gets 1.
        return queued.length;
      },
    },
    photos: script.photos ?? {
      // Same path in and out: the submission then takes the queue entry to name the picked file
      // itself and leaves it undeleted.
      forQueue: async (path) => path,
      discard: async (path) => void discarded.push(path),
    },
    now: () => now,
    keepOfflineData: async () => {
      // Notes the queue length rather than just the call: 1 shows the entry was stored before the
      // request, 0 would show the wrong order.
      keepRequests.push(queued.length);
    },
    ...(script.slowAnswerMs === undefined ? {} : { slowAnswerMs: script.slowAnswerMs }),
  };
  // Mutable, so a test can sign the worker out by setting `currentWorker` to null before it
  // submits; the cast is what allows null.
  const appState = {
    currentWorker: { full_name: 'Nurse Joy' } as { full_name: string } | null,
    refreshes: 0,
    async refreshCachedSeriesData() {
      appState.refreshes++;
      log.push('series');
    },
  };
  const submission = new RegistrationSubmission(appState, deps);
  return {
    submission,
    port,
    log,
    messages,
    registered,
    cached,
    queued,
    appState,
    keepRequests,
    discarded,
    deps,
  };
}

/** What the port sees of a submission that ends with the form cleared. */
const completedSteps = [
  'field errors 0',
  'submitting true',
  'counts',
  'series',
  'reset',
  'submitting false',
];

/**
 * Reduces messages to pairs of tone and English text; `retry` and `durationMs` are dropped, so a
 * test that cares about them compares the whole message.
 */
const texts = (messages: RegistrationMessage[]) => messages.map((m) => [m.tone, english(m.text)]);

describe('registration submission', () => {
  it('online: registers, caches the read-back record, refreshes, then resets', async () => {
    const person = PersonData.fromApiJson({ id: 17, series_number: 'ZIZ-42', full_name: 'Ama' });
    const t = setUp({ register: [created], lookup: person });
    expect(await t.submission.submit(filled, t.port)).toEqual({ kind: 'registered', cached: true });
    expect(t.registered).toHaveLength(1);
    expect(t.registered[0]?.values).toMatchObject({
      series_number: 'ZIZ-42',
      administered_by: 'Nurse Joy',
      latitude: 6.3,
    });
    expect(t.registered[0]?.photo).toBe(filled.localPhotoPath);
    // The cached copy is the looked-up person's record with the server's id, not the record that
    // was sent.
    expect(t.cached).toEqual([person.toRecordJson()]);
    expect(t.queued).toEqual([]);
    expect(texts(t.messages)).toEqual([['success', 'Yellow card registered successfully!']]);
    expect(t.log).toEqual(completedSteps);
  });

  // A read-back that finds nothing and one that throws both leave `person` null in
  // `_cacheRegistered`, so the two rows must give the same copy.
  it.each<[string, PersonData | null | Error]>([
    ['gives nothing', null],
    ['throws', new Error('offline')],
  ])('online: caches the registration record itself when the read-back %s', async (_n, lookup) => {
    const t = setUp({ register: [created], lookup });
    await t.submission.submit(filled, t.port);
    expect(t.cached).toHaveLength(1);
    // The 20 keys are those of the submitted payload. The id in the upload's answer is not merged
    // in, hence the check below that there is none.
    expect(Object.keys(t.cached[0] ?? {})).toHaveLength(20);
    expect(t.cached[0]).not.toHaveProperty('id');
  });

  it('online: a failed local copy does not turn an accepted registration into a failure', async () => {
    const t = setUp({ register: [created], cacheFails: true });
    expect(await t.submission.submit(filled, t.port)).toEqual({
      kind: 'registered',
      cached: false,
    });
    expect(texts(t.messages)).toEqual([['success', 'Yellow card registered successfully!']]);
    expect(t.log).toContain('reset');
  });

  it.each<[string, ApiResult<JsonObject> | Error]>([
    ['no answer', unreachable],
    ['an answer that is not JSON', unusable],
    ['an error thrown by the client', new Error('socket hang up')],
  ])('unreachable (%s): queues the record with its photo and resets', async (_n, answer) => {
    // A thrown error is turned into a failure before the answer is examined, so all three rows
    // take the same path through `_queue`.
    const t = setUp({ register: [answer] });
    expect(await t.submission.submit(filled, t.port)).toEqual({ kind: 'queued', queueId: 1 });
    expect(t.queued).toHaveLength(1);
    expect(t.queued[0]?.record).toEqual(t.registered[0]?.values);
    expect(t.queued[0]?.photo).toBe(filled.localPhotoPath);
    // Asked once the entry is stored, never before.
    expect(t.keepRequests).toEqual([1]);
    expect(texts(t.messages)).toEqual([
      ['warning', 'No internet connection. Registration saved offline and will sync when online.'],
    ]);
    expect(t.log).toEqual(completedSteps);
  });

  it('unreachable, queue cannot be written: the form stays and a red message says not saved', async () => {
    const t = setUp({ register: [unreachable], queueFails: true });
    expect(await t.submission.submit(filled, t.port)).toEqual({ kind: 'not-saved' });
    expect(texts(t.messages)).toEqual([
      [
        'failure',
        'Registration was not saved: the server is unreachable and this device could not store it. Please try again.',
      ],
    ]);
    expect(english(t.messages[0]?.text)).toMatch(/not saved/);
    expect(t.log).not.toContain('reset');
    expect(t.log).toContain('submitting false');
    // `_queue` returns as soon as the store throws, before the counts and series are re-read:
    // nothing changed on the device.
    expect(t.appState.refreshes).toBe(0);
  });

  it('unreachable, temporary photo: the queue names a copy in the documents directory', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvo-submit-'));
    try {
      const files = createNodeFiles(root);
      await files.write('/tmp/picked_photos/9_face.png', 'png bytes');
      // The fixed clock makes the kept file's name predictable: 5 and the picked file's extension
      // give `offline_5.png`.
      const keeper = new PhotoKeeper({ files: () => files, now: () => 5 });
      const t = setUp({ register: [unreachable], photos: keeper });
      const form = { ...filled, localPhotoPath: '/tmp/picked_photos/9_face.png' };
      expect(await t.submission.submit(form, t.port)).toMatchObject({ kind: 'queued' });
      expect(t.queued[0]?.photo).toBe('/documents/offline_photos/offline_5.png');
      expect(await files.readText('/documents/offline_photos/offline_5.png')).toBe('png bytes');
      // The queue names its own copy: the picked picture goes.
      expect(await files.exists('/tmp/picked_photos/9_face.png')).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The last column lists the paths passed to `discard`. After a refusal or a failed save the form
  // still names the photo for another try. In the two queued rows the stub returns the same path,
  // so deleting it would take the picture from the queue entry.
  it.each<[string, Script, (string | null)[]]>([
    ['accepted', { register: [created] }, [filled.localPhotoPath]],
    [
      'accepted, local copy not written',
      { register: [created], cacheFails: true },
      [filled.localPhotoPath],
    ],
    ['queued (the queue names this very file)', { register: [unreachable] }, []],
    ['not saved', { register: [unreachable], queueFails: true }, []],
    ['refused', { register: [refusal('Series number already used')] }, []],
    ['session expired', { register: [refusal('Expired', 'sessionExpired')] }, []],
  ])('the photo is discarded only once the server holds it: %s', async (_n, script, gone) => {
    const t = setUp(script);
    await t.submission.submit(filled, t.port);
    expect(t.discarded).toEqual(gone);
  });

  it('accepted with a picked photo: the picture is sent from where it is and then deleted', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvo-submit-'));
    try {
      const files = createNodeFiles(root);
      await files.write('/tmp/picked_photos/9_face.png', 'png bytes');
      const keeper = new PhotoKeeper({ files: () => files, now: () => 5 });
      const t = setUp({ register: [created], photos: keeper });
      const form = { ...filled, localPhotoPath: '/tmp/picked_photos/9_face.png' };
      expect(await t.submission.submit(form, t.port)).toMatchObject({ kind: 'registered' });
      expect(t.registered[0]?.photo).toBe('/tmp/picked_photos/9_face.png');
      expect(await files.exists('/tmp/picked_photos/9_face.png')).toBe(false);
      // `forQueue` is called only on the way to the queue, so an accepted upload must not create
      // the offline folder.
      expect(await files.exists('/documents/offline_photos')).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('unreachable, temporary photo that cannot be kept: not queued, form kept', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvo-submit-'));
    try {
      const keeper = new PhotoKeeper({ files: () => createNodeFiles(root), now: () => 5 });
      const t = setUp({ register: [unreachable], photos: keeper });
      // This file is never written, so `forQueue` fails. It runs before the store call in the same
      // `try`, which is why the queue stays empty instead of holding an entry without its picture.
      const form = { ...filled, localPhotoPath: '/tmp/picked_photos/cleared.jpg' };
      expect(await t.submission.submit(form, t.port)).toEqual({ kind: 'not-saved' });
      expect(t.queued).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The second row reads like an outage, but its kind is `refused`, and that decides: it is shown
  // to the worker and not queued.
  it.each<[string, FailureKind, string]>([
    ['Series number already used', 'refused', 'Series number already used'],
    ['Server returned 502', 'refused', 'Server returned 502'],
  ])('refused with "%s": red for 5 s, form kept, nothing stored', async (answer, kind, shown) => {
    const t = setUp({ register: [refusal(answer, kind)] });
    expect(await t.submission.submit(filled, t.port)).toEqual({ kind: 'refused', message: shown });
    expect(t.messages.map(inEnglish)).toEqual([
      { tone: 'failure', text: `Registration failed: ${shown}`, retry: false, durationMs: 5_000 },
    ]);
    expect(t.log).not.toContain('reset');
    expect(t.cached).toEqual([]);
    expect(t.queued).toEqual([]);
    expect(t.submission.isSubmitting).toBe(false);
  });

  it("marks the register's field messages on the form, which stays filled", async () => {
    const marked: FieldErrors[] = [];
    const answer: ApiResult<JsonObject> = {
      ok: false,
      failure: 'refused',
      message: 'The given data was invalid.',
      fieldErrors: {
        contact_number: ['The contact number may not be longer than 200 characters.'],
        series_number: ['The series number is invalid.'],
      },
    };
    const t = setUp({ register: [answer] });
    // Overrides one method of the recording port to keep the error objects themselves, since the
    // log holds only their number.
    const port = { ...t.port, showFieldErrors: (errors: FieldErrors) => marked.push(errors) };
    expect(await t.submission.submit(filled, port)).toMatchObject({ kind: 'refused' });
    // First the form's own checks (none failed), then the register's.
    expect(marked.map((errors) => Object.keys(errors))).toEqual([[], ['contact']]);
    expect(english(fieldErrorWording(marked[1]!.contact!))).toBe(
      'The contact number may not be longer than 200 characters.',
    );
    expect(t.log).not.toContain('reset');
  });

  it('refused for the session alone: queued with its photo, never lost, and the form resets', async () => {
    const t = setUp({ register: [refusal(SESSION_EXPIRED_MESSAGE, 'sessionExpired')] });
    // The failure kind is neither a lost connection nor a faulty form, so the same steps as for an
    // unreachable server are expected, with only the message differing.
    expect(await t.submission.submit(filled, t.port)).toEqual({ kind: 'queued', queueId: 1 });
    expect(t.queued).toHaveLength(1);
    expect(t.queued[0]?.record).toEqual(t.registered[0]?.values);
    expect(t.queued[0]?.photo).toBe(filled.localPhotoPath);
    expect(t.keepRequests).toEqual([1]);
    expect(texts(t.messages)).toEqual([
      [
        'warning',
        'Session expired: registration saved on this device. It will upload after you sign in again.',
      ],
    ]);
    expect(t.log).toEqual(completedSteps);
  });

  it('two quick submissions send one registration', async () => {
    // Two accepting answers are ready, so a second upload would succeed and be counted if the
    // guard let it through.
    const t = setUp({ register: [created, created] });
    const first = t.submission.submit(filled, t.port);
    // `submit` runs without a pause up to its first await, so the first call has already set
    // `running` when this one starts and returns `busy`.
    const second = t.submission.submit(filled, t.port);
    expect(await second).toEqual({ kind: 'busy' });
    expect(await first).toMatchObject({ kind: 'registered' });
    expect(t.registered).toHaveLength(1);
    // Once it has ended, the next submission goes through.
    expect(await t.submission.submit(filled, t.port)).toMatchObject({ kind: 'registered' });
    expect(t.registered).toHaveLength(2);
  });

  // The outcome `invalid` is a marker: the result also carries the errors found, so that row is
  // matched by kind alone. A null message means the bar stays silent because the fields show the
  // errors.
  it.each<[string, Partial<RegistrationFormState>, boolean, unknown, string | null]>([
    ['a field check fails', { fullNameInput: ' ' }, true, 'invalid', null],
    [
      'no GPS fix is held',
      { gpsCaptured: false },
      true,
      { kind: 'no-gps' },
      'GPS location is required. Please wait for GPS capture.',
    ],
    ['no worker is signed in', {}, false, { kind: 'not-signed-in' }, 'Not logged in.'],
  ])('sends nothing when %s', async (_n, change, signedIn, outcome, message) => {
    const t = setUp();
    if (!signedIn) t.appState.currentWorker = null;
    const result = await t.submission.submit({ ...filled, ...change }, t.port);
    if (outcome === 'invalid') expect(result).toMatchObject({ kind: 'invalid' });
    else expect(result).toEqual(outcome);
    expect(t.registered).toEqual([]);
    // These checks come before the submission marks itself running, so the buttons are never
    // disabled and need no release.
    expect(t.log).not.toContain('submitting true');
    expect(texts(t.messages)).toEqual(message ? [['failure', message]] : []);
  });

  it('builds the record before the upload, so a change to the form after the tap is not sent', async () => {
    const t = setUp({ register: [unreachable] });
    // A copy, because the next steps alter the form and `filled` is shared by all tests.
    const form = { ...filled };
    const run = t.submission.submit(form, t.port);
    // Runs while `submit` waits for the upload. The record was built before that wait, so the
    // queue must still hold the name as it was at the tap.
    Object.assign(form, { fullNameInput: 'Changed' });
    await run;
    expect(t.queued[0]?.record['full_name']).toBe('Ama Mensah');
  });

  it('still queues a registration when the page was left during the upload, showing nothing', async () => {
    const t = setUp({ register: [unreachable], leaveDuringUpload: true });
    expect(await t.submission.submit(filled, t.port)).toMatchObject({ kind: 'queued' });
    expect(t.queued).toHaveLength(1);
    expect(t.messages).toEqual([]);
    expect(t.log).not.toContain('reset');
    // The series refresh belongs to the application and runs whether or not the page is shown; the
    // count reload and the form reset are the page's and are skipped.
    expect(t.appState.refreshes).toBe(1);
  });
});

describe('a server slow to answer', () => {
  /** An upload the test lets go; until then the server has said nothing. */
  function held() {
    // The promise constructor runs its callback at once, so the real resolver replaces this
    // placeholder before `held` returns.
    let release: () => void = () => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    return { promise, release };
  }

  it('queues the registration once the wait is over and releases the form', async () => {
    const upload = held();
    // The held upload cannot answer, so the 20 ms deadline wins the race and the result is `slow`.
    const t = setUp({ held: upload.promise, slowAnswerMs: 20, register: [created, created] });
    expect(await t.submission.submit(filled, t.port)).toEqual({
      kind: 'queued',
      queueId: 1,
      slow: true,
    });
    // One entry, equal to what the still open upload carries, so both copies describe the same
    // registration.
    expect(t.queued.map((q) => q.record)).toEqual([t.registered[0]?.values]);
    expect(texts(t.messages)).toEqual([
      [
        'warning',
        'The server is slow to answer: the registration was saved on this device and will upload later.',
      ],
    ]);
    expect(t.log).toEqual(completedSteps);
    expect(t.submission.isSubmitting).toBe(false);
    // The next registration is not held up by the first.
    expect(await t.submission.submit(filled, t.port)).toMatchObject({ kind: 'registered' });
    // Lets the first upload finish so that no promise is left hanging after the test.
    upload.release();
  });

  it('an answer within the wait is used as it is, with nothing queued', async () => {
    // The upload answers after about 1 ms, long before the deadline, so its own failure picks the
    // wording and the outcome carries no `slow`.
    const t = setUp({ slowAnswerMs: 60_000, register: [unreachable] });
    expect(await t.submission.submit(filled, t.port)).toEqual({ kind: 'queued', queueId: 1 });
    expect(texts(t.messages)).toEqual([
      ['warning', 'No internet connection. Registration saved offline and will sync when online.'],
    ]);
  });

  it('keeps the picked picture until the held upload has settled', async () => {
    const upload = held();
    const discarded: (string | null)[] = [];
    const photos: SubmissionDeps['photos'] = {
      // A path other than the picked one, which tells the submission that the queue has its own
      // copy and the picked file may go.
      forQueue: async () => '/documents/offline_photos/offline_9.jpg',
      discard: async (path) => void discarded.push(path),
    };
    const t = setUp({ held: upload.promise, slowAnswerMs: 20, photos });
    await t.submission.submit(filled, t.port);
    expect(t.queued[0]?.photo).toBe('/documents/offline_photos/offline_9.jpg');
    // The submission has ended, but the open upload may still be reading the picked file, so its
    // deletion waits.
    expect(discarded).toEqual([]);
    upload.release();
    // The deletion hangs on the upload and not on `submit`, so there is nothing to await; polling
    // waits until it has happened.
    await expect.poll(() => discarded).toEqual([filled.localPhotoPath]);
  });

  it('a queue that cannot be written keeps the form filled', async () => {
    const upload = held();
    const t = setUp({ held: upload.promise, slowAnswerMs: 20, queueFails: true });
    expect(await t.submission.submit(filled, t.port)).toEqual({ kind: 'not-saved' });
    expect(t.log).not.toContain('reset');
    expect(t.log).toContain('submitting false');
    upload.release();
  });
});

describe('a holder who already has a certificate', () => {
  // The certificates come from the device's list alone: the worker is offline, no registration is
  // pending and the server's list is empty.
  const holders = (found: string[]) => ({
    isOnline: () => false,
    getSeriesOfHolder: async () => found,
    getPendingRegistrations: async () => [],
    checkHolder: async () => ({ ok: true as const, data: [] }),
  });

  // In the first row the worker's answer is false, yet the upload goes out, because without an
  // existing certificate the question is never put.
  it.each<[string, string[], boolean, string, number]>([
    ['no certificate: no question, registered', [], false, 'registered', 1],
    ['a certificate, the worker goes on: registered', ['ZIZ-7'], true, 'registered', 1],
    [
      'a certificate, the worker cancels: nothing sent, form kept',
      ['ZIZ-7'],
      false,
      'cancelled',
      0,
    ],
  ])('%s', async (_name, found, answer, kind, sent) => {
    const t = setUp();
    const asked: (readonly string[])[] = [];
    // A second submission on the same recorders, since the one from `setUp` was built without
    // `holders`.
    const submission = new RegistrationSubmission(t.appState, {
      ...t.deps,
      holders: holders(found),
    });
    const outcome = await submission.submit(filled, {
      ...t.port,
      confirmDuplicate: async (numbers) => {
        asked.push(numbers);
        return answer;
      },
    });
    expect(outcome.kind).toBe(kind);
    expect(asked).toEqual(found.length > 0 ? [found] : []);
    expect(t.registered).toHaveLength(sent);
    if (kind === 'cancelled') {
      expect(t.log).not.toContain('reset');
      // The buttons are released before the question and again when the submission ends, so a
      // cancel must not leave them disabled.
      expect(t.log[t.log.length - 1]).toBe('submitting false');
    }
  });
});

describe('reference data', () => {
  it('reads the three lists, and fails whole when one read fails', async () => {
    const rows = (name: string): JsonInput[] => [{ id: 1, name }];
    const store = {
      getDocumentTypes: async () => rows('doc'),
      getVaccineTypes: async () => rows('vac'),
      getDurations: async () => rows('dur'),
    };
    expect(await loadReferenceData(store)).toEqual({
      documentTypeRows: rows('doc'),
      vaccineTypeRows: rows('vac'),
      durationRows: rows('dur'),
    });
    // The last of the three reads fails after two have succeeded; the call must still reject and
    // hand over none of the rows.
    await expect(
      loadReferenceData({ ...store, getDurations: () => Promise.reject(new Error('x')) }),
    ).rejects.toThrow();
  });
});
