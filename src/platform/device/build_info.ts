/**
 * The version of this bundle, fixed at build time from package.json (see scripts/app_version.mjs);
 * outside a Vite build (tests, tools) the placeholders are absent and read as a development build.
 */
declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

export const bundleVersionName: string =
  typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
export const bundleBuildNumber: string = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0';

/** Served beside the web build so that a waiting build can say which version it is. */
export const buildInfoFile = 'build-info.json';
