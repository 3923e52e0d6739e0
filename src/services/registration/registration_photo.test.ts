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

  it('copies into offline_photos as "offline_" + milliseconds + the extension', async () => {
    const copy = await keeper.keepPicked('/tmp/picked_photos/1_cat.png');
    expect(copy).toBe(`/documents/offline_photos/offline_${clock}.png`);
    expect(await files.readBytes(copy)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('never gives two copies of the same millisecond one name', async () => {
    const a = await keeper.keepPicked('/tmp/picked_photos/1_cat.png');
    const b = await keeper.keepPicked('/tmp/picked_photos/1_cat.png');
    expect(a).not.toBe(b);
    expect((await files.list(offlinePhotosDir)).map((e) => e.name)).toEqual([
      `offline_${clock}.png`,
      `offline_${clock + 1}.png`,
    ]);
  });

  it('keeps the picked path when the copy fails', async () => {
    expect(await keeper.keepPicked('/tmp/picked_photos/missing.jpg')).toBe(
      '/tmp/picked_photos/missing.jpg',
    );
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

  it('picks at quality 85 and width 1024 and keeps a copy; a cancel keeps nothing', async () => {
    const requests: PhotoRequest[] = [];
    const camera = (path: string | null): CameraFacility => ({
      kind: 'test',
      async pickPhoto(request) {
        requests.push(request);
        return path === null ? null : { path, displayUrl: 'blob:picked' };
      },
    });
    const photo = await pickRegistrationPhoto(
      'gallery',
      keeper,
      camera('/tmp/picked_photos/1_cat.png'),
    );
    expect(photo).toEqual({
      path: `/documents/offline_photos/offline_${clock}.png`,
      displayUrl: 'blob:picked',
    });
    expect(requests).toEqual([{ source: 'gallery', quality: 85, maxWidth: 1024 }]);
    expect(await pickRegistrationPhoto('camera', keeper, camera(null))).toBeNull();
  });

  it('refuses to queue a temporary photo it cannot copy', async () => {
    await expect(keeper.forQueue('/tmp/picked_photos/gone.jpg')).rejects.toThrow();
  });
});
