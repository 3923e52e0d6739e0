/**
 * The holder's photo of a registration. A picked picture sits in the temporary directory and is
 * sent from there when the registration goes straight to the server. Only a registration that
 * waits in the queue, possibly for days, gets a copy in "offline_photos" of the documents
 * directory, which the system never clears. A holder's photo stays on the device no longer than
 * its registration needs it: `discard` deletes it once the server holds the registration.
 */
import type { CameraFacility, PhotoSource } from '../../platform/camera/types';
import type { FilesFacility } from '../../platform/files/types';
import { documentsDir, temporaryDir } from '../../platform/files/types';
import { platform } from '../../platform/registry';
import { IMAGE_SIGNATURE_BYTES, imageKindOf } from '../../../contract/image_kinds';

export const offlinePhotosDir = `${documentsDir}/offline_photos`;
/** Where the camera leaves a picked picture. */
export const pickedPhotosDir = `${temporaryDir}/picked_photos`;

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
   * The path a queued registration may name: a kept path as it is, anything else copied first.
   * Rejects when the copy fails, so that no queue entry points at a file the system may clear.
   */
  async forQueue(photoPath: string | null): Promise<string | null> {
    if (photoPath === null || isKeptPath(photoPath)) return photoPath;
    return this.copy(photoPath);
  }

  /**
   * Deletes a holder's photo the device no longer needs: one picked, or one kept for the queue.
   * Any other path (a file this code did not make) is left alone. Never rejects; a file that
   * cannot be deleted is left.
   */
  async discard(photoPath: string | null): Promise<void> {
    if (photoPath === null || !isOwnPhoto(photoPath)) return;
    try {
      const files = this.deps.files();
      if (await files.isFile(photoPath)) await files.delete(photoPath);
    } catch {
      // Nothing depends on it any more; it only takes space.
    }
  }
}

/** A picked picture or a copy kept for the queue: the holder photos this code itself made. */
export function isOwnPhoto(path: string): boolean {
  const segments = path.split('/');
  const inside = (dir: string) =>
    path.startsWith(`${dir}/`) && segments.length === dir.split('/').length + 1;
  return !segments.includes('..') && (inside(offlinePhotosDir) || inside(pickedPhotosDir));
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
 * What the picker gave: the form's photo, nothing (the worker cancelled; the previous photo
 * stays), or a file that is no picture the register stores, told by its first bytes. Such a file
 * is deleted at once; its display address is handed back for the screen to release.
 */
export type PickedRegistrationPhoto =
  | { readonly kind: 'picked'; readonly photo: RegistrationPhoto }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'not-an-image'; readonly displayUrl: string };

/** Whether the file starts as a JPEG, PNG or WebP picture does; false when it cannot be read. */
export async function holdsImage(path: string, files: FilesFacility): Promise<boolean> {
  try {
    // Only the head is read: a blob's slice leaves the rest of a large file where it is.
    const blob = await files.readBlob(path);
    const head = new Uint8Array(await blob.slice(0, IMAGE_SIGNATURE_BYTES).arrayBuffer());
    return imageKindOf(head) !== null;
  } catch {
    return false;
  }
}

/**
 * One picture from the chosen source, as the form's photo. No copy is made: a registration that
 * goes straight to the server sends the picked file, and only one that has to wait is given a
 * copy of its own. The picker is called before anything is awaited, because a browser opens its
 * file chooser only inside the tap that asked for it.
 */
export async function pickRegistrationPhoto(
  source: PhotoSource,
  camera: CameraFacility = platform('camera'),
  files: FilesFacility = platform('files'),
): Promise<PickedRegistrationPhoto> {
  const picked = await camera.pickPhoto({
    source,
    quality: registrationPhotoQuality,
    maxWidth: registrationPhotoMaxWidth,
  });
  if (!picked) return { kind: 'cancelled' };
  if (!(await holdsImage(picked.path, files))) {
    await new PhotoKeeper({ files: () => files, now: () => Date.now() }).discard(picked.path);
    return { kind: 'not-an-image', displayUrl: picked.displayUrl };
  }
  return { kind: 'picked', photo: { path: picked.path, displayUrl: picked.displayUrl } };
}
