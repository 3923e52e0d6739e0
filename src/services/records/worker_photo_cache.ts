/**
 * The cached copy of the signed-in worker's photo in "profile_photos": downloads run one at a
 * time, a present non-empty file is reused unless forced, and only the download's own worker may
 * adopt its file (a sign-out or another worker's sign-in during the download must not; a refreshed
 * record of the same worker must). After adoption the worker's older files are removed.
 */
import type { HealthWorker } from '../../models/health_worker';
import { documentsDir, type FilesFacility } from '../../platform/files/types';
import { SettingsKeys, type Notify, type SettingsStore } from '../ports/state_ports';
import { readBoundedBytes } from '../api/transport';

export const profilePhotosDir = `${documentsDir}/profile_photos`;
export const photoDownloadTimeoutMs = 12_000;

export type PhotoFiles = Pick<
  FilesFacility,
  'exists' | 'isFile' | 'length' | 'write' | 'mkdir' | 'list' | 'delete'
>;

/** One GET of the photo: its status and body, rejecting on no answer or after `timeoutMs`. */
export type PhotoDownload = (
  url: string,
  timeoutMs: number,
) => Promise<{ status: number; body: Uint8Array }>;

export interface WorkerPhotoDeps {
  readonly files: () => PhotoFiles;
  readonly download: PhotoDownload;
  readonly settings: SettingsStore;
  readonly notify: Notify;
  readonly currentWorker: () => HealthWorker | null;
  readonly isOnline: () => boolean;
  readonly timeoutMs: number;
}

/** A worker's photo larger than this is not a photo the server stores; it is not read. */
export const MAX_WORKER_PHOTO_BYTES = 16 * 1024 * 1024;

export const fetchPhoto: PhotoDownload = async (url, timeoutMs) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  return {
    status: response.status,
    body: await readBoundedBytes(response, MAX_WORKER_PHOTO_BYTES),
  };
};

export class WorkerPhotoCache {
  cachedPhotoPath: string | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly deps: WorkerPhotoDeps) {}

  /** Brings the cached copy up to date; never rejects. */
  cache(options: { force?: boolean } = {}): Promise<void> {
    // One at a time: sign-in, start-up and a dashboard refresh each ask for it, and two downloads
    // writing the same file at once could leave a torn picture or undo each other's clean-up.
    const run = this.running.then(() => this.cacheNow(options));
    this.running = run.catch(() => undefined);
    return run;
  }

  /**
   * Start-up: adopts the stored path when its file exists; otherwise false, and the caller starts
   * a download.
   */
  async restore(): Promise<boolean> {
    const stored = await this.deps.settings.getSetting(SettingsKeys.cachedPhotoPath);
    if (!stored || !(await this.deps.files().exists(stored))) return false;
    this.cachedPhotoPath = stored;
    return true;
  }

  /**
   * Sign-out: forgets the path in memory and in the settings table, then deletes the signed-out
   * worker's photo files. The deletion waits behind a download still running, which may write its
   * file after the worker left; it is not waited for here, so sign-out never waits on the network.
   */
  async clear(worker: HealthWorker | null = null): Promise<void> {
    const path = this.cachedPhotoPath;
    this.cachedPhotoPath = null;
    await this.deps.settings.setSetting(SettingsKeys.cachedPhotoPath, '');
    const removal = this.running.then(() => this.removeWorkerFiles(worker, path));
    this.running = removal.catch(() => undefined);
  }

  /** Resolves once every caching and deletion asked for so far has ended. */
  settled(): Promise<void> {
    return this.running;
  }

  private async removeWorkerFiles(worker: HealthWorker | null, path: string | null): Promise<void> {
    // The worker signed in again meanwhile: the files are theirs once more.
    if (worker && this.deps.currentWorker()?.staff_id === worker.staff_id) return;
    const files = this.deps.files();
    if (path !== null) await files.delete(path).catch(() => undefined);
    // No folder yet means no file to delete.
    if (worker) await this.removeOthers(files, safeFileName(worker.staff_id || 'worker'), null);
  }

  private async cacheNow({ force = false }: { force?: boolean }): Promise<void> {
    const worker = this.deps.currentWorker();
    const photoUrl = worker?.photo_url;
    if (!worker || !photoUrl) return;
    try {
      const files = this.deps.files();
      await files.mkdir(profilePhotosDir);
      const prefix = safeFileName(worker.staff_id || 'worker');
      const path = `${profilePhotosDir}/${prefix}_${safeFileName(photoFileName(worker, photoUrl))}`;
      const exists = await files.isFile(path);
      let cached: string | null = null;
      if (!force && exists && (await files.length(path)) > 0) {
        cached = path;
      } else {
        if (!this.deps.isOnline() && !exists) return;
        const answer = await this.deps.download(photoUrl, this.deps.timeoutMs);
        if (answer.status === 200 && answer.body.length > 0) {
          await files.write(path, answer.body);
          cached = path;
        } else if (exists) {
          cached = path;
        }
      }
      if (this.deps.currentWorker()?.staff_id !== worker.staff_id) return;
      if (cached !== null) this.cachedPhotoPath = cached;
      if (this.cachedPhotoPath === null) return;
      const keep = this.cachedPhotoPath;
      await this.deps.settings.setSetting(SettingsKeys.cachedPhotoPath, keep);
      this.deps.notify();
      await this.removeOthers(files, prefix, keep);
    } catch {
      await this.adoptStoredPath();
    }
  }

  private async removeOthers(
    files: PhotoFiles,
    prefix: string,
    keep: string | null,
  ): Promise<void> {
    for (const entry of await files.list(profilePhotosDir)) {
      if (entry.kind !== 'file' || !entry.name.startsWith(`${prefix}_`) || entry.path === keep)
        continue;
      try {
        await files.delete(entry.path);
      } catch {
        // Left for the next clean-up.
      }
    }
  }

  private async adoptStoredPath(): Promise<void> {
    try {
      await this.restore();
    } catch {
      // Nothing better is known; the avatar falls back to the network photo or the initial.
    }
  }
}

/** The photo's file name: "photo", else the last segment of the address without its query. */
function photoFileName(worker: HealthWorker, photoUrl: string): string {
  if (worker.photo) return worker.photo;
  const last = photoUrl.split('/').pop() ?? '';
  return last.split('?')[0] ?? '';
}

function safeFileName(text: string): string {
  return text.replace(/[^\w.-]/g, '_');
}
