/**
 * Installs the facilities of the target the app runs on. Each target's implementations are loaded
 * on demand so that the web bundle carries no Capacitor plugin code and the app carries no web-only
 * fallbacks it never uses.
 */
/** Set by the build: false for the web build, which then carries no device code at all. */
declare const __DEVICE_BUILD__: boolean | undefined;
const deviceBuild = typeof __DEVICE_BUILD__ === 'boolean' ? __DEVICE_BUILD__ : true;

export async function installPlatformForTarget(): Promise<void> {
  // Capacitor itself is device code: the web build's first paint does without it.
  if (deviceBuild && (await import('@capacitor/core')).Capacitor.isNativePlatform()) {
    const { installNativePlatform } = await import('./install_native');
    installNativePlatform();
  } else {
    const { installWebPlatform } = await import('./install_web');
    installWebPlatform();
  }
}
