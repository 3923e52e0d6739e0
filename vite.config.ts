/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ionicSplitPlugin } from './scripts/ionic_split_plugin.ts';

// Neither @ionic/core nor @ionic/react declares "sideEffects": false, and every component module's
// top level calls proxyCustomElement(), which the bundler cannot prove pure, so one import of
// @ionic/react pulled in all ~90 components (about 300 kB gzipped). A component module only
// registers its element when defineCustomElement() runs, so an unused one is safe to drop; the
// shared runtime chunks (p-*.js) keep their side effects.
const pureIonicModule =
  /node_modules\/(@ionic\/core\/components\/ion-[\w-]+\.js|@ionic\/react\/dist\/|ionicons\/components\/)/;

export default defineConfig({
  plugins: [react(), ionicSplitPlugin()],
  // sqlite-wasm locates its .wasm relative to its own module, which pre-bundling would break.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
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
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
