/** Installs the facilities of the Android app (Capacitor plugins). */
import { createNativeCamera } from './camera/native';
import { pickedPhotoStore } from './camera/store';
import { nativeDevice } from './device/native';
import { nativeFiles } from './files/native';
import { nativeImage } from './image/native';
import { nativeLocation } from './location/native';
import { nativeFeedback } from './feedback/native';
import { nativeQrPicture } from './qr_picture/native';
import { installPlatform } from './registry';
import { nativeScanner } from './scanner/native';
import { nativeSqliteDriver } from './sqlite/native';

/**
 * Hands over the whole set in one call. Importing this module already loads the device
 * implementations, which is why it is imported on demand, after the check for a native platform.
 * Only the camera is built here, around the photo store that the web camera also receives.
 */
export function installNativePlatform(): void {
  installPlatform({
    feedback: nativeFeedback,
    qrPicture: nativeQrPicture,
    camera: createNativeCamera(pickedPhotoStore),
    device: nativeDevice,
    files: nativeFiles,
    image: nativeImage,
    location: nativeLocation,
    scanner: nativeScanner,
    sqlite: nativeSqliteDriver,
  });
}
