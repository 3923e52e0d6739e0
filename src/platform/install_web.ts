/** Installs the facilities of the web build (browser and PWA). */
import { pickedPhotoStore } from './camera/store';
import { createWebCamera } from './camera/web';
import { registerWebAppWorker, webDevice } from './device/web';
import { webFiles } from './files/web';
import { webImage } from './image/web';
import { webLocation } from './location/web';
import { webFeedback } from './feedback/web';
import { webQrPicture } from './qr_picture/web';
import { installPlatform } from './registry';
import { webScanner } from './scanner/web';
import { webSqliteDriver } from './sqlite/web';

/**
 * Fills the same keys as `installNativePlatform`, so shared code finds the same set of facilities
 * on both targets; a facility added to one needs its counterpart in the other.
 */
export function installWebPlatform(): void {
  installPlatform({
    feedback: webFeedback,
    qrPicture: webQrPicture,
    camera: createWebCamera(pickedPhotoStore),
    device: webDevice,
    files: webFiles,
    image: webImage,
    location: webLocation,
    scanner: webScanner,
    sqlite: webSqliteDriver,
  });
  // Runs once the facilities are in place. The Android install has no such step.
  registerWebAppWorker();
}
