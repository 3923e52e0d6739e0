/** Installs the facilities of the web build (browser and PWA). */
import { pickedPhotoStore } from './camera/store';
import { createWebCamera } from './camera/web';
import { installPlatform } from './registry';
import { webScanner } from './scanner/web';
import { webSqliteDriver } from './sqlite/web';

export function installWebPlatform(): void {
  installPlatform({
    camera: createWebCamera(pickedPhotoStore),
    scanner: webScanner,
    sqlite: webSqliteDriver,
  });
}
