/**
 * The upload run through a faulty network: a small proxy in front of the reference server drops
 * connections before the request, drops the answer after the server has stored the registration,
 * stalls past the client's time-out (and then delivers the request late) and answers 500, at
 * random but repeatably. Run after run, nothing may be lost or stored twice: every registration
 * ends on the server exactly once and in the local copy, and the queue only ever holds the entries
 * that failed in the last run.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { assignSeries } from '../../../server/test_support/batches';
import { buildServer, DEFAULT_PHOTO_PATH } from '../../../server/app';
import { encodePng } from '../../../server/png';
import { DEMO_WORKERS } from '../../../server/seed';
import type { JsonObject } from '../../models/json';
import { createNodeFiles } from '../../platform/files/node';
import { installPlatform } from '../../platform/registry';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import { ApiClient, type ApiContext } from '../api/api_service';
import { dataOf } from '../test_support/api_results';
import { LocalDatabase } from '../database/database_helper';
import { SyncService, type SyncContext } from './sync_service';

const password = 'fault-test-password';
/**
 * Registrations carry this worker's name and centre, and serverCounts asks the server for the list
 * under the same full_name. If the two differed, the final count would not find the uploaded rows.
 */
const worker = DEMO_WORKERS[1]!;
const registrations = 200;
/**
 * The run after these goes without faults, so the loop makes at most 15 + 1 = 16 runs.
 */
const maxFaultyRuns = 15;
const clientTimeoutMs = 250;
/**
 * 250 + 150 = 400 ms. The stall has to exceed the client's upload time-out, otherwise the client
 * would still be listening when the late request is delivered.
 */
const stallMs = clientTimeoutMs + 150;
/** The proxy refuses work beyond this and closes itself after `proxyLifetimeMs` whatever happens. */
const maxProxiedRequests = 6_000;
/**
 * Shorter than the test's own limit of 120 000 ms, so a run that hangs loses its proxy before the
 * test runner gives up on it.
 */
const proxyLifetimeMs = 110_000;

type Fault = 'dropBeforeRequest' | 'dropAfterStored' | 'stallPastTimeout' | 'answer500';
/**
 * Probabilities per upload, tried in this order. They add up to 0.36, so about 64 of 100 uploads
 * pass unharmed; the sum has to stay below 1 for any to pass.
 */
const faultOdds: ReadonlyArray<readonly [Fault, number]> = [
  ['dropBeforeRequest', 0.1],
  ['dropAfterStored', 0.12],
  ['stallPastTimeout', 0.04],
  ['answer500', 0.1],
];

/** A small seeded generator, so that a failure can be run again the same way. */
function mulberry32(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, so a negative or fractional
  // seed also gives a repeatable sequence.
  let a = seed >>> 0;
  return () => {
    // The state lives in the closure and wraps at 32 bits, so each generator runs its own
    // sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit number divided by 2 to the power of 32 gives at least 0 and less than 1,
    // the range pick relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface FaultyProxy {
  readonly origin: string;
  /**
   * Counted when a fault is chosen, before it is carried out. The test reads these numbers at the
   * end to prove that each kind occurred.
   */
  readonly injected: Record<Fault, number>;
  uploads: number;
  /**
   * The test switches this off for the last run; the handler looks at it on each upload, so the
   * change takes effect at once.
   */
  faultsOn: boolean;
  close(): Promise<void>;
}

/** Only the uploads meet faults; the reads around them pass unchanged. */
function startProxy(upstreamPort: number, seed: number): Promise<FaultyProxy> {
  const random = mulberry32(seed);
  // Walks through the odds, taking each share off the roll until the rest falls inside one. A roll
  // of 0.3 passes 0.1, 0.12 and 0.04, leaving about 0.04, which is below 0.1 and gives answer500.
  // A roll of 0.36 or more gives no fault.
  const pick = (): Fault | null => {
    let roll = random();
    for (const [fault, odds] of faultOdds) {
      if (roll < odds) return fault;
      roll -= odds;
    }
    return null;
  };
  // Holds the stalled requests that are still waiting, so that close can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  let handled = 0;
  const state: FaultyProxy = {
    origin: '',
    injected: { dropBeforeRequest: 0, dropAfterStored: 0, stallPastTimeout: 0, answer500: 0 },
    uploads: 0,
    faultsOn: true,
    // A stand-by that does nothing, because the real close needs the server, whose handler in turn
    // needs this state object.
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    handled++;
    // Reads count here too, not just uploads. From request 6001 on, the connection is cut without
    // an answer, so a client that retries endlessly cannot keep the test busy.
    if (handled > maxProxiedRequests) {
      req.socket.destroy();
      return;
    }
    const isUpload = req.method === 'POST' && (req.url ?? '').includes('/yellow-card/register');
    if (isUpload) state.uploads++;
    // The generator advances for uploads alone. Reads before or between the runs therefore do not
    // shift which upload meets which fault.
    const fault = isUpload && state.faultsOn ? pick() : null;
    if (fault) state.injected[fault]++;
    // Cut before the body is read or anything is forwarded, so the server cannot have stored this
    // attempt.
    if (fault === 'dropBeforeRequest') {
      req.socket.destroy();
      return;
    }
    // The body is collected whole, because a stalled request is forwarded long after its data has
    // arrived.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A request stream that emits an error without a listener would throw and end the test
    // process. Clients that time out make such errors likely here.
    req.on('error', () => undefined);
    req.on('end', () => {
      // The request has been read completely but is not forwarded, so the client sees a failure
      // for something the server never received.
      if (fault === 'answer500') {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ success: false, message: 'Injected server error' }));
        return;
      }
      const forward = () => {
        const upstream = httpRequest(
          {
            host: '127.0.0.1',
            port: upstreamPort,
            method: req.method,
            path: req.url,
            headers: req.headers,
          },
          (answer) => {
            const parts: Buffer[] = [];
            answer.on('data', (part: Buffer) => parts.push(part));
            // The whole answer has come in by now, so the server is done with the request when the
            // connection to the client is cut.
            answer.on('end', () => {
              // Stored by the server, but the client never hears of it.
              if (fault === 'dropAfterStored' || fault === 'stallPastTimeout') {
                req.socket.destroy();
                return;
              }
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(parts));
            });
          },
        );
        // Trouble between proxy and server reaches the client as a dropped connection, not as an
        // answer that looks like the server's.
        upstream.on('error', () => req.socket.destroy());
        upstream.end(Buffer.concat(chunks));
      };
      if (fault === 'stallPastTimeout') {
        // Delivered late, after the client has given up (and perhaps already sent it again).
        const timer = setTimeout(() => {
          // A timer that has fired leaves the set, which then holds only those still to be
          // cancelled.
          timers.delete(timer);
          forward();
        }, stallMs);
        timers.add(timer);
      } else {
        forward();
      }
    });
  });
  // The arrow looks up state.close when the timer fires, so it calls the real close assigned below
  // and not the placeholder.
  const lifetime = setTimeout(() => void state.close(), proxyLifetimeMs);
  // Timers go first, so no late request is forwarded while shutting down. Open connections are
  // then cut, because server.close waits for them to end. A second call, after the lifetime timer
  // has closed the proxy, still resolves.
  state.close = () =>
    new Promise<void>((resolve) => {
      clearTimeout(lifetime);
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so the origin is known only once the server
    // listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // Fills in the same object the handler updates. A copy would leave the test reading counters
      // that stay at zero.
      resolve(Object.assign(state, { origin: `http://127.0.0.1:${port}` }));
    });
  });
}

let dataDir: string;
let filesRoot: string;
let app: FastifyInstance;
let proxy: FaultyProxy;
const db = new LocalDatabase();
/**
 * The mapped type removes readonly, because beforeAll fills in the addresses and the token after
 * the client has been built on this object.
 */
const ctx: { -readonly [K in keyof ApiContext]: ApiContext[K] } = {
  apiBaseUrl: '',
  photoBaseUrl: '',
  photoPath: DEFAULT_PHOTO_PATH,
  authToken: null,
};
let reference: { vaccine: string; duration: string; document: string };
/** The client of the runs: short limits, so that the proxy's stalls end quickly. */
const client = ApiClient.on(ctx, {
  timing: { retryPauseMs: 5, readTimeoutMs: 2_000, uploadTimeoutMs: clientTimeoutMs },
});
/**
 * The photo settings are getters, so a run reads what beforeAll put into ctx and not the empty
 * text from module load.
 */
const uploader: SyncContext = {
  api: client,
  database: db,
  get photoBaseUrl() {
    return ctx.photoBaseUrl;
  },
  get photoPath() {
    return ctx.photoPath;
  },
};

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'sync-faults-server-'));
  filesRoot = await mkdtemp(join(tmpdir(), 'sync-faults-files-'));
  const files = createNodeFiles(filesRoot);
  installPlatform({ files, sqlite: nodeSqliteDriver });
  app = buildServer({ dataDir, distDir: null, demoPassword: password });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // Setting SYNC_FAULT_SEED to another number gives another sequence of faults; the same number
  // gives the same sequence again.
  proxy = await startProxy(port, Number(process.env.SYNC_FAULT_SEED ?? 20250101));
  ctx.apiBaseUrl = `${proxy.origin}/api/public`;
  ctx.photoBaseUrl = proxy.origin;
  // Set up at the application's own limits, before the runs' short ones matter.
  const setUp = ApiClient.on(ctx);
  ctx.authToken = dataOf(await setUp.login(worker.email, password))!.token;
  // Produces ZIZ-FAULT_0001 to ZIZ-FAULT_0200, the same numbers registration builds from 1 to 200.
  // The two formats must stay alike.
  await assignSeries(
    { dataDir },
    ...Array.from(
      { length: registrations },
      (_, i) => `ZIZ-FAULT_${String(i + 1).padStart(4, '0')}`,
    ),
  );
  const durations = dataOf(await setUp.fetchDurations())!;
  // The labels are taken from the server's own lists, so the registrations do not depend on
  // particular seed texts.
  reference = {
    vaccine: String(dataOf(await setUp.fetchVaccineTypes())![0]!['vaccine_name']),
    duration: String(durations[durations.length - 1]!['duration_label']),
    document: String(dataOf(await setUp.fetchDocumentTypes())![0]!['document_name']),
  };
  // Three bytes for each of the 4 x 4 pixels make 48. The path has to match the one the test
  // queues.
  await files.write('/documents/offline_photos/holder.png', encodePng(4, 4, new Uint8Array(48)));
});

afterAll(async () => {
  // The optional calls allow for a beforeAll that failed before the proxy or the server existed.
  // The directories are removed last, after everything that uses them has closed.
  await proxy?.close();
  await app?.close();
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(filesRoot, { recursive: true, force: true });
});

/**
 * The same index gives the same record each time. Every third one has no coordinates, so uploads
 * with and without a position both meet the faults.
 */
function registration(index: number): JsonObject {
  return {
    series_number: `ZIZ-FAULT_${String(index).padStart(4, '0')}`,
    full_name: `Fault Holder ${index}`,
    date_of_birth: '1979-03-04',
    document_type: reference.document,
    passport_number: `F-${index}`,
    nationality: 'Kavorian',
    gender: index % 2 === 0 ? 'Male' : 'Female',
    contact_number: '+234 2',
    vaccine_type: reference.vaccine,
    vaccine_batch_number: null,
    date_administered: '2025-02-01',
    duration: reference.duration,
    administering_center: worker.center,
    administered_by: worker.full_name,
    payment_amount: '10',
    vaccination_status: 'Vaccinated',
    latitude: index % 3 === 0 ? null : 6.5,
    longitude: index % 3 === 0 ? null : 3.4,
    location_name: null,
  };
}

/**
 * Counts rows per number instead of collecting a set, because a number stored twice has to show up
 * as 2. An unreadable list throws, so that it is not mistaken for an empty register.
 */
async function serverCounts(): Promise<Map<string, number>> {
  const list = await client.fetchMyRegistrations(worker.full_name);
  if (!list.ok) throw new Error(`server list unreadable: ${list.message}`);
  const counts = new Map<string, number>();
  for (const row of list.data) {
    const series = String(row['series_number']);
    if (series.startsWith('ZIZ-FAULT_')) counts.set(series, (counts.get(series) ?? 0) + 1);
  }
  return counts;
}

async function queuedSeries(): Promise<string[]> {
  return (await db.getPendingRegistrations()).map((entry) =>
    entry.payload.ok ? String(entry.payload.record['series_number']) : '?',
  );
}

it('uploads 200 queued registrations through dropped, stalled and refused requests, none lost or doubled', async () => {
  const all = Array.from({ length: registrations }, (_, i) => registration(i + 1));
  for (const [i, record] of all.entries()) {
    // Indexes 0, 10, 20 up to 190 give 20 entries that share one photo file. The file has to
    // survive until the last of them is uploaded, or the rest would fail for good.
    const photo = i % 10 === 0 ? '/documents/offline_photos/holder.png' : null;
    await db.saveOfflineRegistration(record, photo);
  }
  const series = all.map((record) => String(record['series_number']));

  let runs = 0;
  let synced = 0;
  let lastQueue = await queuedSeries();
  while (lastQueue.length > 0 && runs < maxFaultyRuns + 1) {
    // The last run goes through a sound network, so that the run loop always ends.
    if (runs === maxFaultyRuns) proxy.faultsOn = false;
    const result = await SyncService.syncAll(uploader);
    runs++;
    synced += result.synced;
    const queue = await queuedSeries();
    // Only the entries that failed in this run wait, each with its reason.
    expect(queue).toHaveLength(result.failed);
    // The queue may only shrink: an entry that was gone after an earlier run must not come back.
    expect(queue.every((s) => lastQueue.includes(s))).toBe(true);
    for (const entry of await db.getPendingRegistrations()) {
      expect(entry.error).not.toBeNull();
    }
    // Every entry that left the queue is in the local copy, with the server's expiry.
    for (const done of lastQueue.filter((s) => !queue.includes(s))) {
      expect(await db.getBySeriesNumber(done)).toMatchObject({
        series_number: done,
        expired_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      });
    }
    lastQueue = queue;
  }
  expect(SyncService.isSyncing).toBe(false);

  const counts = await serverCounts();
  // A number that is still queued is not lost, only late. Lost means neither on the server nor
  // waiting.
  const lost = series.filter((s) => !counts.has(s) && !lastQueue.includes(s)).length;
  const duplicated = [...counts.values()].filter((n) => n > 1).length;
  const missingLocally: string[] = [];
  for (const s of series) {
    if (!lastQueue.includes(s) && !(await db.getBySeriesNumber(s))) {
      missingLocally.push(s);
    }
  }
  const faults = Object.values(proxy.injected).reduce((sum, n) => sum + n, 0);
  // Printed before the final checks, so the figures are there even when one of them fails.
  console.log(
    `fault injection: ${registrations} registrations in ${runs} runs, uploads ${proxy.uploads}, ` +
      `faults injected ${faults} (${Object.entries(proxy.injected)
        .map(([name, n]) => `${name} ${n}`)
        .join(', ')}), lost ${lost}, duplicated ${duplicated}`,
  );

  expect(lastQueue).toEqual([]);
  expect(synced).toBe(registrations);
  // A single run would mean that no entry failed, and retrying would not have been tested.
  expect(runs).toBeGreaterThan(1);
  // With an unlucky seed or changed odds a kind of fault might not occur; the test then fails
  // instead of passing without having tried it.
  for (const fault of Object.keys(proxy.injected) as Fault[]) {
    expect(proxy.injected[fault], fault).toBeGreaterThan(0);
  }
  expect(lost).toBe(0);
  expect(duplicated).toBe(0);
  expect(missingLocally).toEqual([]);
  expect(counts.size).toBe(registrations);
}, 120_000);
