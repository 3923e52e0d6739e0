/*
 * Checks what a staff sign-in leaves behind, both on the server and on the device. The test hook
 * is enabled before each test, and the helpers read the held token and rows of the app's own
 * database through it, inside the page. One test signs in online, signs out, then cuts the API and
 * tries three offline sign-ins; it needs that order, because the last of them succeeds only for
 * someone who signed in here before. The other signs in and searches the stored rows for traces of
 * the password.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { DashboardPage, demo, demoPassword, enableTestHook, LoginPage } from './pages/staff';
import { unknownHereText } from './pages/offline_signin';

const api = '/api/public/api';

interface Hook {
  appState: { authToken: string | null };
  db: {
    database: Promise<{
      query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
    }>;
  };
}

/** Rows of one table of the app's own database, read through its store. */
async function tableRows(page: Page, table: 'app_settings' | 'health_workers') {
  return page.evaluate(async (name) => {
    const hook = (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff;
    // SQL parameters cannot stand for a table name, so it is written into the text; the union type
    // of the argument limits it to two fixed names.
    return (await hook.db.database).query(`SELECT * FROM ${name}`);
  }, table);
}

const heldToken = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { __tarvoStaff: Hook }).__tarvoStaff.appState.authToken,
  );

/** Everything under the API base fails as an unreachable server would. */
async function cutTheApi(page: Page): Promise<void> {
  await page.route('**/api/public/**', (route) => route.abort('connectionrefused'));
}

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
});

test('sign-out online ends the token on the server; offline sign-in is only for who signed in here', async ({
  page,
  request,
}) => {
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  await login.open();
  await login.signIn(demo.joseph.email, demoPassword);
  await dashboard.expectShown(demo.joseph.name);
  const token = await heldToken(page);
  expect(token).toBeTruthy();
  // Asks with the token captured at sign-in, through the test's own request context, so it can
  // still present the token after the page has dropped it.
  const dashboardOf = () =>
    request.get(`${api}/health-worker/dashboard?staff_id=${demo.joseph.staffId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
  expect((await dashboardOf()).status()).toBe(200);

  await dashboard.logout(true);
  await expect.poll(async () => (await dashboardOf()).status()).toBe(401);
  expect(await heldToken(page)).toBeNull();

  await cutTheApi(page);
  await login.open();
  // Amara's password is right, but she never signed in online on this device.
  await login.signIn(demo.amara.email, demoPassword);
  await expect(page.locator('ion-toast').last()).toContainText(unknownHereText);
  // Joseph has signed in here, so one extra character must give the wrong-password text, not the
  // unknown-here text that Amara got.
  await login.signIn(demo.joseph.email, `${demoPassword}x`);
  await expect(page.locator('ion-toast').last()).toContainText('Invalid email or password.');

  await login.signIn(demo.joseph.email, demoPassword);
  await dashboard.expectShown(demo.joseph.name);
  await expect(page.locator('ion-header').getByRole('note')).toContainText('Signed in offline');
});

test('the device keeps no unsalted digest of a password, only a salted verifier', async ({
  page,
}) => {
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  await login.open();
  // A supervisor's sign-in also downloads the whole worker list.
  await login.signIn(demo.amara.email, demoPassword);
  await dashboard.expectShown(demo.amara.name);
  await expect
    .poll(async () => (await tableRows(page, 'health_workers')).length)
    .toBeGreaterThan(1);

  const digest = createHash('sha256').update(demoPassword, 'utf8').digest('hex');
  const settings = await tableRows(page, 'app_settings');
  const settingsText = JSON.stringify(settings);
  expect(settingsText).not.toContain(digest);
  expect(settingsText).not.toContain(demoPassword);
  // A SHA-256 digest in hex is 64 characters long, so this also catches a digest of something
  // other than the bare password.
  expect(settingsText).not.toMatch(/\b[0-9a-f]{64}\b/);
  const verifiers = JSON.parse(
    String(settings.find((r) => r.key === 'offline_verifiers')?.value ?? '{}'),
  ) as Record<string, string>;
  expect(Object.keys(verifiers)).toEqual([demo.amara.email]);
  expect(verifiers[demo.amara.email]).toMatch(/^pbkdf2-sha256\$(\d+)\$/);
  // Takes the number between the dollar signs: a verifier starting pbkdf2-sha256$210000$ gives
  // 210000, which just passes.
  expect(Number(/\$(\d+)\$/.exec(verifiers[demo.amara.email]!)![1])).toBeGreaterThanOrEqual(
    210_000,
  );
  for (const row of await tableRows(page, 'health_workers')) expect(row.password).toBeNull();
});
