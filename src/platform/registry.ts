/**
 * The one place where the core finds the device facilities. Start-up installs the implementations
 * of the target it runs on (web, native, or Node in tests and tools) before anything uses them.
 */
import type { SqliteDriver } from './sqlite/types';
import type { FilesFacility } from './files/types';
import type { ImageFacility } from './image/types';
import type { CameraFacility } from './camera/types';
import type { ScannerFacility } from './scanner/types';
import type { LocationFacility } from './location/types';
import type { DeviceFacility } from './device/types';
import type { FeedbackFacility } from './feedback/types';
import type { QrPictureFacility } from './qr_picture/types';

export interface Platform {
  sqlite: SqliteDriver;
  files: FilesFacility;
  image: ImageFacility;
  camera: CameraFacility;
  scanner: ScannerFacility;
  location: LocationFacility;
  device: DeviceFacility;
  feedback: FeedbackFacility;
  qrPicture: QrPictureFacility;
}

const installed: Partial<Platform> = {};

export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(installed, parts);
}

export function platform<K extends keyof Platform>(facility: K): Platform[K] {
  const impl = installed[facility];
  if (!impl) throw new Error(`The ${facility} facility has not been installed`);
  return impl as Platform[K];
}

export function hasFacility(facility: keyof Platform): boolean {
  return installed[facility] !== undefined;
}
