/** Installs the facilities of the Android app (Capacitor plugins). */
import { nativeFiles } from './files/native';
import { nativeImage } from './image/native';
import { installPlatform } from './registry';
import { nativeScanner } from './scanner/native';
import { nativeSqliteDriver } from './sqlite/native';

export function installNativePlatform(): void {
  installPlatform({
    files: nativeFiles,
    image: nativeImage,
    scanner: nativeScanner,
    sqlite: nativeSqliteDriver,
  });
}
