import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../platform/files/node';
import type { FilesFacility } from '../../platform/files/types';
import type { CameraFacility, PhotoRequest } from '../../platform/camera/types';
import {
  isKeptPath,
  offlinePhotosDir,
  photoExtension,
  PhotoKeeper,
  pickRegistrationPhoto,
} from './registration_photo';

describe('extension of the copy', () => {
  it.each([
    ['/tmp/picked_photos/1_photo.png', 'png'],
    ['/tmp/picked_photos/1_photo.JPEG', 'JPEG'],
    ['/tmp/picked_photos/archive.tar.gz', 'gz'],
    // The dot of a folder name is not the file's extension.
    ['/tmp/picked.photos/IMG_1234', 'jpg'],
    ['/tmp/picked_photos/photo.', 'jpg'],
    ['/tmp/picked_photos/photo', 'jpg'],
    ['/tmp/picked_photos/.heic', 'heic'],
    ['/tmp/picked_photos/photo.j p g', 'jpg'],
    ['/tmp/picked_photos/photo.averyverylongext', 'jpg'],
  ])('%s gives %s', (path, ext) => {
    expect(photoExtension(path)).toBe(ext);
  });
});

describe('photo keeper', () => {
  let root: string;
  let files: FilesFacility;
  let clock: number;
  let keeper: PhotoKeeper;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'tarvo-photo-'));
    files = createNodeFiles(root);
    clock = 1_766_232_000_000;
    keeper = new PhotoKeeper({ files: () => files, now: () => clock });
    await files.write('/tmp/picked_photos/1_cat.png', new Uint8Array([1, 2, 3]));
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('copies for the queue into offline_photos as "offline_" + milliseconds + the extension', async () => {
    const copy = await keeper.forQueue('/tmp/picked_photos/1_cat.png');
    expect(copy).toBe(`/documents/offline_photos/offline_${clock}.png`);
    expect(await files.readBytes(copy ?? '')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('never gives two copies of the same millisecond one name', async () => {
    const a = await keeper.forQueue('/tmp/picked_photos/1_cat.png');
    const b = await keeper.forQueue('/tmp/picked_photos/1_cat.png');
    expect(a).not.toBe(b);
    expect((await files.list(offlinePhotosDir)).map((e) => e.name)).toEqual([
      `offline_${clock}.png`,
      `offline_${clock + 1}.png`,
    ]);
  });

  it('gives the queue a kept path: a copy for a temporary file, kept paths unchanged', async () => {
    const queued = await keeper.forQueue('/tmp/picked_photos/1_cat.png');
    expect(queued).not.toBeNull();
    expect(isKeptPath(queued ?? '')).toBe(true);
    expect(await files.exists(queued ?? '')).toBe(true);
    expect(await keeper.forQueue('/documents/offline_photos/offline_1.jpg')).toBe(
      '/documents/offline_photos/offline_1.jpg',
    );
    expect(await keeper.forQueue(null)).toBeNull();
  });

  it('picks at quality 85 and width 1024 and makes no copy; a cancel keeps nothing', async () => {
    const requests: PhotoRequest[] = [];
    const camera = (path: string | null): CameraFacility => ({
      kind: 'test',
      async pickPhoto(request) {
        requests.push(request);
        return path === null ? null : { path, displayUrl: 'blob:picked' };
      },
    });
    const photo = await pickRegistrationPhoto('gallery', camera('/tmp/picked_photos/1_cat.png'));
    expect(photo).toEqual({ path: '/tmp/picked_photos/1_cat.png', displayUrl: 'blob:picked' });
    expect(requests).toEqual([{ source: 'gallery', quality: 85, maxWidth: 1024 }]);
    expect(await files.exists(offlinePhotosDir)).toBe(false);
    expect(await pickRegistrationPhoto('camera', camera(null))).toBeNull();
  });

  it.each<[string, string, boolean]>([
    ['a picked picture', '/tmp/picked_photos/1_cat.png', true],
    ['a copy kept for the queue', '/documents/offline_photos/offline_7.jpg', true],
    ['a file elsewhere in the documents', '/documents/my_records_cache.json', false],
    ['a file in a folder below offline_photos', '/documents/offline_photos/sub/x.jpg', false],
    ['a worker photo', '/documents/profile_photos/S1_a.jpg', false],
  ])('discard deletes %s: %s', async (_case, path, deleted) => {
    await files.write(path, 'bytes');
    await keeper.discard(path);
    expect(await files.exists(path)).toBe(!deleted);
  });

  it('discard of nothing, or of a file already gone, does not fail', async () => {
    await expect(keeper.discard(null)).resolves.toBeUndefined();
    await expect(keeper.discard('/tmp/picked_photos/gone.jpg')).resolves.toBeUndefined();
    const broken = new PhotoKeeper({
      files: () => ({ ...files, delete: () => Promise.reject(new Error('busy')) }),
      now: () => clock,
    });
    await expect(broken.discard('/tmp/picked_photos/1_cat.png')).resolves.toBeUndefined();
  });

  it('refuses to queue a temporary photo it cannot copy', async () => {
    await expect(keeper.forQueue('/tmp/picked_photos/gone.jpg')).rejects.toThrow();
  });
});
