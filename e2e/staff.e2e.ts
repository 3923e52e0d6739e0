import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DashboardPage, demo, demoPassword, enableTestHook, LoginPage } from './pages/staff';

const api = '/api/public/api';

/** A 1 x 1 PNG, enough for the server to take it as a photo. */
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

interface ServerStats {
  total_registrations: number;
  expired_cards: number;
  registered_today: number;
  male_count: number;
  female_count: number;
  age_groups: Record<string, number>;
}

async function serverSignIn(request: APIRequestContext, email: string, password: string) {
  const answer = await request.post(`${api}/login`, { data: { email, password } });
  expect(answer.status()).toBe(200);
  const body = await answer.json();
  return body.data as {
    token: string;
    stats: ServerStats;
    worker: { photo: string | null; photo_url: string | null };
  };
}

/** Everything under the API base fails as an unreachable server would; the app itself still loads. */
async function cutTheApi(page: Page): Promise<void> {
  await page.route('**/api/public/**', (route) => route.abort('connectionrefused'));
}

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
});

test('a demo worker signs in and lands on the overview with the server statistics', async ({
  page,
  request,
}) => {
  const expected = (await serverSignIn(request, demo.joseph.email, demoPassword)).stats;
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(`  ${demo.joseph.email}  `, demoPassword);

  const dashboard = new DashboardPage(page);
  await dashboard.expectShown(demo.joseph.name);
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(dashboard.workerMenu()).toContainText(demo.joseph.role);
  await expect(dashboard.stat('Total')).toHaveText(String(expected.total_registrations));
  await expect(dashboard.stat('Active')).toHaveText(
    String(expected.total_registrations - expected.expired_cards),
  );
  await expect(dashboard.stat('Today')).toHaveText(String(expected.registered_today));
  await expect(dashboard.stat('Expired')).toHaveText(String(expected.expired_cards));
  await expect(page.locator('[data-box="Male"]')).toContainText(String(expected.male_count));
  await expect(page.locator('[data-box="Female"]')).toContainText(String(expected.female_count));
  await expect(page.locator('[data-box="Youth"]')).toContainText(
    String(expected.age_groups.youth ?? 0),
  );
  await expect(page.getByRole('img', { name: /^Gender Breakdown/ })).toBeVisible();
  await expect(page.getByRole('status', { name: 'Connected' })).toBeVisible();
  await expect(dashboard.offlineCard()).toContainText('No offline registrations');
  await expect(page.getByText('Pending Sync')).toHaveCount(0);
  // Signed in online: the worker has a token, so no offline-session note.
  await expect(page.getByRole('note')).toHaveCount(0);

  // The four destinations switch the page and the title; the overview keeps its state meanwhile.
  for (const [tab, title] of [
    ['New Reg.', 'New Registration'],
    ['Search Rec.', 'Search Records'],
    ['Settings', 'Settings'],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.dashboard-page ion-title')).toHaveText(title);
    await expect(dashboard.stat('Total')).toBeHidden();
  }
  await page.getByRole('tab', { name: 'Overview' }).click();
  await expect(dashboard.title()).toBeVisible();
  await expect(dashboard.stat('Total')).toHaveText(String(expected.total_registrations));

  // Leaving the dashboard goes back past the sign-in screen, which it replaced.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/login$/);

  // A reload keeps the worker signed in.
  await page.goto('/dashboard');
  await dashboard.expectShown(demo.joseph.name);
  await page.reload();
  await dashboard.expectShown(demo.joseph.name);
  await expect(dashboard.stat('Total')).toHaveText(String(expected.total_registrations));
});

test('sign-in validates its fields and shows the server refusal', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await expect(login.password()).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(login.password()).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(login.password()).toHaveAttribute('type', 'password');

  await login.submit().click();
  await expect(page.getByText('Enter your email')).toBeVisible();
  await expect(page.getByText('Enter your password')).toBeVisible();
  await login.signIn('not-an-address', 'x');
  await expect(page.getByText('Enter a valid email')).toBeVisible();

  const asked = page.waitForRequest((r) => r.url().endsWith('/api/login') && r.method() === 'POST');
  await login.signIn(demo.joseph.email, `${demoPassword}x`);
  expect((await asked).postDataJSON()).toEqual({
    email: demo.joseph.email,
    password: `${demoPassword}x`,
  });
  await expect(page.locator('ion-toast')).toContainText('Invalid email or password.');
  await expect(page).toHaveURL(/\/login$/);

  await login.signIn(demo.kofi.email, demoPassword);
  await expect(page.locator('ion-toast').last()).toContainText('This account is inactive');
});

test('sign-out from the dashboard asks first', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(demo.joseph.email, demoPassword);
  const dashboard = new DashboardPage(page);
  await dashboard.expectShown(demo.joseph.name);

  await dashboard.logout(false);
  await dashboard.expectShown(demo.joseph.name);

  await dashboard.logout(true);
  await expect(page).not.toHaveURL(/\/dashboard$/);
  await page.reload();
  await page.goto('/dashboard');
  await expect(page.getByText('No statistics available')).toBeVisible();
  await expect(dashboard.workerMenu()).toHaveCount(0);
});

test('the shell, home and settings screens follow the sign-in state; settings signs out at once', async ({
  page,
}) => {
  await page.goto('/home');
  const staffCard = page.getByTestId('home-staff');
  await expect(staffCard).toContainText('Staff Login');
  await expect(staffCard).toContainText('Sign in to access health worker dashboard');
  await page.getByRole('button', { name: 'Staff Login' }).first().click();
  await expect(page).toHaveURL(/\/login$/);

  const login = new LoginPage(page);
  await login.signIn(demo.joseph.email, demoPassword);
  const dashboard = new DashboardPage(page);
  await dashboard.expectShown(demo.joseph.name);
  // The dashboard took the sign-in screen's place: back leads to the home screen.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(staffCard).toContainText(demo.joseph.name);
  await expect(staffCard).toContainText(demo.joseph.role);
  // The leaving dashboard stays visible while it animates out; only then is home really in front.
  await expect(dashboard.title()).toBeHidden();
  await page.locator('.main-shell ion-button[title="Dashboard"] [data-avatar]').click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await dashboard.expectShown(demo.joseph.name);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(staffCard).toBeVisible();

  await page.goto('/settings');
  const loginCard = page.getByTestId('settings-login');
  await expect(loginCard).toContainText(demo.joseph.name);
  await expect(loginCard).toContainText(demo.joseph.role);
  await loginCard.getByRole('button', { name: 'Dashboard' }).click();
  await dashboard.expectShown(demo.joseph.name);
  await page.goBack();
  await expect(loginCard).toBeVisible();

  await loginCard.getByRole('button', { name: 'Logout' }).click();
  await expect(loginCard).toContainText('Staff Login');
  await expect(loginCard).toContainText('Sign in to access dashboard');
  await expect(
    page.locator('.main-shell').getByRole('button', { name: 'Staff Login' }),
  ).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('settings-login')).toContainText('Staff Login');
  await loginCard.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test('offline sign-in uses the earlier online sign-in and the local register', async ({ page }) => {
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  await login.open();
  // Offline sign-in is open only to a worker who has signed in online on this device.
  await login.signIn(demo.fatima.email, demoPassword);
  await dashboard.expectShown(demo.fatima.name);

  // Three certificates of the worker in the local register, written by the app's own store.
  await page.evaluate(async (name) => {
    const hook = (
      globalThis as unknown as {
        __tarvoStaff: { db: { insertRecords(r: unknown[]): Promise<number> } };
      }
    ).__tarvoStaff;
    const day = (offset: number) =>
      new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    await hook.db.insertRecords([
      {
        series_number: 'ZIZ-9001_1',
        administered_by: name,
        gender: 'Female',
        date_of_birth: '1990-05-01',
        expired_date: day(30),
        created_date: day(0),
      },
      {
        series_number: 'ZIZ-9001_2',
        administered_by: name,
        gender: 'Female',
        date_of_birth: '2015-01-01',
        expired_date: day(-3),
        created_date: day(-40),
      },
      {
        series_number: 'ZIZ-9001_3',
        administered_by: name,
        gender: 'Male',
        date_of_birth: '1950-01-01',
        expired_date: day(90),
        created_date: day(-2),
      },
      {
        series_number: 'ZIZ-9001_4',
        administered_by: 'Someone Else',
        gender: 'Male',
        date_of_birth: '1950-01-01',
      },
    ]);
  }, demo.fatima.name);
  await dashboard.logout(true);

  await cutTheApi(page);
  await login.open();
  await login.signIn(demo.kofi.email, demoPassword);
  await expect(page.locator('ion-toast')).toContainText('Invalid email or password.');
  await login.signIn(demo.fatima.email, demoPassword.toUpperCase());
  await expect(page.locator('ion-toast').last()).toContainText('Invalid email or password.');
  await login.signIn(demo.fatima.email, `${demoPassword} `);
  await expect(page.locator('ion-toast').last()).toContainText('Invalid email or password.');

  await login.signIn(demo.fatima.email, demoPassword);
  await dashboard.expectShown(demo.fatima.name);
  await expect(page.getByRole('note')).toContainText('Signed in offline');
  await expect(dashboard.stat('Total')).toHaveText('3');
  await expect(dashboard.stat('Expired')).toHaveText('1');
  await expect(dashboard.stat('Active')).toHaveText('2');
  await expect(dashboard.stat('Today')).toHaveText('1');
  await expect(page.locator('[data-box="Female"]')).toContainText('2');
  await expect(page.locator('[data-box="Children"]')).toContainText('1');
  await expect(page.locator('[data-box="Older"]')).toContainText('1');
});

test('the queue dialog lists the queued registrations and deletes them one by one', async ({
  page,
}) => {
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  await login.open();
  const refreshed = page.waitForResponse((r) => r.url().includes('/api/health-worker/dashboard'));
  await login.signIn(demo.joseph.email, demoPassword);
  await dashboard.expectShown(demo.joseph.name);

  // The refresh that follows the opening has finished, so only the pull-down can read the new rows.
  await refreshed;
  await page.waitForTimeout(300);
  await page.evaluate(async () => {
    const hook = (
      globalThis as unknown as {
        __tarvoStaff: {
          db: { saveOfflineRegistration(r: unknown, p: string | null): Promise<number> };
        };
      }
    ).__tarvoStaff;
    await hook.db.saveOfflineRegistration(
      { series_number: 'ZIZ-7001_1', full_name: 'Queued One' },
      null,
    );
    await hook.db.saveOfflineRegistration(
      { series_number: 'ZIZ-7001_2', full_name: 'Queued Two' },
      null,
    );
  });
  // The pull-down gesture refreshes the counts.
  await expect(dashboard.offlineCard()).toContainText('No offline registrations');
  await dashboard.pullDown();
  await expect(dashboard.offlineCard()).toContainText('2 registration(s) saved offline');
  await expect(page.getByText('2 registration(s) waiting to sync')).toBeVisible();

  await dashboard.offlineCard().click();
  const dialog = dashboard.queueDialog();
  await expect(dialog.getByRole('listitem')).toHaveCount(2);
  await expect(dialog.getByRole('listitem').first()).toContainText('Queued One');
  await dialog.getByRole('button', { name: 'Delete ZIZ-7001_1' }).click();
  await expect(dialog.getByRole('listitem')).toHaveCount(1);
  await expect(dialog).toContainText('Queued Two');
  await expect(dashboard.offlineCard()).toContainText('1 registration(s) saved offline');

  await dialog.getByRole('button', { name: 'Delete ZIZ-7001_2' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(dashboard.offlineCard()).toContainText('No offline registrations');
  await expect(page.getByText('Pending Sync')).toHaveCount(0);
  // An empty queue opens no dialog.
  await dashboard.offlineCard().click();
  await expect(dialog).toHaveCount(0);
  const left = await page.evaluate(async () => {
    const hook = (
      globalThis as unknown as { __tarvoStaff: { db: { getPendingCount(): Promise<number> } } }
    ).__tarvoStaff;
    return hook.db.getPendingCount();
  });
  expect(left).toBe(0);
});

test('the avatar falls back from the cached file to the network photo to the initial', async ({
  page,
  request,
}) => {
  const server = await serverSignIn(request, demo.amara.email, demoPassword);
  const photoName = server.worker.photo!;
  expect(photoName).toBeTruthy();
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  await login.open();
  await login.signIn(demo.amara.email, demoPassword);
  await dashboard.expectShown(demo.amara.name);
  await expect(dashboard.avatar()).toHaveAttribute('data-avatar', 'cached');
  await expect(dashboard.avatar().locator('img')).toHaveAttribute('src', /^blob:/);

  // The cached file goes, and the app cannot download it again: the network photo shows.
  // One handler whose mode changes: swapping handlers would leave a moment in which the page's own
  // downloads reach the server unhindered.
  let photoMode: 'downloads-fail' | 'all-fail' = 'downloads-fail';
  await page.route(`**/${photoName}`, (route) => {
    if (photoMode === 'all-fail') return route.fulfill({ status: 404, body: '' });
    return route.request().resourceType() === 'image'
      ? route.continue()
      : route.abort('connectionrefused');
  });
  const cached = await page.evaluate(async () => {
    const hook = (
      globalThis as unknown as {
        __tarvoStaff: {
          appState: { cachedPhotoPath: string | null; cacheWorkerPhoto(): Promise<void> };
          files: { delete(p: string): Promise<void> };
        };
      }
    ).__tarvoStaff;
    // Waits for any download still writing the file (photo downloads run one at a time).
    await hook.appState.cacheWorkerPhoto();
    const path = hook.appState.cachedPhotoPath!;
    await hook.files.delete(path);
    return path;
  });
  expect(cached).toContain(`profile_photos/${demo.amara.staffId}_`);
  await page.reload();
  await dashboard.expectShown(demo.amara.name);
  await expect(dashboard.avatar()).toHaveAttribute('data-avatar', 'network');
  await expect(dashboard.avatar().locator('img')).toHaveAttribute(
    'src',
    new RegExp(`/${photoName}$`),
  );

  // The photo address fails too: the initial.
  photoMode = 'all-fail';
  await page.reload();
  await dashboard.expectShown(demo.amara.name);
  await expect(dashboard.avatar()).toHaveAttribute('data-avatar', 'initial');
  await expect(dashboard.avatar()).toHaveText('A');

  // Once the photo can be cached again, the new cached path starts the fall-back from the top.
  // (After the refresh that followed the reload has settled, so that this is the only download.)
  await page.waitForLoadState('networkidle');
  await page.unroute(`**/${photoName}`);
  await page.evaluate(async () => {
    const hook = (
      globalThis as unknown as { __tarvoStaff: { appState: { cacheWorkerPhoto(): Promise<void> } } }
    ).__tarvoStaff;
    await hook.appState.cacheWorkerPhoto();
  });
  await expect(dashboard.avatar()).toHaveAttribute('data-avatar', 'cached');
});

test('the worker edits name and password, then signs in with the new password', async ({
  page,
  request,
}) => {
  const newPassword = `renewed-${Date.now()}`;
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  try {
    await login.open();
    await login.signIn(demo.nadia.email, demoPassword);
    await dashboard.expectShown(demo.nadia.name);
    await dashboard.openMenuItem('Edit Profile');
    await expect(page).toHaveURL(/\/profile$/);
    const name = page.getByLabel('Full Name', { exact: true });
    await expect(name).toHaveValue(demo.nadia.name);
    // Reloaded on this page, the fields fill once the stored worker is back.
    await page.reload();
    await expect(name).toHaveValue(demo.nadia.name);
    await expect(page.getByLabel('Email Address', { exact: true })).toHaveValue(demo.nadia.email);

    await name.fill('  ');
    await page.getByLabel('New Password', { exact: true }).fill('12345');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByText('Name is required')).toBeVisible();
    await expect(page.getByText('Password must be at least 6 characters')).toBeVisible();

    await name.fill('Nadia Yusuf-Bello');
    await page.getByLabel('New Password', { exact: true }).fill(newPassword);
    await page.getByLabel('Confirm Password', { exact: true }).fill(`${newPassword}x`);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();

    await page.getByLabel('Confirm Password', { exact: true }).fill(newPassword);

    // A photo from the gallery, through the browser's own file chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng });
    await expect(page.locator('.profile-photo-picked')).toHaveAttribute('src', /^blob:/);

    // A refused token reads as a session to renew, and the form keeps what was typed.
    await page.route('**/api/update-profile', (route) =>
      route.fulfill({
        status: 401,
        json: { success: false, message: 'Unauthenticated.', data: null },
      }),
    );
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.locator('ion-toast').last()).toContainText(
      'Session expired. Please sign in again while online.',
    );
    await expect(name).toHaveValue('Nadia Yusuf-Bello');
    await page.unroute('**/api/update-profile');

    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Profile updated successfully');
    await dashboard.expectShown('Nadia Yusuf-Bello');
    // The new photo came back from the server and is cached on the device.
    await expect(dashboard.avatar()).toHaveAttribute('data-avatar', 'cached');

    await dashboard.logout(true);
    await login.open();
    await login.signIn(demo.nadia.email, demoPassword);
    await expect(page.locator('ion-toast')).toContainText('Invalid email or password.');
    await login.signIn(demo.nadia.email, newPassword);
    await dashboard.expectShown('Nadia Yusuf-Bello');
    const stored = await serverSignIn(request, demo.nadia.email, newPassword);
    expect(stored.worker.photo).toMatch(/\.png$/);
  } finally {
    // Leave the shared demo account as the other tests expect it.
    const answer = await request.post(`${api}/login`, {
      data: { email: demo.nadia.email, password: newPassword },
    });
    if (answer.ok()) {
      const token = (await answer.json()).data.token as string;
      await request.post(`${api}/update-profile`, {
        headers: { Authorization: `Bearer ${token}` },
        multipart: {
          staff_id: demo.nadia.staffId,
          full_name: demo.nadia.name,
          email: demo.nadia.email,
          new_password: demoPassword,
        },
      });
    }
  }
});

test('screenshots of sign-in, profile and the overview with data and empty, light and dark, 390 and 800 px', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const zero = {
    total_registrations: 0,
    expired_cards: 0,
    registered_today: 0,
    male_count: 0,
    female_count: 0,
    age_groups: {},
  };
  for (const width of [390, 800]) {
    for (const theme of ['light', 'dark'] as const) {
      const context = await browser.newContext({
        viewport: { width, height: width === 390 ? 844 : 1000 },
      });
      const page = await context.newPage();
      const shot = (name: string) =>
        page.screenshot({ path: `.tmp/screens/${name}-${theme}-${width}.png` });
      if (theme === 'dark') {
        await page.goto('/settings');
        await page.locator('[data-testid=settings-theme] ion-toggle').click();
        await expect(page.locator('html')).toHaveClass(/theme-dark/);
      }
      const login = new LoginPage(page);
      const dashboard = new DashboardPage(page);
      await login.open();
      await login.submit().click();
      await expect(page.getByText('Enter your password')).toBeVisible();
      await page.waitForTimeout(800);
      await shot('login');
      await login.signIn(demo.amara.email, demoPassword);
      await dashboard.expectShown(demo.amara.name);
      await expect(page.getByRole('img', { name: /^Age Distribution/ })).toBeVisible();
      await page.waitForTimeout(400);
      await shot('overview');
      await page
        .locator('ion-content.dash-content:not([hidden])')
        .evaluate((el) =>
          (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      await page.waitForTimeout(300);
      await shot('overview-bottom');

      await dashboard.openMenuItem('Edit Profile');
      await expect(page.getByLabel('Full Name', { exact: true })).toHaveValue(demo.amara.name);
      await page.waitForTimeout(400);
      await shot('profile');
      await page.goBack();
      await dashboard.logout(true);

      // A worker without registrations: the server's answers with every count at 0.
      await page.route(/\/api\/(login|health-worker\/dashboard)/, async (route) => {
        const answer = await route.fetch();
        const body = await answer.json();
        if (body?.data?.stats) body.data.stats = zero;
        await route.fulfill({ response: answer, json: body });
      });
      await login.open();
      await login.signIn(demo.joseph.email, demoPassword);
      await dashboard.expectShown(demo.joseph.name);
      await expect(page.getByText('No data')).toHaveCount(2);
      await page.waitForTimeout(300);
      await shot('overview-empty');
      await context.close();
    }
  }
});
