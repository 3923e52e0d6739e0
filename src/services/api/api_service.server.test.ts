/**
 * The client against the reference register server, started in this process on a free port with
 * a fresh data folder: every operation's success path, and the token's life.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EngineRow, runnableEngines } from '../../../server/test_support/engines';
import { assignSeries } from '../../../server/test_support/batches';
import { buildServer, DEFAULT_PHOTO_PATH } from '../../../server/app';
import { encodePng } from '../../../server/png';
import { DEMO_WORKERS } from '../../../server/seed';
import type { JsonObject } from '../../models/json';
import { createNodeFiles } from '../../platform/files/node';
import type { FilesFacility } from '../../platform/files/types';
import { installPlatform } from '../../platform/registry';
import { ApiClient, type ApiContext, type ApiResult } from './api_service';
import { SESSION_EXPIRED_MESSAGE } from './transport';
import { dataOf, messageOf } from '../test_support/api_results';

/**
 * Handed to the server as the demo workers' password and used by signIn, so a test that changes a
 * worker's password has to put this one back.
 */
const password = 'test-demo-password';
/**
 * The cast to a pair gives both names a definite type, with no undefined to check for. Tests sign
 * in as the first worker; the second serves as somebody else's profile.
 */
const [supervisor, other] = DEMO_WORKERS as [
  (typeof DEMO_WORKERS)[number],
  (typeof DEMO_WORKERS)[number],
];

/**
 * The server's data and the client's files get separate temporary folders, both made anew for each
 * engine block and removed after it.
 */
let dataDir: string;
let filesRoot: string;
let files: FilesFacility;
let app: FastifyInstance;
/** The engine of the block running now, and where its register is. */
let engine: EngineRow;
/**
 * One description of the register shared by buildServer and assignSeries, so that series assigned
 * from the test land in the register the server reads.
 */
let where: { dataDir: string; databaseUrl?: string };
let origin: string;
/**
 * The server's time. It stands still at the moment this module was loaded unless a test moves it,
 * so a token does not age while the suite runs.
 */
let clock = Date.now();

/** Mutable like the application state: tests sign in and keep the token here. */
const state: { -readonly [K in keyof ApiContext]: ApiContext[K] } = {
  apiBaseUrl: '',
  photoBaseUrl: '',
  photoPath: DEFAULT_PHOTO_PATH,
  authToken: null,
};

/** A client on `c`, read at each call like the application's one. */
function api(c: ApiContext): ApiClient {
  // The context object is passed on as it is, not copied here, so each call picks up the address
  // and token that the hooks and tests last put in it.
  return ApiClient.on(c);
}

/** A write's result as the worker's side reads it: null when done, else the server's words. */
function writeText(result: ApiResult<unknown>): string | null {
  return result.ok ? null : result.message;
}

/**
 * Fails the running test when the sign-in is refused or brings no token. It does not store the
 * token: the caller decides whether it goes into the shared state or into a context of its own.
 */
async function signIn(email = supervisor.email): Promise<string> {
  const result = await api(state).login(email, password);
  expect(messageOf(result)).toBeNull();
  expect(dataOf(result)?.token).toEqual(expect.any(String));
  return dataOf(result)!.token!;
}

describe.each(runnableEngines)('on $name', (row) => {
  beforeAll(() => {
    // The setup hook below calls engine.register(), so the row must be in place before that hook
    // runs.
    engine = row;
  });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'api-server-'));
    filesRoot = await mkdtemp(join(tmpdir(), 'api-server-files-'));
    files = createNodeFiles(filesRoot);
    installPlatform({ files });
    // What register() returns is spread last: it can add a databaseUrl, and a key it shares with
    // the object would win over dataDir.
    where = { dataDir, ...(await engine.register()) };
    app = buildServer({
      ...where,
      distDir: null,
      demoPassword: password,
      // A function rather than a fixed date: the server asks again each time, which is how a later
      // change of clock reaches a server that is already running.
      now: () => new Date(clock),
    });
    // Port 0 makes the operating system pick a free port, so parallel runs do not collide. The
    // number is known once listening has begun, hence the read of the address afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // Node gives null for a server that is not listening and a string for a pipe; neither has a
    // port. The check also narrows the type for the next line.
    if (!address || typeof address === 'string') throw new Error('no port');
    origin = `http://127.0.0.1:${address.port}`;
    // The addresses have to be set before signIn, which builds its client on this same state.
    // Photos are served from the bare origin, not from below the API path.
    state.apiBaseUrl = `${origin}/api/public`;
    state.photoBaseUrl = origin;
    state.authToken = await signIn();
    // These are the two numbers the write tests register, one each. Another test that registers
    // needs its own number added here.
    await assignSeries(where, 'ZIZ-TEST_0001', 'ZIZ-TEST_0002');
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the server was built. The server is
    // closed before its data folder is removed beneath it.
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(filesRoot, { recursive: true, force: true });
  });

  describe('reads', () => {
    it('sign-in returns the worker, the statistics and a token', async () => {
      const result = await api(state).login(supervisor.email, password);
      expect(dataOf(result)?.worker.staff_id).toBe(supervisor.staff_id);
      expect(dataOf(result)?.stats.total_registrations).toBeGreaterThan(0);
      // Without anchors this asks for at least sixteen characters in a row that are not white
      // space, and leaves the token's format open.
      expect(dataOf(result)?.token).toMatch(/\S{16,}/);
    });

    it('a wrong password is refused in the server words', async () => {
      expect(messageOf(await api(state).login(supervisor.email, 'nope'))).toBe(
        'Invalid email or password.',
      );
    });

    it('the dashboard of the signed-in worker', async () => {
      const result = await api(state).fetchDashboard(supervisor.staff_id);
      expect(messageOf(result)).toBeNull();
      expect(dataOf(result)?.worker.full_name).toBe(supervisor.full_name);
      expect(dataOf(result)?.stats).toBeDefined();
    });

    // The table is built while the tests are being collected, when the base address is still
    // empty. Wrapping each read in a function delays it until the hooks have filled the state.
    it.each([
      ['fetchVaccineTypes', () => api(state).fetchVaccineTypes(), 'vaccine_name'],
      ['fetchDocumentTypes', () => api(state).fetchDocumentTypes(), 'document_name'],
      ['fetchHealthWorkers', () => api(state).fetchHealthWorkers(), 'status'],
      ['fetchBatchAssignments', () => api(state).fetchBatchAssignments(), 'batch_no'],
      ['fetchDurations', () => api(state).fetchDurations(), 'duration_label'],
      ['fetchCenters', () => api(state).fetchCenters(), 'center_name'],
      ['fetchAllRecords', () => api(state).fetchAllRecords(), 'series_number'],
      [
        'fetchMyRegistrations',
        () => api(state).fetchMyRegistrations(supervisor.full_name),
        'renewal_status',
      ],
    ])('%s returns a list of records', async (_name, read, key) => {
      const result = await read();
      expect(messageOf(result)).toBeNull();
      // An empty list would make the next line look for a property on undefined, so this check
      // gives the clearer failure.
      expect(dataOf(result)!.length).toBeGreaterThan(0);
      expect(dataOf(result)![0]).toHaveProperty(key);
    });

    it('roles, settings and the used numbers of a centre whose name has spaces and a comma', async () => {
      expect(dataOf(await api(state).fetchUserRoles())).toEqual(
        expect.arrayContaining([expect.any(String)]),
      );
      expect(dataOf(await api(state).fetchSettings())).toHaveProperty('table_permissions');
      const centres = dataOf(await api(state).fetchCenters())!;
      const withComma = centres.find((c) => String(c['center_name']).includes(','));
      const records = dataOf(await api(state).fetchAllRecords())!;
      // Should no centre name contain a comma, the centre of the first record is used instead; the
      // next line still insists on a space, so the encoding is exercised either way.
      const name = String(withComma?.['center_name'] ?? records[0]!['administering_center']);
      expect(name).toContain(' ');
      const used = await api(state).fetchUsedSeriesNumbers(name);
      const expected = records
        .filter((r) => r['administering_center'] === name)
        .map((r) => r['series_number']);
      // Without a record for this centre the comparison below would pass for any answer, because
      // arrayContaining of an empty list matches every list.
      expect(expected.length).toBeGreaterThan(0);
      expect(dataOf(used)).toEqual(expect.arrayContaining(expected));
      // arrayContaining does not count repeats: two equal expected numbers are satisfied by one
      // entry. The length check covers that, while still letting the server report more numbers
      // than the records show.
      expect(dataOf(used)!.length).toBeGreaterThanOrEqual(expected.length);
    });

    it('a lookup returns the certificate with its photo address completed', async () => {
      const records = dataOf(await api(state).fetchAllRecords())!;
      // The full list gives the photo as a bare file name, whereas the lookup puts origin and
      // photo path before it. The expected address is therefore built from the list's value.
      const withPhoto = records.find(
        (r) => typeof r['photo_url'] === 'string' && r['photo_url'] !== '',
      )!;
      const person = await api(state).lookupBySeriesNumber(String(withPhoto['series_number']));
      expect(person?.full_name).toBe(withPhoto['full_name']);
      expect(person?.photo_url).toBe(
        `${origin}/${DEFAULT_PHOTO_PATH}/${String(withPhoto['photo_url'])}`,
      );
      expect((await fetch(person!.photo_url!)).status).toBe(200);
      expect(await api(state).lookupBySeriesNumber('ZIZ-0_0-unknown')).toBeNull();
      // Unencoded, the slash would add a path segment and the question mark would begin a query,
      // so the request would ask for something else.
      expect(await api(state).lookupBySeriesNumber('a/b?c')).toBeNull();
      // The server's refusal of an unknown number is the register's "not known", not a failure.
      expect(await api(state).checkSeriesNumber('ZIZ-0_0-unknown')).toEqual({ kind: 'unknown' });
    });

    it('the probe reaches the API base address', async () => {
      expect(await api(state).pingUrl(state.apiBaseUrl)).toBe(true);
    });
  });

  describe('writes', () => {
    async function newRegistration(series: string): Promise<JsonObject> {
      // The names of vaccine, duration and document are taken from the server's own lists, so the
      // registration refers to entries that the seeded register really has.
      const vaccines = dataOf(await api(state).fetchVaccineTypes())!;
      const durations = dataOf(await api(state).fetchDurations())!;
      const documents = dataOf(await api(state).fetchDocumentTypes())!;
      return {
        series_number: series,
        full_name: 'Test Holder',
        date_of_birth: '1991-03-04',
        document_type: String(documents[0]!['document_name']),
        passport_number: 'T-123',
        nationality: 'Kavorian',
        gender: 'Female',
        contact_number: '+234 555',
        vaccine_type: String(vaccines[0]!['vaccine_name']),
        vaccine_batch_number: 'VB-1',
        date_administered: '2026-12-01',
        duration: String(durations[durations.length - 1]!['duration_label']),
        administering_center: supervisor.center,
        administered_by: supervisor.full_name,
        payment_amount: '25',
        vaccination_status: 'Vaccinated',
        latitude: 6.5,
        longitude: 3,
        location_name: 'Quay 1',
      };
    }

    it('registers with a photo, answers a replay alike, and refuses the number for another holder', async () => {
      const photo = '/documents/offline_photos/offline_1.png';
      // Three bytes for each pixel: 2 × 2 × 3 = 12.
      await files.write(photo, encodePng(2, 2, new Uint8Array(12).fill(200)));
      const values = await newRegistration('ZIZ-TEST_0001');
      expect(writeText(await api(state).registerYellowCard(values, photo))).toBeNull();
      const person = await api(state).lookupBySeriesNumber('ZIZ-TEST_0001');
      expect(person).toMatchObject({
        full_name: 'Test Holder',
        vaccine_batch_number: 'VB-1',
        latitude: 6.5,
        longitude: 3,
      });
      expect(person!.photo_url).toMatch(new RegExp(`^${origin}/${DEFAULT_PHOTO_PATH}/.+`));
      expect((await fetch(person!.photo_url!)).status).toBe(200);

      // The same values again must count as done, because the client repeats an upload whose
      // answer was lost, and the first one may already have been stored.
      expect(writeText(await api(state).registerYellowCard(values, photo))).toBeNull();
      // Just the name differs from the accepted registration, which is enough to turn the replay
      // into a conflict.
      expect(
        writeText(
          await api(state).registerYellowCard({ ...values, full_name: 'Someone Else' }, null),
        ),
      ).toBe('This series number is already registered.');
    });

    it('corrects and then deletes a registration', async () => {
      expect(
        writeText(
          await api(state).registerYellowCard(await newRegistration('ZIZ-TEST_0002'), null),
        ),
      ).toBeNull();
      const id = (await api(state).lookupBySeriesNumber('ZIZ-TEST_0002'))!.id!;
      expect(
        writeText(
          await api(state).updateRegistration(id, {
            full_name: 'Renamed Holder',
            payment_amount: 30,
          }),
        ),
      ).toBeNull();
      expect((await api(state).lookupBySeriesNumber('ZIZ-TEST_0002'))?.full_name).toBe(
        'Renamed Holder',
      );
      expect(writeText(await api(state).deleteRegistration(id))).toBeNull();
      expect(await api(state).lookupBySeriesNumber('ZIZ-TEST_0002')).toBeNull();
      // Deleting the same id a second time shows that the record is gone and that the server's own
      // wording reaches the caller.
      expect(writeText(await api(state).deleteRegistration(id))).toBe('Record not found');
    });

    it('updates the own profile with a photo, and not another worker', async () => {
      const photo = '/tmp/picked_photos/me.png';
      await files.write(photo, encodePng(3, 3, new Uint8Array(27).fill(90)));
      const mine = await api(state).updateProfile(
        supervisor.email,
        'Amara O. Okafor',
        null,
        photo,
        supervisor.staff_id,
      );
      expect(messageOf(mine)).toBeNull();
      expect(dataOf(mine)).toMatchObject({
        staff_id: supervisor.staff_id,
        full_name: 'Amara O. Okafor',
      });
      expect(dataOf(mine)!.photo).toEqual(expect.any(String));
      // The token in the state still belongs to the first worker, while the e-mail and staff id
      // are the second one's.
      const theirs = await api(state).updateProfile(
        other.email,
        'Taken Over',
        'hijack1',
        null,
        other.staff_id,
      );
      expect(dataOf(theirs)).toBeNull();
      expect(messageOf(theirs)).toEqual(expect.stringMatching(/\S/));
      // The kind matters as well as the failure: a refusal leaves the session valid, whereas an
      // expired session would send the worker to sign in again.
      expect(theirs).toMatchObject({ ok: false, failure: 'refused' });
    });

    it('a new password works at the next sign-in', async () => {
      const token = state.authToken;
      const changed = await api(state).updateProfile(
        supervisor.email,
        supervisor.full_name,
        'fresh-pass-1',
        null,
        supervisor.staff_id,
        password,
      );
      expect(messageOf(changed)).toBeNull();
      expect(messageOf(await api(state).login(supervisor.email, 'fresh-pass-1'))).toBeNull();
      // Puts the shared password back, with the new one now serving as the current password. Later
      // sign-ins, such as those in the token tests, depend on it.
      await api(state).updateProfile(
        supervisor.email,
        supervisor.full_name,
        password,
        null,
        supervisor.staff_id,
        'fresh-pass-1',
      );
      state.authToken = token;
    });
  });

  describe('the token', () => {
    it('without one, the protected operations report an expired session and reads stay public', async () => {
      // A copy, so that dropping the token here leaves the shared state signed in for the tests
      // that follow.
      const anonymous = { ...state, authToken: null };
      expect(await api(anonymous).fetchHealthWorkers()).toEqual({
        ok: false,
        message: SESSION_EXPIRED_MESSAGE,
        failure: 'sessionExpired',
      });
      expect(await api(anonymous).fetchDashboard(supervisor.staff_id)).toMatchObject({
        failure: 'sessionExpired',
      });
      expect(writeText(await api(anonymous).deleteRegistration(1))).toBe(SESSION_EXPIRED_MESSAGE);
      expect(messageOf(await api(anonymous).fetchCenters())).toBeNull();
    });

    it('expires after its lifetime; a sign-in with the stale token still works', async () => {
      const token = await signIn();
      const holder = { ...state, authToken: token };
      expect(messageOf(await api(holder).fetchHealthWorkers())).toBeNull();
      // Thirteen hours in milliseconds, 46,800,000, which is past the lifetime of the token issued
      // just before.
      clock += 13 * 60 * 60 * 1000;
      try {
        expect(await api(holder).fetchHealthWorkers()).toMatchObject({
          failure: 'sessionExpired',
        });
        // The client still carries the stale token here. If the sign-in were turned away for it, a
        // worker with an expired session could not get a new one.
        const again = await api(holder).login(supervisor.email, password);
        expect(messageOf(again)).toBeNull();
        expect(
          messageOf(await api({ ...state, authToken: dataOf(again)!.token }).fetchHealthWorkers()),
        ).toBeNull();
        state.authToken = dataOf(again)!.token;
      } finally {
        // Runs even when an expectation fails, so the next engine's block does not start thirteen
        // hours ahead.
        clock -= 13 * 60 * 60 * 1000;
      }
    });
  });
});
