/*
 * Runs the compressor on files in a temporary directory, with an image facility that records what
 * it encodes. The first block uses the shared instance, which looks its facilities up in the
 * platform registry at each call, so the image facility installed before each test is picked up.
 * The directory is removed only after the last test, so files stay from one test to the next. The
 * second block passes facilities and a fixed clock to the constructor, which makes the file names
 * predictable.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../platform/files/node';
import type { FilesFacility } from '../../platform/files/types';
import { installPlatform } from '../../platform/registry';
import { PhotoCompressionService, photoCompression } from './photo_compression_service';
import { fakePicture, recordingImage } from '../test_support/fake_image';

let filesRoot: string;
let files: FilesFacility;
const compressor = photoCompression;

beforeAll(async () => {
  filesRoot = await mkdtemp(join(tmpdir(), 'compress-files-'));
  files = createNodeFiles(filesRoot);
  installPlatform({ files });
});
afterAll(async () => {
  await rm(filesRoot, { recursive: true, force: true });
});

describe('compressPhoto', () => {
  let image: ReturnType<typeof recordingImage>;
  beforeEach(() => {
    image = recordingImage();
    installPlatform({ image });
  });

  it('returns a picture under 512,000 bytes unchanged', async () => {
    // One byte under the limit: 511,999 < 512,000 returns the path before anything is decoded,
    // whatever the pixel size.
    await files.write('/tmp/small.jpg', fakePicture(4000, 3000, 511_999));
    expect(await compressor.compressPhoto('/tmp/small.jpg')).toBe('/tmp/small.jpg');
    expect(image.encoded).toEqual([]);
  });

  it('re-encodes a picture of 512,000 bytes, even a small one, into compressed_photos', async () => {
    // A size equal to the limit is not below it, so the picture is encoded; 800 x 600 already fits
    // in 1024 and keeps its dimensions.
    await files.write('/tmp/exact.png', fakePicture(800, 600, 512_000));
    const out = await compressor.compressPhoto('/tmp/exact.png');
    expect(out).toMatch(/^\/documents\/compressed_photos\/\d{13}\.jpg$/);
    expect(await files.readText(out)).toBe('JPEG 800x600');
    expect(image.encoded).toEqual([[800, 600, 0.7]]);
  });

  it('release deletes the re-encoded copy once answered, never the original or a foreign file', async () => {
    await files.write('/tmp/big.jpg', fakePicture(4000, 3000, 600_000));
    await files.write('/documents/offline_photos/offline_1.jpg', 'queued');
    const out = await compressor.compressPhoto('/tmp/big.jpg');
    await compressor.release('/tmp/big.jpg', out);
    expect(await files.exists(out)).toBe(false);
    expect(await files.exists('/tmp/big.jpg')).toBe(true);
    // The first call stops because both paths are equal, the second because the path lies outside
    // compressed_photos.
    await compressor.release('/tmp/big.jpg', '/tmp/big.jpg');
    await compressor.release('/tmp/big.jpg', '/documents/offline_photos/offline_1.jpg');
    expect(await files.exists('/tmp/big.jpg')).toBe(true);
    expect(await files.exists('/documents/offline_photos/offline_1.jpg')).toBe(true);
    // Already gone is no failure.
    await expect(compressor.release('/tmp/big.jpg', out)).resolves.toBeUndefined();
  });

  it('gives every compression a file of its own', async () => {
    await files.write('/tmp/big.jpg', fakePicture(4000, 3000, 600_000));
    // Calls started together can read the same millisecond; a later name then takes the last stamp
    // plus one.
    const outs = await Promise.all([1, 2, 3].map(() => compressor.compressPhoto('/tmp/big.jpg')));
    expect(new Set(outs).size).toBe(3);
  });

  it.each([
    ['a missing file', '/tmp/none.jpg', null],
    ['a folder', '/tmp', null],
    ['a file that is no picture', '/tmp/noise.bin', new Uint8Array(600_000)],
    ['a path outside the storage', '/etc/hosts', null],
  ])('returns the path for %s', async (_case, path, content) => {
    // The noise has 600,000 bytes to get past the size check, so its path comes back through the
    // catch.
    if (content) await files.write(path, content);
    expect(await compressor.compressPhoto(path)).toBe(path);
  });

  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [2000, 2000, 1024, 1024],
    [1025, 10, 1024, 10],
    [1000, 1100, 931, 1024],
    [1024, 1024, 1024, 1024],
    [640, 480, 640, 480],
    [5000, 3, 1024, 1],
  ])('%d x %d is encoded at %d x %d', (w, h, ew, eh) => {
    // For 1000 x 1100 the width is 1000 * 1024 / 1100 = 930.9, rounded to 931; for 5000 x 3 the
    // height is 0.61, rounded to 1.
    expect(PhotoCompressionService._compressedSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('PhotoCompressionService on injected facilities', () => {
  it('names its files from its own clock, one millisecond apart when the clock stands still', async () => {
    await files.write('/tmp/big.jpg', fakePicture(2048, 1024, 600_000));
    const image = recordingImage();
    const own = new PhotoCompressionService({
      files: () => files,
      image: () => image,
      now: () => 1_700_000_000_000,
    });
    expect(await own.compressPhoto('/tmp/big.jpg')).toBe(
      '/documents/compressed_photos/1700000000000.jpg',
    );
    // The clock has not moved, so max(now, last + 1) gives the stamp after the first one.
    expect(await own.compressPhoto('/tmp/big.jpg')).toBe(
      '/documents/compressed_photos/1700000000001.jpg',
    );
    expect(image.encoded).toEqual([
      [1024, 512, 0.7],
      [1024, 512, 0.7],
    ]);
  });
});
