/**
 * Photo compression before upload: a picture of 512,000 bytes or more is re-encoded as a JPEG
 * (quality 0.7, the longer side at most 1024 pixels) into "compressed_photos"; anything smaller,
 * and any failure, leaves the original path to upload.
 */
import type { FilesFacility } from '../../platform/files/types';
import { documentsDir } from '../../platform/files/types';
import type { ImageFacility } from '../../platform/image/types';
import { platform } from '../../platform/registry';

/** Files of this size or more are re-encoded before upload. */
export const compressThresholdBytes = 512_000;
export const compressedMaxSide = 1024;
export const compressedQuality = 0.7;
export const compressedFolder = `${documentsDir}/compressed_photos`;

export interface PhotoCompressionDeps {
  readonly files: () => Pick<FilesFacility, 'length' | 'readBlob' | 'mkdir' | 'write' | 'delete'>;
  readonly image: () => Pick<ImageFacility, 'decode' | 'encodeJpeg'>;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

const platformDeps: PhotoCompressionDeps = {
  files: () => platform('files'),
  image: () => platform('image'),
  now: () => Date.now(),
};

export class PhotoCompressionService {
  private lastStamp = 0;

  constructor(private readonly deps: PhotoCompressionDeps = platformDeps) {}

  /** Size of the re-encoded picture: the longer side brought down to the limit, the shorter rounded. */
  static _compressedSize(width: number, height: number): { width: number; height: number } {
    if (width <= compressedMaxSide && height <= compressedMaxSide) return { width, height };
    if (width >= height) {
      return {
        width: compressedMaxSide,
        height: Math.max(1, Math.round((height * compressedMaxSide) / width)),
      };
    }
    return {
      width: Math.max(1, Math.round((width * compressedMaxSide) / height)),
      height: compressedMaxSide,
    };
  }

  /**
   * The path of the file to upload: a new JPEG in "compressed_photos" for a picture of 512,000
   * bytes or more, else (and on any failure) the path given.
   */
  async compressPhoto(path: string): Promise<string> {
    try {
      const files = this.deps.files();
      // A missing file or a folder makes `length` fail, which leaves the path as it is.
      if ((await files.length(path)) < compressThresholdBytes) return path;
      const image = this.deps.image();
      const decoded = await image.decode(await files.readBlob(path));
      try {
        const size = PhotoCompressionService._compressedSize(decoded.width, decoded.height);
        const jpeg = await image.encodeJpeg(decoded, size.width, size.height, compressedQuality);
        await files.mkdir(compressedFolder);
        const target = `${compressedFolder}/${this.stamp()}.jpg`;
        await files.write(target, jpeg);
        return target;
      } finally {
        decoded.close();
      }
    } catch {
      return path;
    }
  }

  /**
   * Deletes what `compressPhoto` made once its upload has been answered: a re-encoded copy is only
   * ever a file for one request, and a holder's photo must not stay on the device for nothing. The
   * original, or any path not made here, is left alone. Never rejects.
   */
  async release(original: string, uploaded: string): Promise<void> {
    if (uploaded === original || !uploaded.startsWith(`${compressedFolder}/`)) return;
    await this.deps
      .files()
      .delete(uploaded)
      .catch(() => undefined);
  }

  /** Milliseconds since the epoch, never the same twice here, so no compression overwrites another. */
  private stamp(): number {
    this.lastStamp = Math.max(this.deps.now(), this.lastStamp + 1);
    return this.lastStamp;
  }
}

/** The application's compressor, on the installed platform facilities. */
export const photoCompression = new PhotoCompressionService();
