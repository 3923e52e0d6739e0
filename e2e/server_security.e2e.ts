/**
 * The app under the reference server's own security headers: every screen opens and works
 * (the SQLite worker and the QR decoder included, both WebAssembly) without a single
 * Content-Security-Policy violation, and the login screen shows the server's answer to too many
 * failed sign-ins.
 */
import { expect, test as base, type Page } from '@playwright/test';
import config from '../playwright.config';
import { fakeCameraArgs, qrVideo } from './fixtures/qr_video';
import {
  DashboardPage,
  demo,
  demoPassword,
  enableTestHook,
  LoginPage,
  photoCaching,
} from './pages/staff';
import { holdsFor } from './pages/still';
import { demoCertificates, ManualEntryPage, ResultPage, texts } from './pages/verification';

const baseLaunch = config.use?.launchOptions ?? {};
const api = '/api/public/api';

/** A page whose fake camera shows the active demo certificate's QR code. */
const test = base.extend<{ cameraPage: Page }>({
  cameraPage: async ({ playwright, baseURL }, use) => {
    const payload = `https://verify.tarvo.example/certificate/${demoCertificates.active.series}`;
    const video = qrVideo('csp-active', [{ text: payload, frames: 10 }]);
    const browser = await playwright.chromium.launch({
      ...baseLaunch,
      args: [...(baseLaunch.args ?? []), ...fakeCameraArgs(video)],
    });
    const context = await browser.newContext({ baseURL, permissions: ['camera'] });
    await use(await context.newPage());
    await browser.close();
  },
});

/** Collects every CSP violation the page, its frames or its workers report. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  const isCsp = (text: string) => /Content Security Policy|Refused to /i.test(text);
  page.on('console', (m) => {
    if (isCsp(m.text())) violations.push(`console: ${m.text()}`);
  });
  page.on('worker', (worker) =>
    worker.on('console', (m) => {
      if (isCsp(m.text())) violations.push(`worker ${worker.url()}: ${m.text()}`);
    }),
  );
  page.on('pageerror', (err) => {
    if (isCsp(err.message)) violations.push(`error: ${err.message}`);
  });
  await page.exposeFunction('__reportCspViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (globalThis as { __reportCspViolation?: (t: string) => void })
        .__reportCspViolation;
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}`);
    });
  });
  return violations;
}

test('every screen and the dashboard run under the server CSP without a violation', async ({
  cameraPage: page,
}) => {
  const violations = await watchPolicy(page);
  await enableTestHook(page);

  try {
    const home = await page.goto('/home');
    expect(home!.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
    await expect(
      page.getByRole('button', { name: 'Scan the Tarvo QR code to verify' }),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Scan the Tarvo QR code to verify' }).click();
    await expect(page.getByText('QR Code detected')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Verify QR Code' }).click();
    const result = new ResultPage(page);
    await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);

    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.verify(demoCertificates.expired.series);
    await result.expectStatus(texts.expired, texts.red, demoCertificates.expired.series);

    await page.goto('/settings');
    await expect(page.locator('ion-title').filter({ visible: true })).toContainText('Settings');

    const login = new LoginPage(page);
    await login.open();
    await login.signIn(demo.amara.email, demoPassword);
    const dashboard = new DashboardPage(page);
    await dashboard.expectShown(demo.amara.name);
    // The worker's photo comes from the server and is cached on the device as a blob.
    await expect(dashboard.avatar()).toHaveAttribute('data-avatar', 'cached', photoCaching);
    await dashboard.openMenuItem('Edit Profile');
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
  } finally {
    // Reports arrive asynchronously, so a late one is waited for; a violation also explains a step
    // that failed because of it.
    await holdsFor(() => [...violations], [], 500);
  }
});

base(
  'the login screen shows the server message after too many failed sign-ins',
  async ({ page, request }) => {
    // An account of its own, so that no other test's sign-ins are held off.
    const email = 'held.off@tarvo.example';
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(email, 'not-the-password');
    await expect(page.locator('ion-toast').last()).toContainText('Invalid email or password.');

    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const answer = await request.post(`${api}/login`, {
        data: { email, password: `guess-${i}` },
      });
      statuses.push(answer.status());
      if (answer.status() === 429) break;
    }
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.slice(0, -1).every((s) => s === 401)).toBe(true);

    await login.signIn(email, 'one-more-guess');
    await expect(page.locator('ion-toast').last()).toContainText(
      'Too many sign-in attempts. Please wait a minute and try again.',
    );
    await expect(page.getByText('Health Worker Login')).toBeVisible();
  },
);
