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
import { ApiService, SESSION_EXPIRED_MESSAGE, type ApiContext } from './api_service';

const password = 'test-demo-password';
const [supervisor, other] = DEMO_WORKERS as [
  (typeof DEMO_WORKERS)[number],
  (typeof DEMO_WORKERS)[number],
];

let dataDir: string;
let filesRoot: string;
let files: FilesFacility;
let app: FastifyInstance;
/** The engine of the block running now, and where its register is. */
let engine: EngineRow;
let where: { dataDir: string; databaseUrl?: string };
let origin: string;
let clock = Date.now();

/** Mutable like the application state: tests sign in and keep the token here. */
const state: { -readonly [K in keyof ApiContext]: ApiContext[K] } = {
  apiBaseUrl: '',
  photoBaseUrl: '',
  photoPath: DEFAULT_PHOTO_PATH,
  authToken: null,
};

async function signIn(email = supervisor.email): Promise<string> {
  const result = await ApiService.login(email, password, state);
  expect(result.error).toBeNull();
  expect(result.token).toEqual(expect.any(String));
  return result.token!;
}

describe.each(runnableEngines)('on $name', (row) => {
  beforeAll(() => {
    engine = row;
  });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'api-server-'));
    filesRoot = await mkdtemp(join(tmpdir(), 'api-server-files-'));
    files = createNodeFiles(filesRoot);
    installPlatform({ files });
    where = { dataDir, ...(await engine.register()) };
    app = buildServer({
      ...where,
      distDir: null,
      demoPassword: password,
      now: () => new Date(clock),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    origin = `http://127.0.0.1:${address.port}`;
    state.apiBaseUrl = `${origin}/api/public`;
    state.photoBaseUrl = origin;
    state.authToken = await signIn();
    await assignSeries(where, 'ZIZ-TEST_0001', 'ZIZ-TEST_0002');
  });

  afterAll(async () => {
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(filesRoot, { recursive: true, force: true });
  });

  describe('reads', () => {
    it('sign-in returns the worker, the statistics and a token', async () => {
      const result = await ApiService.login(supervisor.email, password, state);
      expect(result.worker?.staff_id).toBe(supervisor.staff_id);
      expect(result.stats?.total_registrations).toBeGreaterThan(0);
      expect(result.token).toMatch(/\S{16,}/);
    });

    it('a wrong password is refused in the server words', async () => {
      expect((await ApiService.login(supervisor.email, 'nope', state)).error).toBe(
        'Invalid email or password.',
      );
    });

    it('the dashboard of the signed-in worker', async () => {
      const result = await ApiService.fetchDashboard(supervisor.staff_id, state);
      expect(result.error).toBeNull();
      expect(result.worker?.full_name).toBe(supervisor.full_name);
      expect(result.stats).not.toBeNull();
    });

    it.each([
      ['fetchVaccineTypes', () => ApiService.fetchVaccineTypes(state), 'vaccine_name'],
      ['fetchDocumentTypes', () => ApiService.fetchDocumentTypes(state), 'document_name'],
      ['fetchHealthWorkers', () => ApiService.fetchHealthWorkers(state), 'status'],
      ['fetchBatchAssignments', () => ApiService.fetchBatchAssignments(state), 'batch_no'],
      ['fetchDurations', () => ApiService.fetchDurations(state), 'duration_label'],
      ['fetchCenters', () => ApiService.fetchCenters(state), 'center_name'],
      ['fetchAllRecords', () => ApiService.fetchAllRecords(state), 'series_number'],
      [
        'fetchMyRegistrations',
        () => ApiService.fetchMyRegistrations(supervisor.full_name, state),
        'renewal_status',
      ],
    ])('%s returns a list of records', async (_name, read, key) => {
      const result = await read();
      expect(result.error).toBeNull();
      expect(result.data!.length).toBeGreaterThan(0);
      expect(result.data![0]).toHaveProperty(key);
    });

    it('roles, settings and the used numbers of a centre whose name has spaces and a comma', async () => {
      expect((await ApiService.fetchUserRoles(state)).data).toEqual(
        expect.arrayContaining([expect.any(String)]),
      );
      expect((await ApiService.fetchSettings(state)).data).toHaveProperty('table_permissions');
      const centres = (await ApiService.fetchCenters(state)).data!;
      const withComma = centres.find((c) => String(c['center_name']).includes(','));
      const records = (await ApiService.fetchAllRecords(state)).data!;
      const name = String(withComma?.['center_name'] ?? records[0]!['administering_center']);
      expect(name).toContain(' ');
      const used = await ApiService.fetchUsedSeriesNumbers(state, name);
      const expected = records
        .filter((r) => r['administering_center'] === name)
        .map((r) => r['series_number']);
      expect(expected.length).toBeGreaterThan(0);
      expect(used.data).toEqual(expect.arrayContaining(expected));
      expect(used.data!.length).toBeGreaterThanOrEqual(expected.length);
    });

    it('a lookup returns the certificate with its photo address completed', async () => {
      const records = (await ApiService.fetchAllRecords(state)).data!;
      const withPhoto = records.find(
        (r) => typeof r['photo_url'] === 'string' && r['photo_url'] !== '',
      )!;
      const person = await ApiService.lookupBySeriesNumber(
        String(withPhoto['series_number']),
        state,
      );
      expect(person?.full_name).toBe(withPhoto['full_name']);
      expect(person?.photo_url).toBe(
        `${origin}/${DEFAULT_PHOTO_PATH}/${String(withPhoto['photo_url'])}`,
      );
      expect((await fetch(person!.photo_url!)).status).toBe(200);
      expect(await ApiService.lookupBySeriesNumber('ZIZ-0_0-unknown', state)).toBeNull();
      expect(await ApiService.lookupBySeriesNumber('a/b?c', state)).toBeNull();
    });

    it('the probe reaches the API base address', async () => {
      expect(await ApiService.pingUrl(state.apiBaseUrl)).toBe(true);
    });
  });

  describe('writes', () => {
    async function newRegistration(series: string): Promise<JsonObject> {
      const vaccines = (await ApiService.fetchVaccineTypes(state)).data!;
      const durations = (await ApiService.fetchDurations(state)).data!;
      const documents = (await ApiService.fetchDocumentTypes(state)).data!;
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
      await files.write(photo, encodePng(2, 2, new Uint8Array(12).fill(200)));
      const values = await newRegistration('ZIZ-TEST_0001');
      expect(await ApiService.registerYellowCard(values, photo, state)).toBeNull();
      const person = await ApiService.lookupBySeriesNumber('ZIZ-TEST_0001', state);
      expect(person).toMatchObject({
        full_name: 'Test Holder',
        vaccine_batch_number: 'VB-1',
        latitude: 6.5,
        longitude: 3,
      });
      expect(person!.photo_url).toMatch(new RegExp(`^${origin}/${DEFAULT_PHOTO_PATH}/.+`));
      expect((await fetch(person!.photo_url!)).status).toBe(200);

      expect(await ApiService.registerYellowCard(values, photo, state)).toBeNull();
      expect(
        await ApiService.registerYellowCard({ ...values, full_name: 'Someone Else' }, null, state),
      ).toBe('This series number is already registered.');
    });

    it('corrects and then deletes a registration', async () => {
      expect(
        await ApiService.registerYellowCard(await newRegistration('ZIZ-TEST_0002'), null, state),
      ).toBeNull();
      const id = (await ApiService.lookupBySeriesNumber('ZIZ-TEST_0002', state))!.id!;
      expect(
        await ApiService.updateRegistration(
          id,
          { full_name: 'Renamed Holder', payment_amount: 30 },
          state,
        ),
      ).toBeNull();
      expect((await ApiService.lookupBySeriesNumber('ZIZ-TEST_0002', state))?.full_name).toBe(
        'Renamed Holder',
      );
      expect(await ApiService.deleteRegistration(id, state)).toBeNull();
      expect(await ApiService.lookupBySeriesNumber('ZIZ-TEST_0002', state)).toBeNull();
      expect(await ApiService.deleteRegistration(id, state)).toBe('Record not found');
    });

    it('updates the own profile with a photo, and not another worker', async () => {
      const photo = '/tmp/picked_photos/me.png';
      await files.write(photo, encodePng(3, 3, new Uint8Array(27).fill(90)));
      const mine = await ApiService.updateProfile(
        state,
        supervisor.email,
        'Amara O. Okafor',
        null,
        photo,
        supervisor.staff_id,
      );
      expect(mine.error).toBeNull();
      expect(mine.worker).toMatchObject({
        staff_id: supervisor.staff_id,
        full_name: 'Amara O. Okafor',
      });
      expect(mine.worker!.photo).toEqual(expect.any(String));
      const theirs = await ApiService.updateProfile(
        state,
        other.email,
        'Taken Over',
        'hijack1',
        null,
        other.staff_id,
      );
      expect(theirs.worker).toBeNull();
      expect(theirs.error).toEqual(expect.stringMatching(/\S/));
      expect(theirs.sessionExpired).toBe(false);
    });

    it('a new password works at the next sign-in', async () => {
      const token = state.authToken;
      const changed = await ApiService.updateProfile(
        state,
        supervisor.email,
        supervisor.full_name,
        'fresh-pass-1',
        null,
        supervisor.staff_id,
        password,
      );
      expect(changed.error).toBeNull();
      expect((await ApiService.login(supervisor.email, 'fresh-pass-1', state)).error).toBeNull();
      await ApiService.updateProfile(
        state,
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
      const anonymous = { ...state, authToken: null };
      expect(await ApiService.fetchHealthWorkers(anonymous)).toEqual({
        data: null,
        error: SESSION_EXPIRED_MESSAGE,
        sessionExpired: true,
        failure: 'sessionExpired',
      });
      expect((await ApiService.fetchDashboard(supervisor.staff_id, anonymous)).sessionExpired).toBe(
        true,
      );
      expect(await ApiService.deleteRegistration(1, anonymous)).toBe(SESSION_EXPIRED_MESSAGE);
      expect((await ApiService.fetchCenters(anonymous)).error).toBeNull();
    });

    it('expires after its lifetime; a sign-in with the stale token still works', async () => {
      const token = await signIn();
      const holder = { ...state, authToken: token };
      expect((await ApiService.fetchHealthWorkers(holder)).error).toBeNull();
      clock += 13 * 60 * 60 * 1000;
      try {
        expect((await ApiService.fetchHealthWorkers(holder)).sessionExpired).toBe(true);
        const again = await ApiService.login(supervisor.email, password, holder);
        expect(again.error).toBeNull();
        expect(
          (await ApiService.fetchHealthWorkers({ ...state, authToken: again.token })).error,
        ).toBeNull();
        state.authToken = again.token;
      } finally {
        clock -= 13 * 60 * 60 * 1000;
      }
    });
  });
});
