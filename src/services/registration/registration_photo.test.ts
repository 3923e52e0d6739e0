/*
 * Runs the photo keeper and the picker against a real temporary directory, with stub cameras and a
 * clock that stands still. Each keeper test starts with a new directory, a new `PhotoKeeper` and
 * one small file among the picked photos, and the directory is removed afterwards. Most checks
 * look at which files exist after a call, since the rules here concern what is copied, kept or
 * deleted.
 */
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

/**
 * Heads without any picture data are enough, because `holdsImage` reads only the first bytes of a
 * file.
 */
const pngHead = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const jpegHead = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const webpHead = new TextEncoder().encode('RIFF\x24\x00\x00\x00WEBPVP8 ');

describe('extension of the copy', () => {
  // Only the text after the last dot of the last segment counts, with its case kept. It must be
  // one to ten letters or digits: the spaces in "j p g" and the 16 letters of "averyverylongext"
  // both lead to "jpg". A leading dot counts like any other, so ".heic" gives "heic".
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
    // A new keeper starts with `lastStamp` at 0, so the first copy of each test is named after
    // `clock` itself.
    keeper = new PhotoKeeper({ files: () => files, now: () => clock });
    await files.write('/tmp/picked_photos/1_cat.png', new Uint8Array([1, 2, 3]));
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('copies for the queue into offline_photos as "offline_" + milliseconds + the extension', async () => {
    const copy = await keeper.forQueue('/tmp/picked_photos/1_cat.png');
    expect(copy).toBe(`/documents/offline_photos/offline_${clock}.png`);
    // The fallback only satisfies the type, as `forQueue` may return null.
    expect(await files.readBytes(copy ?? '')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('never gives two copies of the same millisecond one name', async () => {
    const a = await keeper.forQueue('/tmp/picked_photos/1_cat.png');
    const b = await keeper.forQueue('/tmp/picked_photos/1_cat.png');
    expect(a).not.toBe(b);
    // The clock has not moved, so the second name comes from the last stamp plus one: `max(clock,
    // clock + 1)`.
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
    // No such file was written: a path inside the documents directory is returned by its prefix
    // alone, without a look at the disk.
    expect(await keeper.forQueue('/documents/offline_photos/offline_1.jpg')).toBe(
      '/documents/offline_photos/offline_1.jpg',
    );
    expect(await keeper.forQueue(null)).toBeNull();
  });

  it('picks at quality 85 and width 1024 and makes no copy; a cancel keeps nothing', async () => {
    const requests: PhotoRequest[] = [];
    // Records each request, and a null path plays the worker closing the picker.
    const camera = (path: string | null): CameraFacility => ({
      kind: 'test',
      async pickPhoto(request) {
        requests.push(request);
        return path === null ? null : { path, displayUrl: 'blob:picked' };
      },
    });
    // The file from `beforeEach` holds just the bytes 1, 2, 3 and would be refused, so this test
    // needs one with a real picture head.
    await files.write('/tmp/picked_photos/2_cat.png', pngHead);
    const photo = await pickRegistrationPhoto(
      'gallery',
      camera('/tmp/picked_photos/2_cat.png'),
      files,
    );
    expect(photo).toEqual({
      kind: 'picked',
      photo: { path: '/tmp/picked_photos/2_cat.png', displayUrl: 'blob:picked' },
    });
    expect(requests).toEqual([{ source: 'gallery', quality: 85, maxWidth: 1024 }]);
    // The folder is created only by `copy`, so its absence shows that no copy was attempted.
    expect(await files.exists(offlinePhotosDir)).toBe(false);
    expect(await pickRegistrationPhoto('camera', camera(null), files)).toEqual({
      kind: 'cancelled',
    });
  });

  // The name plays no part in the verdict. Null content means the file is never written; the
  // failed read then counts as no image instead of rejecting.
  it.each<[string, string, Uint8Array | string | null, 'picked' | 'not-an-image']>([
    ['a JPEG named as text', '/tmp/picked_photos/3_notes.txt', jpegHead, 'picked'],
    ['a WebP with no extension', '/tmp/picked_photos/3_photo', webpHead, 'picked'],
    [
      'a PDF named .jpg',
      '/tmp/picked_photos/3_photo.jpg',
      '%PDF-1.7\n%\u00e2\u00e3',
      'not-an-image',
    ],
    ['an empty file', '/tmp/picked_photos/3_empty.png', '', 'not-an-image'],
    ['a file that is gone', '/tmp/picked_photos/3_gone.png', null, 'not-an-image'],
  ])('%s is judged by its content: %s', async (_case, path, content, kind) => {
    if (content !== null) await files.write(path, content);
    const camera: CameraFacility = {
      kind: 'test',
      pickPhoto: async () => ({ path, displayUrl: 'blob:x' }),
    };
    const picked = await pickRegistrationPhoto('gallery', camera, files);
    expect(picked.kind).toBe(kind);
    // A refused file is not left behind in the picked photos.
    expect(await files.exists(path)).toBe(kind === 'picked');
  });

  // A path must lie directly in one of the two photo folders.
  // "/documents/offline_photos/sub/x.jpg" splits into five segments where four are required, so it
  // stays although its prefix matches.
  it.each<[string, string, boolean]>([
    ['a picked picture', '/tmp/picked_photos/1_cat.png', true],
    ['a copy kept for the queue', '/documents/offline_photos/offline_7.jpg', true],
    ['a file elsewhere in the documents', '/documents/my_records_cache.json', false],
    ['a file in a folder below offline_photos', '/documents/offline_photos/sub/x.jpg', false],
    ['a worker photo', '/documents/profile_photos/S1_a.jpg', false],
  ])('discard deletes %s: %s', async (_case, path, deleted) => {
    // Each file is really written first, so a missing file afterwards can only be the work of
    // `discard`.
    await files.write(path, 'bytes');
    await keeper.discard(path);
    expect(await files.exists(path)).toBe(!deleted);
  });

  it('discard of nothing, or of a file already gone, does not fail', async () => {
    await expect(keeper.discard(null)).resolves.toBeUndefined();
    await expect(keeper.discard('/tmp/picked_photos/gone.jpg')).resolves.toBeUndefined();
    // Here the deletion itself rejects, and `discard` must still resolve: a leftover file must not
    // make the caller's work fail.
    const broken = new PhotoKeeper({
      files: () => ({ ...files, delete: () => Promise.reject(new Error('busy')) }),
      now: () => clock,
    });
    await expect(broken.discard('/tmp/picked_photos/1_cat.png')).resolves.toBeUndefined();
  });

  // Unlike `discard`, `forQueue` lets the error through, so the caller gets no path to put in a
  // queue entry.
  it('refuses to queue a temporary photo it cannot copy', async () => {
    await expect(keeper.forQueue('/tmp/picked_photos/gone.jpg')).rejects.toThrow();
  });
});
