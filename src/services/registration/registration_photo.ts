/**
 * The holder's photo of a registration. A picked picture sits in the temporary directory, which the
 * system may clear at any time; a registration can wait in the queue for days, so its photo is
 * copied into "offline_photos" of the documents directory first. Copies are never deleted here:
 * the upload of a queued registration reads the file its entry names.
 */
import type { CameraFacility, PhotoSource } from '../../platform/camera/types';
import type { FilesFacility } from '../../platform/files/types';
import { documentsDir } from '../../platform/files/types';
import { platform } from '../../platform/registry';

export const offlinePhotosDir = `${documentsDir}/offline_photos`;

export interface PhotoDeps {
  readonly files: () => FilesFacility;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

const defaultDeps: PhotoDeps = {
  files: () => platform('files'),
  now: () => Date.now(),
};

/**
 * The extension of the path's last segment, "jpg" when it has none. Only letters and digits are
 * taken, since the text becomes part of a file name of ours.
 */
export function photoExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1);
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : 'jpg';
}

/** True for a path inside the documents directory, the one storage the system never clears. */
export function isKeptPath(path: string): boolean {
  return path.startsWith(`${documentsDir}/`);
}

export class PhotoKeeper {
  private lastStamp = 0;

  constructor(private readonly deps: PhotoDeps = defaultDeps) {}

  /** "offline_" and the time in milliseconds, never the same twice, so no copy replaces another. */
  copyName(pickedPath: string): string {
    this.lastStamp = Math.max(this.deps.now(), this.lastStamp + 1);
    return `offline_${this.lastStamp}.${photoExtension(pickedPath)}`;
  }

  /** Copies the picture into "offline_photos"; rejects when it cannot. */
  async copy(pickedPath: string): Promise<string> {
    const files = this.deps.files();
    await files.mkdir(offlinePhotosDir);
    const target = `${offlinePhotosDir}/${this.copyName(pickedPath)}`;
    await files.copy(pickedPath, target);
    return target;
  }

  /**
   * The path the form keeps after a pick: the copy, or the picked file itself when the copy
   * failed (the photo still shows and still goes with an online registration).
   */
  async keepPicked(pickedPath: string): Promise<string> {
    try {
      return await this.copy(pickedPath);
    } catch {
      return pickedPath;
    }
  }

  /**
   * The path a queued registration may name: a kept path as it is, anything else copied first.
   * Rejects when the copy fails, so that no queue entry points at a file the system may clear.
   */
  async forQueue(photoPath: string | null): Promise<string | null> {
    if (photoPath === null || isKeptPath(photoPath)) return photoPath;
    return this.copy(photoPath);
  }
}

/** JPEG quality 85 and at most 1024 pixels wide; no limit on the height. */
export const registrationPhotoQuality = 85;
export const registrationPhotoMaxWidth = 1024;

export interface RegistrationPhoto {
  /** What the form keeps as `localPhotoPath`. */
  readonly path: string;
  /** What an <img> shows while the page lives. */
  readonly displayUrl: string;
}

/**
 * One picture from the chosen source, kept as the form's photo; null when the worker cancels (the
 * previous photo stays). The picker is called before anything is awaited, because a browser opens
 * its file chooser only inside the tap that asked for it.
 */
export async function pickRegistrationPhoto(
  source: PhotoSource,
  keeper: PhotoKeeper,
  camera: CameraFacility = platform('camera'),
): Promise<RegistrationPhoto | null> {
  const picked = await camera.pickPhoto({
    source,
    quality: registrationPhotoQuality,
    maxWidth: registrationPhotoMaxWidth,
  });
  if (!picked) return null;
  return { path: await keeper.keepPicked(picked.path), displayUrl: picked.displayUrl };
}
