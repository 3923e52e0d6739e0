/**
 * Contract of the camera facility: one picture from the device's camera or photo gallery.
 * A picked picture is kept as a file of the files facility so that the upload code can read it
 * by path like any other file; `displayUrl` is what an <img> shows while the screen lives.
 */
export type PhotoSource = 'camera' | 'gallery';

export interface PhotoRequest {
  source: PhotoSource;
  /** JPEG quality from 0 to 100, where the platform re-encodes. */
  quality: number;
  /** Largest width in pixels, where the platform can resize while picking. */
  maxWidth?: number;
}

export interface PickedPhoto {
  /** Path of the picture for the files facility and the uploads. */
  path: string;
  /** Address an <img> can show. */
  displayUrl: string;
}

/** Keeps a picked file where the upload code can read it back by path; returns that path. */
export type PickedFileStore = (fileName: string, file: Blob) => Promise<string>;

/** A file name safe in any storage, unique per pick. */
export function pickedFileName(name: string): string {
  const cleaned = name.replace(/[^\w.-]/g, '_');
  return `${Date.now()}_${cleaned || 'photo.jpg'}`;
}

export interface CameraFacility {
  readonly kind: string;
  /** Resolves to null when the user cancels. */
  pickPhoto(request: PhotoRequest): Promise<PickedPhoto | null>;
}
