/**
 * The upload run against the reference register server, with the real local database and files:
 * what the server accepts, refuses and answers for a replay, and what the queue and the local copy
 * hold afterwards.
 */
import { english } from '../test_support/english';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EngineRow, runnableEngines } from '../../../server/test_support/engines';
import { assignSeries } from '../../../server/test_support/batches';
import { buildServer, DEFAULT_PHOTO_PATH } from '../../../server/app';
import { encodePng } from '../../../server/png';
import { DEMO_WORKERS } from '../../../server/seed';
import type { JsonObject } from '../../models/json';
import { createNodeFiles } from '../../platform/files/node';
import type { FilesFacility } from '../../platform/files/types';
import { installPlatform } from '../../platform/registry';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import { ApiClient, type ApiContext } from '../api/api_service';
import { dataOf } from '../test_support/api_results';
import { LocalDatabase } from '../database/database_helper';
import { displayError, NETWORK_ERROR, SyncService, type SyncContext } from './sync_service';

const password = 'test-demo-password';
const worker = DEMO_WORKERS[0]!;

let dataDir: string;
let filesRoot: string;
let files: FilesFacility;
let app: FastifyInstance;
/** The engine of the block running now, and where its register is. */
let engine: EngineRow;
/**
 * Both the server and assignSeries get this value, so that the numbers are assigned in the
 * register the server reads.
 */
let where: { dataDir: string; databaseUrl?: string };
/**
 * Replaced before each test, which is why uploader reaches it through a getter. A plain property
 * would keep pointing at the first, closed database.
 */
let db = new LocalDatabase();
const ctx: { -readonly [K in keyof ApiContext]: ApiContext[K] } = {
  apiBaseUrl: '',
  photoBaseUrl: '',
  photoPath: DEFAULT_PHOTO_PATH,
  authToken: null,
};
/** The client as the application builds it: on a context it reads at each call. */
const client = ApiClient.on(ctx);
/** What an upload reads of the application. */
const uploader: SyncContext = {
  api: client,
  get database() {
    return db;
  },
  get photoBaseUrl() {
    return ctx.photoBaseUrl;
  },
  get photoPath() {
    return ctx.photoPath;
  },
};
/**
 * The shared ctx gets the one shared client; another context gets a client of its own.
 */
function api(c: ApiContext): ApiClient {
  return c === ctx ? client : ApiClient.on(c);
}
let reference: { vaccine: string; duration: string; document: string };

describe.each(runnableEngines)('on $name', (row) => {
  beforeAll(() => {
    // Set in a hook of its own, listed first, because the next hook calls engine.register().
    engine = row;
  });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'sync-server-'));
    filesRoot = await mkdtemp(join(tmpdir(), 'sync-files-'));
    files = createNodeFiles(filesRoot);
    installPlatform({ files, sqlite: nodeSqliteDriver });
    // The engine's fields are spread last and win over dataDir when both name it. An engine with a
    // database address adds databaseUrl here.
    where = { dataDir, ...(await engine.register()) };
    app = buildServer({
      ...where,
      distDir: null,
      demoPassword: password,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // address() gives null for a server that is not listening and a string for a pipe; neither has
    // a port.
    if (!address || typeof address === 'string') throw new Error('no port');
    const origin = `http://127.0.0.1:${address.port}`;
    // The addresses must be in ctx before the login, and the token before the reads below, since
    // the client takes them from ctx at each call.
    ctx.apiBaseUrl = `${origin}/api/public`;
    ctx.photoBaseUrl = origin;
    ctx.authToken = dataOf(await api(ctx).login(worker.email, password))!.token;
    // The register lasts for the whole block, so each test has its own numbers: 0001 to 0004 for
    // the first, 0010 for the second and 0020 for the third. Reusing one would meet the
    // registration of an earlier test.
    await assignSeries(
      where,
      ...['0001', '0002', '0003', '0004', '0010', '0020'].map((n) => `ZIZ-SYNC_${n}`),
    );
    const durations = dataOf(await api(ctx).fetchDurations())!;
    reference = {
      vaccine: String(dataOf(await api(ctx).fetchVaccineTypes())![0]!['vaccine_name']),
      duration: String(durations[durations.length - 1]!['duration_label']),
      document: String(dataOf(await api(ctx).fetchDocumentTypes())![0]!['document_name']),
    };
  });

  afterAll(async () => {
    // The server may be undefined when the setup failed early. It closes before its data directory
    // is removed.
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(filesRoot, { recursive: true, force: true });
  });

  // Each test expects to find only its own entries in the queue, so the local database is renewed.
  // The server is not: what one test registered stays there.
  beforeEach(async () => {
    await db.close();
    db = new LocalDatabase();
  });

  // A different fullName under the same series makes a different registration, which the server
  // refuses. The same arguments give an identical one, which it takes as a replay.
  function registration(series: string, fullName = 'Queued Holder'): JsonObject {
    return {
      series_number: series,
      full_name: fullName,
      date_of_birth: '1988-07-09',
      document_type: reference.document,
      passport_number: 'Q-1',
      nationality: 'Kavorian',
      gender: 'Male',
      contact_number: '+234 1',
      vaccine_type: reference.vaccine,
      vaccine_batch_number: 'VB-9',
      date_administered: '2026-12-01',
      duration: reference.duration,
      administering_center: worker.center,
      administered_by: worker.full_name,
      payment_amount: '25',
      vaccination_status: 'Vaccinated',
      latitude: null,
      longitude: null,
      location_name: null,
      batch_number: 'VB-9',
    };
  }

  // Leaves null and the network marker as they are, so tests can compare them directly. Other
  // stored reasons are turned into the English text a worker would read.
  async function pending(): Promise<Array<{ series: unknown; error: unknown }>> {
    return (await db.getPendingRegistrations()).map((entry) => ({
      series: entry.payload.ok ? entry.payload.record['series_number'] : null,
      error:
        entry.error === null || entry.error === NETWORK_ERROR
          ? entry.error
          : english(displayError(entry.error)),
    }));
  }

  describe('SyncService against the reference server', () => {
    // Four entries take four ways: 0001 uploads with its photo, 0002 is refused, 0003 misses its
    // photo file and 0004 uploads without one.
    it('uploads, refuses and keeps the photo-less entry, and caches what the server stored', async () => {
      const photo = '/documents/offline_photos/kept.png';
      await files.write(photo, encodePng(2, 2, new Uint8Array(12).fill(120)));
      // Puts another holder under 0002 on the server first. The queued entry for 0002 then differs
      // from what is stored and cannot pass as a replay.
      expect(
        (await api(ctx).registerYellowCard(registration('ZIZ-SYNC_0002', 'First Holder'), null)).ok,
      ).toBe(true);
      await db.saveOfflineRegistration(registration('ZIZ-SYNC_0001'), photo);
      await db.saveOfflineRegistration(registration('ZIZ-SYNC_0002'), null);
      await db.saveOfflineRegistration(
        registration('ZIZ-SYNC_0003'),
        '/documents/offline_photos/gone.png',
      );
      await db.saveOfflineRegistration(registration('ZIZ-SYNC_0004'), null);

      const result = await SyncService.syncAll(uploader);

      // lastError is about the photo because 0003 fails after 0002, and the result reports the
      // last failure.
      expect({ ...result, lastError: english(displayError(result.lastError)) }).toEqual({
        synced: 2,
        failed: 2,
        lastError: expect.stringContaining('photo'),
      });
      expect(await pending()).toEqual([
        { series: 'ZIZ-SYNC_0002', error: 'This series number is already registered.' },
        { series: 'ZIZ-SYNC_0003', error: expect.stringContaining('no longer on this device') },
      ]);
      const cached = await db.getBySeriesNumber('ZIZ-SYNC_0001');
      // The queued record has neither id nor expired_date, so finding both shows that the server's
      // version was cached.
      expect(cached).toMatchObject({
        id: expect.any(Number),
        series_number: 'ZIZ-SYNC_0001',
        expired_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      });
      // The server does hold 0002, but for the other holder. A refused entry must not bring that
      // record into the local copy.
      expect(await db.getBySeriesNumber('ZIZ-SYNC_0002')).toBeNull();
      expect(await db.getBySeriesNumber('ZIZ-SYNC_0004')).not.toBeNull();
    });

    it('ends an entry whose first answer was lost synced once, under the first id', async () => {
      // One object serves for the direct upload and for the queue, so that the second sending
      // repeats the first exactly.
      const record = registration('ZIZ-SYNC_0010');
      // The earlier upload reached the server; its answer never came back.
      expect((await api(ctx).registerYellowCard(record, null)).ok).toBe(true);
      // Remembers the id of the first registration; the cached copy must carry the same one after
      // the replay.
      const first = await api(ctx).lookupBySeriesNumber('ZIZ-SYNC_0010');
      await db.saveOfflineRegistration(record, null);

      expect(await SyncService.syncAll(uploader)).toEqual({
        synced: 1,
        failed: 0,
        lastError: null,
      });
      expect(await pending()).toEqual([]);
      expect(await db.getBySeriesNumber('ZIZ-SYNC_0010')).toMatchObject({
        id: first!.id,
      });
      const mine = dataOf(await api(ctx).fetchMyRegistrations(worker.full_name))!;
      // The local id alone would not reveal a second row, so the worker's list on the server is
      // counted as well.
      expect(mine.filter((r) => r['series_number'] === 'ZIZ-SYNC_0010')).toHaveLength(1);
    });

    it('keeps every entry waiting with the network marker when the server is gone', async () => {
      await db.saveOfflineRegistration(registration('ZIZ-SYNC_0020'), null);
      // A copy with another address, so that ctx and the shared client stay usable. The test
      // relies on nothing listening at that port.
      const unreachable = { ...ctx, apiBaseUrl: 'http://127.0.0.1:9/api/public' };
      const gone = ApiClient.on(unreachable, { timing: { retryPauseMs: 1 } });
      // The spread reads the getters of uploader once, at this point, and so picks up the database
      // of this test.
      expect(await SyncService.syncAll({ ...uploader, api: gone })).toEqual({
        synced: 0,
        failed: 1,
        lastError: NETWORK_ERROR,
      });
      expect(await pending()).toEqual([{ series: 'ZIZ-SYNC_0020', error: NETWORK_ERROR }]);
    });
  });
});
