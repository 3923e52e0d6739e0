import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium-path.mjs';
import { e2eDataDir, e2ePort } from './e2e/fixtures/e2e_register';

const port = e2ePort;
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The pictures of the screens compare nothing; they run in playwright.screens.config.ts.
  grepInvert: /@screens/,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'off',
    // Each test starts from the network; the web app's own tests allow the service worker.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  webServer: {
    // The test build, which alone carries the tests' hooks, lives apart from the release in dist/.
    command: `npx tsx server/main.ts --port ${port} --data ${JSON.stringify(e2eDataDir)} --dist .tmp/dist-e2e --reset --demo`,
    url: `http://127.0.0.1:${port}/api/public/api/centers`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
