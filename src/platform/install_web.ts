/** Installs the facilities of the web build (browser and PWA). */
import { installPlatform } from './registry';
import { webSqliteDriver } from './sqlite/web';

export function installWebPlatform(): void {
  installPlatform({
    sqlite: webSqliteDriver,
  });
}
