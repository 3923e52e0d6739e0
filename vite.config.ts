/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appVersion } from './scripts/app_version.mjs';
import { bootFramePlugin } from './scripts/boot_frame_plugin.ts';
import { ionicSplitPlugin } from './scripts/ionic_split_plugin.ts';
import { messagePrecompilePlugin } from './scripts/message_precompile_plugin.ts';
import { precompressPlugin } from './scripts/precompress_plugin.ts';

// Neither @ionic/core nor @ionic/react declares "sideEffects": false, and every component module's
// top level calls proxyCustomElement(), which the bundler cannot prove pure, so one import of
// @ionic/react pulled in all ~90 components (about 300 kB gzipped). A component module only
// registers its element when defineCustomElement() runs, so an unused one is safe to drop. The
// shared chunks (p-*.js) are libraries the components import from (the runtime, gestures, the
// menu controller, the page transitions); one whose exports no kept code uses is dropped too, as
// Ionic's index re-exports them all and so kept, for one, the menu controller of an app without
// menus, and the Material page transition that Ionic itself fetches on demand.
const pureIonicModule =
  /node_modules\/(@ionic\/core\/components\/(?:ion|p)-[\w-]+\.js|@ionic\/react\/dist\/|ionicons\/components\/)/;

const { versionName, buildNumber } = appVersion();

// The Android app is served from its own package and updates by installing a new one, so only the
// web build gets a service worker (`CAPACITOR_BUILD=1` is set by `npm run build:android`).
const forDevice = process.env.CAPACITOR_BUILD === '1';

/** The version of the build beside it, so that a page can tell which version a waiting build is. */
function buildInfoPlugin(): Plugin {
  return {
    name: 'tarvo-build-info',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build-info.json',
        source: JSON.stringify({ version: versionName, build: buildNumber }),
      });
    },
  };
}

const webAppManifest: Partial<ManifestOptions> = {
  name: 'Tarvo Verifier',
  short_name: 'Tarvo',
  description: 'Verify vaccination certificates, also without a connection',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#ffffff',
  theme_color: '#00209f',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(versionName),
    __APP_BUILD__: JSON.stringify(String(buildNumber)),
    __DEVICE_BUILD__: JSON.stringify(forDevice),
  },
  plugins: [
    react(),
    messagePrecompilePlugin('src/l10n/messages'),
    bootFramePlugin(),
    ionicSplitPlugin(),
    buildInfoPlugin(),
    VitePWA({
      disable: forDevice,
      // The page registers the worker itself (src/platform/device/web.ts), and only on the web.
      injectRegister: false,
      registerType: 'prompt',
      manifest: webAppManifest,
      includeAssets: ['images/*.png'],
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,webmanifest}'],
        // sqlite-wasm's engine is about 1 MB and ZXing's more; both must work offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/admin\//, /^\/app\//],
        // Nothing else is routed through the worker: API answers, photos and packages go to the network.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    // The device's app reads its files from the package, where the copies would only take room.
    ...(forDevice ? [] : [precompressPlugin()]),
  ],
  // sqlite-wasm locates its .wasm relative to its own module, which pre-bundling would break.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // A worker that formats texts needs the parsed messages too: its bundle has no parser either.
  worker: { format: 'es', plugins: () => [messagePrecompilePlugin('src/l10n/messages')] },
  build: {
    target: 'es2022',
    // Every browser the app supports preloads modules itself (Chromium, Safari 17, Firefox 115).
    modulePreload: { polyfill: false },
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => (pureIonicModule.test(id) ? false : undefined),
      },
    },
  },
  server: { port: 5173 },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'contract/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    // One throwaway PostgreSQL cluster for the run, for the server tests' PostgreSQL rows.
    globalSetup: ['server/test_support/pg_global_setup.ts'],
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
