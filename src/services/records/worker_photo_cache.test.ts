/*
 * Tests the worker photo cache against an in-memory file store, fake settings and a scripted
 * download, so no network or disk is touched. Most tests build their own set of fakes with
 * `cacheOf`, change the signed-in worker, the connection or the stored files, run the cache, and
 * then inspect files, settings and the notification count. Races between a download and a sign-out
 * are staged with promises that hold the download open until the test releases it. File names
 * carry the staff id as a prefix, and several tests rely on that to tell one worker's files from
 * another's.
 */
import { describe, expect, it } from 'vitest';
import { HealthWorker } from '../../models/health_worker';
import type { DirEntry, WritableData } from '../../platform/files/types';
import { counter, FakeSettings } from '../test_support/state_fakes';
import {
  profilePhotosDir,
  WorkerPhotoCache,
  type PhotoDownload,
  type PhotoFiles,
} from './worker_photo_cache';

/** Files in memory: only plain files are kept; folders exist implicitly. */
class MemoryFiles implements PhotoFiles {
  /**
   * Path to size in bytes; contents are not kept. A size of 0 stands for a file that exists but is
   * empty.
   */
  readonly files = new Map<string, number>();
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async isFile(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async length(path: string): Promise<number> {
    const size = this.files.get(path);
    if (size === undefined) throw new Error(`no file ${path}`);
    return size;
  }
  async write(path: string, data: WritableData): Promise<void> {
    // A Blob reports its size as `size`, while the other forms have a `length`.
    this.files.set(path, data instanceof Blob ? data.size : data.length);
  }
  async mkdir(): Promise<void> {}
  async list(dir: string): Promise<DirEntry[]> {
    // The slash after `dir` keeps a sibling folder with a longer name out of the listing, and the
    // extra 1 in the slice drops that slash: "dir/S1_a.jpg" gives the name "S1_a.jpg".
    return [...this.files.keys()]
      .filter((path) => path.startsWith(`${dir}/`))
      .map((path) => ({ path, name: path.slice(dir.length + 1), kind: 'file' as const }));
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

const ada = HealthWorker.fromJson({
  staff_id: 'S1',
  full_name: 'Ada Obi',
  photo: 'a.jpg',
  photo_url: 'https://cdn.example/p/a.jpg',
});
/**
 * The fill value is arbitrary, since the file store above keeps nothing but the size.
 */
const body = (size: number) => new Uint8Array(size).fill(7);

/** A cache on fakes; the download answers from `answer` and records each address it was given. */
function cacheOf(answer: PhotoDownload = async () => ({ status: 200, body: body(3) })) {
  const files = new MemoryFiles();
  const settings = new FakeSettings();
  const notify = counter();
  // Read through the closures below at each call, so a test can sign the worker out or go offline
  // while a download is still running.
  const world = { worker: ada as HealthWorker | null, online: true };
  const downloads: string[] = [];
  const cache = new WorkerPhotoCache({
    files: () => files,
    download: (url, ms) => {
      // Recorded before the answer is made, so a download that is refused or rejects is counted
      // too.
      downloads.push(url);
      return answer(url, ms);
    },
    settings,
    notify,
    currentWorker: () => world.worker,
    isOnline: () => world.online,
    timeoutMs: 50,
  });
  return { cache, files, settings, notify, world, downloads };
}

/**
 * The staff id and the photo name of `ada` joined by an underscore.
 */
const adaPath = `${profilePhotosDir}/S1_a.jpg`;

describe('WorkerPhotoCache.cache', () => {
  it('downloads a missing photo, stores its path and notifies', async () => {
    const { cache, files, settings, notify, downloads } = cacheOf();
    await cache.cache();
    expect(downloads).toEqual(['https://cdn.example/p/a.jpg']);
    expect(files.files.get(adaPath)).toBe(3);
    expect(cache.cachedPhotoPath).toBe(adaPath);
    expect(settings.values.get('cached_photo_path')).toBe(adaPath);
    expect(notify.count).toBe(1);
  });

  it('reuses a present file without a request, but downloads over an empty one or when forced', async () => {
    const { cache, files, downloads } = cacheOf();
    files.files.set(adaPath, 5);
    await cache.cache();
    expect(downloads).toHaveLength(0);
    await cache.cache({ force: true });
    // The forced run has just put a 3-byte file here; setting it to 0 makes the next, unforced run
    // download again. Together that makes the 2 requests expected below.
    files.files.set(adaPath, 0);
    await cache.cache();
    expect(downloads).toHaveLength(2);
  });

  it('a refused download keeps an older file; without one the path stays unknown', async () => {
    const refused = cacheOf(async () => ({ status: 404, body: body(0) }));
    refused.files.files.set(adaPath, 5);
    await refused.cache.cache({ force: true });
    expect(refused.cache.cachedPhotoPath).toBe(adaPath);
    const none = cacheOf(async () => ({ status: 404, body: body(0) }));
    await none.cache.cache();
    expect(none.cache.cachedPhotoPath).toBeNull();
    expect(none.notify.count).toBe(0);
  });

  it('offline with no file: no request and no change', async () => {
    const { cache, world, downloads } = cacheOf();
    world.online = false;
    await cache.cache();
    expect(downloads).toEqual([]);
    expect(cache.cachedPhotoPath).toBeNull();
  });

  it("keeps only the worker's current file; other workers keep theirs", async () => {
    const { cache, files } = cacheOf();
    files.files.set(`${profilePhotosDir}/S1_old.jpg`, 4);
    files.files.set(`${profilePhotosDir}/S2_b.jpg`, 4);
    await cache.cache();
    expect([...files.files.keys()].sort()).toEqual([adaPath, `${profilePhotosDir}/S2_b.jpg`]);
  });

  it('downloads run one at a time', async () => {
    let running = 0;
    let most = 0;
    const { cache } = cacheOf(async () => {
      running += 1;
      // The peak of overlapping downloads. The wait that follows keeps each one open for a few
      // milliseconds; without it `running` would drop back before another could start, and the
      // test would pass even for parallel downloads.
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return { status: 200, body: body(2) };
    });
    await Promise.all([cache.cache({ force: true }), cache.cache({ force: true })]);
    expect(most).toBe(1);
  });

  it('a sign-out during the download does not adopt the file; a refreshed record of the same worker does', async () => {
    // The promise executor runs at once, so `release` is set before anything uses it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { cache, world } = cacheOf(async () => {
      await gate;
      return { status: 200, body: body(3) };
    });
    const run = cache.cache();
    world.worker = null;
    release();
    await run;
    expect(cache.cachedPhotoPath).toBeNull();

    const again = cacheOf();
    const second = again.cache.cache();
    // The address differs but the worker is the same, so the finished download is still expected
    // to count as theirs.
    again.world.worker = ada.copyWith('https://cdn.example/p/a.jpg?v=2');
    await second;
    expect(again.cache.cachedPhotoPath).toBe(adaPath);
  });

  it('a failed download falls back, silently, to the stored path when its file exists', async () => {
    const { cache, files, settings, notify } = cacheOf(() => Promise.reject(new Error('timeout')));
    files.files.set(`${profilePhotosDir}/S1_earlier.jpg`, 9);
    settings.values.set('cached_photo_path', `${profilePhotosDir}/S1_earlier.jpg`);
    // The rejection must stay inside `cache()`: its callers get a normal return even when the
    // download throws.
    await expect(cache.cache({ force: true })).resolves.toBeUndefined();
    expect(cache.cachedPhotoPath).toBe(`${profilePhotosDir}/S1_earlier.jpg`);
    expect(notify.count).toBe(0);
  });

  it('does nothing without a worker or a photo address', async () => {
    const { cache, world, downloads } = cacheOf();
    world.worker = HealthWorker.fromJson({ staff_id: 'S1' });
    await cache.cache();
    world.worker = null;
    await cache.cache();
    expect(downloads).toEqual([]);
  });
});

describe('WorkerPhotoCache restore and clear', () => {
  it('restore adopts a stored path whose file exists, and says whether it did', async () => {
    const { cache, files, settings } = cacheOf();
    expect(await cache.restore()).toBe(false);
    // A stored path alone is not enough: until the file is added below, `restore` must answer
    // false.
    settings.values.set('cached_photo_path', adaPath);
    expect(await cache.restore()).toBe(false);
    files.files.set(adaPath, 3);
    expect(await cache.restore()).toBe(true);
    expect(cache.cachedPhotoPath).toBe(adaPath);
  });

  it('clear forgets the path in memory and in the table', async () => {
    const { cache, settings } = cacheOf();
    // Set directly rather than through `cache()`, so the write made by `clear` is the only one in
    // `settings.writes`.
    cache.cachedPhotoPath = adaPath;
    await cache.clear();
    expect(cache.cachedPhotoPath).toBeNull();
    expect(settings.writes).toEqual([['cached_photo_path', '']]);
  });

  it("sign-out deletes the worker's photo files, and only theirs", async () => {
    const { cache, files, world } = cacheOf();
    await cache.cache();
    files.files.set(`${profilePhotosDir}/S1_older.jpg`, 4);
    files.files.set(`${profilePhotosDir}/S2_b.jpg`, 4);
    // Guards the prefix match: "S10_c.jpg" begins with "S1" but not with "S1_", so it must survive
    // the sign-out of S1.
    files.files.set(`${profilePhotosDir}/S10_c.jpg`, 4);
    world.worker = null;
    // The current worker is already null here, so the one whose files should go is passed in.
    await cache.clear(ada);
    // The deletions may still be running when `clear` returns; the file list is checked once they
    // have finished.
    await cache.settled();
    expect([...files.files.keys()].sort()).toEqual([
      `${profilePhotosDir}/S10_c.jpg`,
      `${profilePhotosDir}/S2_b.jpg`,
    ]);
  });

  // Each row gives the case name put into the title, the worker signed in when the download ends,
  // and whether the file should remain.
  it.each<[string, HealthWorker | null, boolean]>([
    ['nobody signed in', null, false],
    ['the same worker signed in again', ada, true],
  ])(
    'sign-out during a download: the late file is deleted unless %s',
    async (_case, afterwards, kept) => {
      let release!: () => void;
      let started!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const asked = new Promise<void>((resolve) => (started = resolve));
      const { cache, files, world } = cacheOf(async () => {
        started();
        await gate;
        return { status: 200, body: body(3) };
      });
      const download = cache.cache();
      // Waits until the download has really been requested, so the sign-out falls in the middle of
      // it and not before it.
      await asked;
      world.worker = null;
      await cache.clear(ada);
      // Set after the sign-out but before the release, so this is the worker the late file meets
      // when it arrives.
      world.worker = afterwards;
      release();
      await download;
      await cache.settled();
      expect(files.files.has(adaPath)).toBe(kept);
    },
  );
});
