/**
 * The upload of the offline queue: 100 queued registrations, each with its photo, uploaded by
 * `SyncService.syncAll` (the app's database and files layers on Node, the reference server running
 * in this process), set beside 100 bare sequential multipart posts of the same fields and photo
 * bytes (read from the same file). The run does more than post (it reads the queue, checks each photo, marks each entry,
 * reads the server's copy back into the local copy and clears the queue); the budget caps what that
 * costs over the bare posts. Each round registers new series numbers, so no post is a replay, and
 * the two take turns at going first.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer, DEFAULT_PHOTO_PATH } from '../server/app';
import { encodePng } from '../server/png';
import { DEMO_WORKERS } from '../server/seed';
import { assignSeriesTo } from '../server/test_support/batches';
import type { JsonObject } from '../src/models/json';
import { createNodeFiles } from '../src/platform/files/node';
import type { FilesFacility } from '../src/platform/files/types';
import { installPlatform } from '../src/platform/registry';
import { nodeSqliteDriver } from '../src/platform/sqlite/node';
import { ApiClient, type ApiContext } from '../src/services/api/api_service';
import { LocalDatabase } from '../src/services/database/database_helper';
import {
  defaultSyncDeps,
  SyncService,
  type SyncContext,
  type SyncDeps,
} from '../src/services/sync/sync_service';
import { figure, median } from './stats';

const entries = 100;
/** Even, so that each side goes first as often as the other. */
const rounds = 6;
const budgetRatio = 1.3;
const password = 'bench-password';
const worker = DEMO_WORKERS[0]!;
const photoPath = '/documents/offline_photos/bench_holder.png';

/** The app's own dependencies, each timed, so the run's figure splits into its parts. */
function timedDeps(ctx: SyncContext, spent: Map<string, number>): SyncDeps {
  const deps = defaultSyncDeps(ctx);
  const timed: Record<string, unknown> = {};
  for (const [name, call] of Object.entries(deps) as Array<
    [string, (...a: unknown[]) => unknown]
  >) {
    timed[name] = (...args: unknown[]) => {
      const started = performance.now();
      const settle = () => spent.set(name, (spent.get(name) ?? 0) + performance.now() - started);
      const result = call(...args);
      if (result instanceof Promise) return result.finally(settle);
      settle();
      return result;
    };
  }
  return timed as unknown as SyncDeps;
}

/** A photo of about 120 kB that no compressor could shrink much: under the re-encoding threshold. */
function benchPhoto(): Uint8Array {
  const side = 200;
  return encodePng(side, side, new Uint8Array(randomBytes(side * side * 3)));
}

type Kind = 'run' | 'bare';

function seriesNumber(round: number, index: number, kind: Kind): string {
  return `ZIZ-${kind.toUpperCase()}${round}_${String(index).padStart(3, '0')}`;
}

function registration(round: number, index: number, kind: Kind): JsonObject {
  return {
    series_number: seriesNumber(round, index, kind),
    full_name: `Bench Holder ${index}`,
    date_of_birth: '1985-01-01',
    document_type: 'Passport',
    passport_number: `B-${round}-${index}`,
    nationality: 'Kavorian',
    gender: index % 2 === 0 ? 'Female' : 'Male',
    contact_number: '+234 3',
    vaccine_type: 'Yellow Fever',
    vaccine_batch_number: 'YF-2401',
    date_administered: '2025-04-01',
    duration: 'Lifetime',
    administering_center: worker.center,
    administered_by: worker.full_name,
    payment_amount: '25',
    vaccination_status: 'Vaccinated',
    latitude: 6.4,
    longitude: 3.38,
    location_name: 'Bench',
  };
}

/**
 * The fields as the app posts them (batch number twice, coordinates as text), with the photo read
 * from the same file: any uploader of a queued registration has to read it from the device.
 */
async function bareForm(record: JsonObject, files: FilesFacility): Promise<FormData> {
  const form = new FormData();
  for (const [key, value] of Object.entries(record)) {
    if (value === null) continue;
    form.append(key, String(value));
    if (key === 'vaccine_batch_number') form.append('batch_number', String(value));
  }
  form.append('photo', await files.readBlob(photoPath), 'bench_holder.png');
  return form;
}

export default async function (): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sync-bench-server-'));
  const filesRoot = await mkdtemp(join(tmpdir(), 'sync-bench-files-'));
  const files = createNodeFiles(filesRoot);
  installPlatform({ files, sqlite: nodeSqliteDriver });
  const db = new LocalDatabase();
  const app = buildServer({ dataDir, distDir: null, demoPassword: password });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The register takes only numbers of a batch assigned to the worker's centre, as a post's are.
  const numbers: string[] = [];
  for (let round = 0; round < rounds; round++)
    for (let i = 0; i < entries; i++)
      for (const kind of ['run', 'bare'] as const) numbers.push(seriesNumber(round, i, kind));
  await assignSeriesTo({ dataDir }, worker.center, numbers);
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const anonymous: ApiContext = {
    apiBaseUrl: `${origin}/api/public`,
    photoBaseUrl: origin,
    photoPath: DEFAULT_PHOTO_PATH,
    authToken: null,
  };
  const signIn = await ApiClient.on(anonymous).login(worker.email, password);
  if (!signIn.ok) throw new Error(signIn.message);
  const ctx: SyncContext = {
    api: ApiClient.on({ ...anonymous, authToken: signIn.data.token }),
    database: db,
    photoBaseUrl: origin,
    photoPath: DEFAULT_PHOTO_PATH,
  };
  const photo = benchPhoto();
  await files.write(photoPath, photo);
  const runMs: number[] = [];
  const spent = new Map<string, number>();
  const bareMs: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < entries; i++) {
        await db.saveOfflineRegistration(registration(round, i, 'run'), photoPath);
      }
      const uploadRun = async () => {
        const started = performance.now();
        const result = await SyncService.syncAll(ctx, timedDeps(ctx, spent));
        runMs.push(performance.now() - started);
        if (result.synced !== entries) {
          throw new Error(`the run synced ${result.synced} of ${entries}: ${result.lastError}`);
        }
      };
      const barePosts = async () => {
        const started = performance.now();
        for (let i = 0; i < entries; i++) {
          const answer = await fetch(`${anonymous.apiBaseUrl}/api/yellow-card/register`, {
            method: 'POST',
            headers: { authorization: `Bearer ${signIn.data.token}` },
            body: await bareForm(registration(round, i, 'bare'), files),
          });
          await answer.arrayBuffer();
          if (answer.status !== 201) throw new Error(`a bare post was answered ${answer.status}`);
        }
        bareMs.push(performance.now() - started);
      };
      // Whichever goes first after the queue is filled comes out slower (the writes leave work
      // behind, a collection most likely), so the two take turns at going first.
      if (round % 2 === 0) {
        await uploadRun();
        await barePosts();
      } else {
        await barePosts();
        await uploadRun();
      }
      console.log(
        `  round ${round + 1}: upload run ${runMs[round]!.toFixed(0)} ms, bare posts ${bareMs[round]!.toFixed(0)} ms`,
      );
    }
  } finally {
    await app.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(filesRoot, { recursive: true, force: true });
  }
  const run = median(runMs);
  const bare = median(bareMs);
  figure(`upload of ${entries} queued registrations with photos, median of ${rounds}`, run, 'ms');
  figure(`${entries} bare sequential multipart posts, median of ${rounds}`, bare, 'ms');
  figure('ratio upload / bare posts', run / bare, 'x', budgetRatio);
  figure('photo of each registration', photo.length / 1024, 'kB');
  // The run's parts, as the mean per round of the time spent in each of the app's dependencies.
  for (const [name, ms] of [...spent.entries()].sort((a, b) => b[1] - a[1])) {
    figure(`upload's part ${name}, mean per round`, ms / rounds, 'ms');
  }
}
