/** Installs the facilities of the web build (browser and PWA). */
import { pickedPhotoStore } from './camera/store';
import { createWebCamera } from './camera/web';
import { webFiles } from './files/web';
import { webImage } from './image/web';
import { webFeedback } from './feedback/web';
import { webQrPicture } from './qr_picture/web';
import { installPlatform } from './registry';
import { webScanner } from './scanner/web';
import { webSqliteDriver } from './sqlite/web';

export function installWebPlatform(): void {
  installPlatform({
    feedback: webFeedback,
    qrPicture: webQrPicture,
    camera: createWebCamera(pickedPhotoStore),
    files: webFiles,
    image: webImage,
    scanner: webScanner,
    sqlite: webSqliteDriver,
  });
}
