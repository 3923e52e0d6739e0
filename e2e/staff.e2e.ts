/*
 * Drives the staff side of the built app in a browser against a running server: sign-in and
 * sign-out, the dashboard, offline sign-in, the queue of unsent registrations, the avatar and the
 * profile form. Expected values come from the server itself through a direct login, or from rows
 * the tests write through the hook that is switched on before each test. Server failures are
 * staged with page routes, which hold across navigations until they are removed or the page
 * closes. The demo accounts are shared, so the test that edits one puts its name and password back
 * at the end.
 */
import { SignInSheet } from './pages/password_prompt';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { HomePage } from './pages/home';
import { unknownHereText } from './pages/offline_signin';
import { SettingsPage } from './pages/settings';
import { screens, shoot } from './pages/screens';
import { ShellPage } from './pages/shell';
import {
  DashboardPage,
  demo,
  demoPassword,
  EditProfilePage,
  enableTestHook,
  LoginPage,
  photoCaching,
  StaffHookPage,
} from './pages/staff';

/**
 * Base path of the API. It serves both for direct requests and, behind two asterisks, as a route
 * pattern that matches on whatever host the app runs.
 */
const api = '/api/public/api';

/** A 1 x 1 PNG, enough for the server to take it as a photo. */
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The counts as the login answer carries them. An active count is not among them and is worked out
 * from the total and the expired cards.
 */
interface ServerStats {
  total_registrations: number;
  expired_cards: number;
  registered_today: number;
  male_count: number;
  female_count: number;
  /**
   * Keyed by age group. The reader takes a missing key as 0.
   */
  age_groups: Record<string, number>;
}

/**
 * Signs in without the page, to learn what the server holds. The request fixture keeps its cookies
 * apart from the page's, so this does not sign the page in. The type of the answer is only
 * asserted, not checked at run time.
 */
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
  // Aborting gives the app a network failure instead of an HTTP status, which is what separates an
  // absent server from one that refuses.
  await page.route('**/api/public/**', (route) => route.abort('connectionrefused'));
}

// Runs before a test's first navigation. It covers the page fixture only, not the pages a test
// opens in a context of its own.
test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
});

test('a demo worker signs in and lands on the overview with the server statistics', async ({
  page,
  request,
}) => {
  // A role that may not register: no other test moves these counts while this one reads them.
  const expected = (await serverSignIn(request, demo.fatima.email, demoPassword)).stats;
  const login = new LoginPage(page);
  await login.open();
  // The spaces around the address check that the form or the server drops them; the sign-in must
  // succeed all the same.
  await login.signIn(`  ${demo.fatima.email}  `, demoPassword);

  const dashboard = new DashboardPage(page);
  await dashboard.expectShown(demo.fatima.name);
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(dashboard.workerMenu()).toContainText(demo.fatima.role);
  await expect(dashboard.stat('Total')).toHaveText(String(expected.total_registrations));
  // Derived from two server counts: 12 registrations with 5 expired cards must show 7 active.
  await expect(dashboard.stat('Active')).toHaveText(
    String(expected.total_registrations - expected.expired_cards),
  );
  await expect(dashboard.stat('Today')).toHaveText(String(expected.registered_today));
  await expect(dashboard.stat('Expired')).toHaveText(String(expected.expired_cards));
  await expect(dashboard.box('Male')).toContainText(String(expected.male_count));
  await expect(dashboard.box('Female')).toContainText(String(expected.female_count));
  // Without the fallback, a group the server leaves out would be looked for as the text
  // "undefined".
  await expect(dashboard.box('Youth')).toContainText(String(expected.age_groups.youth ?? 0));
  await expect(dashboard.chart(/^Gender Breakdown/)).toBeVisible();
  await expect(dashboard.connection('Connected')).toBeVisible();
  await expect(dashboard.offlineCard()).toContainText('No offline registrations');
  await expect(dashboard.pendingSync()).toHaveCount(0);
  // Signed in online: the worker has a token, so no offline-session note.
  await expect(dashboard.note()).toHaveCount(0);

  // The four destinations switch the page and the title; the overview keeps its state meanwhile.
  for (const [tab, title] of [
    ['New Reg.', 'New Registration'],
    ['Search Rec.', 'Search Records'],
    ['Settings', 'Settings'],
  ] as const) {
    // A selected tab and a new title could appear while the overview still covers the screen, so
    // the loop also requires the overview's total to be hidden.
    await dashboard.tab(tab).click();
    await expect(dashboard.tab(tab)).toHaveAttribute('aria-selected', 'true');
    await expect(dashboard.tabTitle()).toHaveText(title);
    await expect(dashboard.stat('Total')).toBeHidden();
  }
  await dashboard.tab('Overview').click();
  await expect(dashboard.title()).toBeVisible();
  await expect(dashboard.stat('Total')).toHaveText(String(expected.total_registrations));

  // Leaving the dashboard goes back past the sign-in screen, which it replaced.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/login$/);

  // A reload keeps the worker signed in.
  await page.goto('/dashboard');
  await dashboard.expectShown(demo.fatima.name);
  await page.reload();
  await dashboard.expectShown(demo.fatima.name);
  await expect(dashboard.stat('Total')).toHaveText(String(expected.total_registrations));
});

test('sign-in validates its fields and shows the server refusal', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  // The type of the input decides whether the characters can be read, so it is checked before the
  // toggle, after showing and after hiding again.
  await expect(login.password()).toHaveAttribute('type', 'password');
  await login.showPassword().click();
  await expect(login.password()).toHaveAttribute('type', 'text');
  await login.hidePassword().click();
  await expect(login.password()).toHaveAttribute('type', 'password');

  // One press on the empty form must bring up both messages; the malformed address then gets a
  // message of its own.
  await login.submit().click();
  await expect(page.getByText('Enter your email')).toBeVisible();
  await expect(page.getByText('Enter your password')).toBeVisible();
  await login.signIn('not-an-address', 'x');
  await expect(page.getByText('Enter a valid email')).toBeVisible();

  // Starts listening before the sign-in that sends the request, which could otherwise go out
  // unseen. Awaiting it right here would hang, since nothing has triggered the request yet.
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/login') && r.method() === 'POST');
  await login.signIn(demo.joseph.email, `${demoPassword}x`);
  // The body must hold the address and the password as typed and no further fields.
  expect((await asked).postDataJSON()).toEqual({
    email: demo.joseph.email,
    password: `${demoPassword}x`,
  });
  const shell = new ShellPage(page);
  await expect(shell.toasts()).toContainText('Invalid email or password.');
  await expect(page).toHaveURL(/\/login$/);

  await login.signIn(demo.kofi.email, demoPassword);
  // The earlier refusal may still be on screen, so the newest toast is the one to read.
  await expect(shell.lastToast()).toContainText('This account is inactive');
});

test('the sign-in failures the app words itself read in French; the server’s words stay as sent', async ({
  page,
}) => {
  // The language is picked on the settings screen, and the French title is awaited, so that the
  // change has taken effect before the sign-in page is loaded.
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.language().selectOption('fr');
  const shell = new ShellPage(page);
  await expect(shell.appBarTitle()).toHaveText('Paramètres');

  // Served in this order: an HTML error page that cannot be read as an answer, then a readable
  // refusal without a message. Neither brings words fit to show, so the app has to supply its own.
  const answers = [
    { status: 502, contentType: 'text/html', body: '<!doctype html><p>Bad Gateway</p>' },
    { status: 200, contentType: 'application/json', body: JSON.stringify({ success: false }) },
  ];
  // Each login takes one answer off the list. Two sign-ins use it up, so the route must be gone
  // before the third.
  await page.route(`**${api}/login`, (route) => route.fulfill(answers.shift()!));
  await page.goto('/login');
  await expect(page.getByText('Connexion des agents de santé')).toBeVisible();
  // Finds the fields and the button by their French labels, so a label left in another language
  // fails the test too.
  const signIn = async (email: string) => {
    await page.getByLabel('E-mail', { exact: true }).fill(email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
  };

  await signIn(demo.joseph.email);
  await expect(shell.lastToast()).toContainText(
    'Le serveur a renvoyé une réponse non valide. Veuillez réessayer.',
  );
  // Takes the second answer: status 200, but success is false and no reason is given, which leaves
  // the general failure text.
  await signIn(demo.joseph.email);
  await expect(shell.lastToast()).toContainText('Échec de la connexion');

  // The real server answers from here on, and its English refusal must show unchanged in the
  // French app.
  await page.unroute(`**${api}/login`);
  await signIn(demo.kofi.email);
  await expect(shell.lastToast()).toContainText('This account is inactive');
  await expect(page).toHaveURL(/\/login$/);
});

test('sign-out from the dashboard asks first', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(demo.joseph.email, demoPassword);
  const dashboard = new DashboardPage(page);
  await dashboard.expectShown(demo.joseph.name);

  // The argument answers the confirmation. Declining it must leave the worker signed in on the
  // dashboard.
  await dashboard.logout(false);
  await dashboard.expectShown(demo.joseph.name);

  await dashboard.logout(true);
  await expect(page).not.toHaveURL(/\/dashboard$/);
  // Loading the app afresh shows that the sign-out also reached the stored session: the dashboard
  // then opens without statistics and without a worker menu.
  await page.reload();
  await page.goto('/dashboard');
  await expect(page.getByText('No statistics available')).toBeVisible();
  await expect(dashboard.workerMenu()).toHaveCount(0);
});

test('the shell, home and settings screens follow the sign-in state; settings signs out at once', async ({
  page,
}) => {
  const home = new HomePage(page);
  const shell = new ShellPage(page);
  await page.goto('/home');
  // A locator looks its element up anew at each use, so this one serves before the sign-in and
  // again after coming back.
  const staffCard = home.staffCard();
  await expect(staffCard).toContainText('Staff Login');
  await expect(staffCard).toContainText('Sign in to access health worker dashboard');
  await home.staffLogin().click();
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
  await shell.dashboardAvatar().click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await dashboard.expectShown(demo.joseph.name);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(staffCard).toBeVisible();

  const settings = new SettingsPage(page);
  // A full load, so the card has to get the worker from the stored session and not from what the
  // previous screen held in memory.
  await page.goto('/settings');
  const loginCard = settings.loginCard();
  await expect(loginCard).toContainText(demo.joseph.name);
  await expect(loginCard).toContainText(demo.joseph.role);
  await loginCard.getByRole('button', { name: 'Dashboard' }).click();
  await dashboard.expectShown(demo.joseph.name);
  await page.goBack();
  await expect(loginCard).toBeVisible();

  // No confirmation is answered here, unlike on the dashboard; the card must change after this one
  // click.
  await loginCard.getByRole('button', { name: 'Logout' }).click();
  await expect(loginCard).toContainText('Staff Login');
  await expect(loginCard).toContainText('Sign in to access dashboard');
  await expect(shell.staffLoginButton()).toBeVisible();
  // The signed-out state must outlast a reload, or the stored session would have survived the
  // logout.
  await page.reload();
  await expect(settings.loginCard()).toContainText('Staff Login');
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
  const day = (offset: number) =>
    new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const name = demo.fatima.name;
  // The day helper counts from now in UTC, so day(-3) is three days ago and the cards stay valid
  // or expired whenever the test runs. The first three rows carry the worker's name; the fourth
  // carries another and must not be counted.
  await new StaffHookPage(page).insertRecords([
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
  // Signs out while the server can still be reached, so that only the sign-ins that follow are
  // offline.
  await dashboard.logout(true);

  // Stays in force to the end of the test, so each later sign-in has to be decided on the device.
  await cutTheApi(page);
  await login.open();
  const shell = new ShellPage(page);
  // Kofi has never signed in online here: no password could open an offline session for him.
  await login.signIn(demo.kofi.email, demoPassword);
  await expect(shell.toasts()).toContainText(unknownHereText);
  // The offline check must take the password exactly as typed: neither another letter case nor a
  // trailing space may pass, though spaces around the address are forgiven. The wording matches
  // the server's own refusal.
  await login.signIn(demo.fatima.email, demoPassword.toUpperCase());
  await expect(shell.lastToast()).toContainText('Invalid email or password.');
  await login.signIn(demo.fatima.email, `${demoPassword} `);
  await expect(shell.lastToast()).toContainText('Invalid email or password.');

  await login.signIn(demo.fatima.email, demoPassword);
  await dashboard.expectShown(demo.fatima.name);
  await expect(dashboard.note()).toContainText('Signed in offline');
  // Traced from the rows: three bear the worker's name, the one that ran out three days ago is
  // expired, 3 - 1 leaves two active, and only the row created on day(0) counts for today.
  await expect(dashboard.stat('Total')).toHaveText('3');
  await expect(dashboard.stat('Expired')).toHaveText('1');
  await expect(dashboard.stat('Active')).toHaveText('2');
  await expect(dashboard.stat('Today')).toHaveText('1');
  // The rows born in 1990 and 2015 are female. The one from 2015 falls under children and the one
  // from 1950 under older; the other person's row from 1950 must not raise that to 2.
  await expect(dashboard.box('Female')).toContainText('2');
  await expect(dashboard.box('Children')).toContainText('1');
  await expect(dashboard.box('Older')).toContainText('1');
});

test('the queue dialog lists the queued registrations and deletes them one by one', async ({
  page,
}) => {
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  const hook = new StaffHookPage(page);
  // Set up before the app opens, so that reads made from the first load on are counted. The result
  // is a function that the poll below calls again and again.
  const pendingReads = await hook.countPendingReads();
  await login.open();
  await hook.firstCheckDone();
  // Listens before the sign-in, as the dashboard's request could otherwise be answered before
  // anyone waits for it.
  const refreshed = page.waitForResponse((r) => r.url().includes('/api/health-worker/dashboard'));
  await login.signIn(demo.joseph.email, demoPassword);
  await dashboard.expectShown(demo.joseph.name);

  // The refresh that follows the opening has finished, so only the pull-down can read the new rows:
  // the queue size was read on opening and again once the refresh's answer was taken in.
  await refreshed;
  // Polls because the second read comes some time after the response itself. Without this wait,
  // that read could pick up the rows queued next, and the card would change with no pull-down.
  await expect.poll(pendingReads).toBeGreaterThanOrEqual(2);
  await hook.queue([
    { series_number: 'ZIZ-7001_1', full_name: 'Queued One' },
    { series_number: 'ZIZ-7001_2', full_name: 'Queued Two' },
  ]);
  // The pull-down gesture refreshes the counts. A drag the loaded machine delivers too fast for
  // the refresher to take is made again.
  await expect(dashboard.offlineCard()).toContainText('No offline registrations');
  // Repeats the whole block, drag included, until the card shows both rows. With 4 seconds for
  // each look and 20 in all, about five drags fit in.
  await expect(async () => {
    await dashboard.pullDown();
    await expect(dashboard.offlineCard()).toContainText('2 registrations saved offline', {
      timeout: 4_000,
    });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByText('2 registrations waiting to sync')).toBeVisible();

  await dashboard.offlineCard().click();
  const dialog = dashboard.queueDialog();
  await expect(dialog.entries()).toHaveCount(2);
  await expect(dialog.entries().first()).toContainText('Queued One');
  // Each delete asks first (an entry never uploaded is lost with it).
  const confirmDelete = () =>
    page.locator('ion-alert').getByRole('button', { name: 'Delete', exact: true }).click();
  // Deletes by series number, then checks that the other entry is the one left and that the card
  // behind the dialog follows from 2 to 1.
  await dialog.delete('ZIZ-7001_1').click();
  await confirmDelete();
  await expect(dialog.entries()).toHaveCount(1);
  await expect(dialog.root()).toContainText('Queued Two');
  await expect(dashboard.offlineCard()).toContainText('1 registration saved offline');

  await dialog.delete('ZIZ-7001_2').click();
  await confirmDelete();
  // Nothing here dismisses the dialog: deleting the last entry must close it.
  await expect(dialog.root()).toHaveCount(0);
  await expect(dashboard.offlineCard()).toContainText('No offline registrations');
  await expect(dashboard.pendingSync()).toHaveCount(0);
  // An empty queue opens no dialog.
  await dashboard.offlineCard().click();
  await expect(dialog.root()).toHaveCount(0);
  // Reads the stored queue as well, so that an emptied screen cannot hide entries still kept.
  expect(await hook.pendingCount()).toBe(0);
});

// Separates the two halves of a refresh: the local queue count must appear without waiting for the
// server. The route handler below neither answers nor aborts the statistics request, which
// therefore stays pending.
test('the pull-down shows the queued registrations while the server keeps its statistics back', async ({
  page,
}) => {
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  const hook = new StaffHookPage(page);
  await login.open();
  await hook.firstCheckDone();
  await login.signIn(demo.joseph.email, demoPassword);
  await dashboard.expectShown(demo.joseph.name);
  await expect(dashboard.offlineCard()).toContainText('No offline registrations');
  // From here on the statistics' answer never comes.
  await page.route('**/api/health-worker/dashboard**', () => undefined);
  // Queued only after the card has shown none, so the 1 expected later has to come from a fresh
  // read of the queue.
  await hook.queue([{ series_number: 'ZIZ-7002_1', full_name: 'Queued Alone' }]);
  // The refresher's own event, as its gesture ends: what is under test is the screen's refresh.
  let completed = false;
  // Code passed to evaluate runs in the browser and cannot reach this test's variables, so the
  // page gets a function that sets the flag over here.
  await page.exposeFunction('refreshCompleted', () => (completed = true));
  // Ionic keeps earlier pages in the DOM, each possibly with a refresher, so the search starts
  // from the visible content.
  await dashboard
    .visibleContent()
    .locator('ion-refresher')
    .evaluate((refresher) =>
      refresher.dispatchEvent(
        new CustomEvent('ionRefresh', {
          detail: {
            // Takes the place of the function Ionic hands over in the event, which would close the
            // indicator; a call to it sets the flag instead.
            complete: () =>
              (globalThis as unknown as { refreshCompleted: () => void }).refreshCompleted(),
          },
        }),
      ),
    );
  await expect(dashboard.offlineCard()).toContainText('1 registration saved offline');
  // The indicator waits for the statistics, which never come.
  expect(completed).toBe(false);
});

test('the avatar falls back from the cached file to the network photo to the initial', async ({
  page,
  request,
}) => {
  // The photo's file name is needed first, since the route pattern and the expected image address
  // are both built from it.
  const server = await serverSignIn(request, demo.amara.email, demoPassword);
  const photoName = server.worker.photo!;
  // The assertion above is not checked at run time, so this stops the test at once if the account
  // has no photo.
  expect(photoName).toBeTruthy();
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  await login.open();
  await login.signIn(demo.amara.email, demoPassword);
  await dashboard.expectShown(demo.amara.name);
  await expect(dashboard.avatar()).toHaveAttribute('data-avatar', 'cached', photoCaching);
  // A blob address shows that the image was made from data in the browser, not loaded straight
  // from the server.
  await expect(dashboard.avatar().locator('img')).toHaveAttribute('src', /^blob:/);

  // The cached file goes, and the app cannot download it again: the network photo shows.
  // One handler whose mode changes: swapping handlers would leave a moment in which the page's own
  // downloads reach the server unhindered.
  let photoMode: 'downloads-fail' | 'all-fail' = 'downloads-fail';
  // Reads the mode on every request. At first the resource type tells the two uses apart: an img
  // element's load counts as an image and goes through, while the app's own download is aborted.
  // In the second mode both get a 404.
  await page.route(`**/${photoName}`, (route) => {
    if (photoMode === 'all-fail') return route.fulfill({ status: 404, body: '' });
    return route.request().resourceType() === 'image'
      ? route.continue()
      : route.abort('connectionrefused');
  });
  const hook = new StaffHookPage(page);
  // Deleted with the route already in force, so the app cannot put the file back before the
  // reload.
  const cached = await hook.deleteCachedPhoto();
  // The path carries the staff id, which shows that it was this worker's file that went.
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
  // Changing the mode sends no request by itself; the reload makes the avatar try its sources
  // again.
  await page.reload();
  await dashboard.expectShown(demo.amara.name);
  await expect(dashboard.avatar()).toHaveAttribute('data-avatar', 'initial');
  await expect(dashboard.avatar()).toHaveText('A');

  // Once the photo can be cached again, the new cached path starts the fall-back from the top.
  // (After the refresh that followed the reload has settled, so that this is the only download.)
  await page.waitForLoadState('networkidle');
  // Has to come before the download is asked for, which would still be met with a 404.
  await page.unroute(`**/${photoName}`);
  await hook.cacheWorkerPhoto();
  // No reload this time: the avatar already on screen must go back to the cached file.
  await expect(dashboard.avatar()).toHaveAttribute('data-avatar', 'cached', photoCaching);
});

test('the worker edits name and password, then signs in with the new password', async ({
  page,
  request,
}) => {
  // The time makes the password differ from run to run and from the demo password.
  const newPassword = `renewed-${Date.now()}`;
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);
  const profile = new EditProfilePage(page);
  const shell = new ShellPage(page);
  // The finally block also runs after a failed expectation, so a run that stops halfway does not
  // leave the account renamed for the other tests.
  try {
    await login.open();
    await login.signIn(demo.nadia.email, demoPassword);
    await dashboard.expectShown(demo.nadia.name);
    await dashboard.openMenuItem('Edit Profile');
    await expect(page).toHaveURL(/\/profile$/);
    const name = profile.fullName();
    await expect(name).toHaveValue(demo.nadia.name);
    // Reloaded on this page, the fields fill once the stored worker is back.
    await page.reload();
    await expect(name).toHaveValue(demo.nadia.name);
    await expect(profile.email()).toHaveValue(demo.nadia.email);

    // Spaces alone count as no name, and five characters are one short of the minimum. Both
    // messages must show after a single save.
    await name.fill('  ');
    await profile.newPassword().fill('12345');
    await profile.save().click();
    await expect(page.getByText('Name is required')).toBeVisible();
    await expect(page.getByText('Password must be at least 6 characters')).toBeVisible();

    // Each save from here mends only what the last one complained of, so the checks surface in
    // turn: first the mismatch, then the missing current password.
    await name.fill('Nadia Yusuf-Bello');
    await profile.newPassword().fill(newPassword);
    await profile.confirmPassword().fill(`${newPassword}x`);
    await profile.save().click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();

    await profile.confirmPassword().fill(newPassword);
    await profile.save().click();
    await expect(page.getByText('Enter your current password')).toBeVisible();
    await profile.currentPassword().fill(demoPassword);

    // A photo from the gallery, through the browser's own file chooser.
    await profile.pickPhoto({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng });
    // The preview is a blob address made in the browser, so it shows before anything is uploaded.
    await expect(profile.pickedPhoto()).toHaveAttribute('src', /^blob:/);

    // A refused token reads as a session to renew, and the form keeps what was typed.
    await page.route('**/api/update-profile', (route) =>
      route.fulfill({
        status: 401,
        json: { success: false, message: 'Unauthenticated.', data: null },
      }),
    );
    // The form now passes its own checks, so this save does send a request and meets the 401.
    await profile.save().click();
    // The sheet asks to sign in again; declined, the save fails as the server answered it.
    const sheet = new SignInSheet(page);
    await expect(sheet.email()).toHaveValue(demo.nadia.email);
    await sheet.cancel().click();
    await expect(sheet.root()).toHaveCount(0);
    await expect(shell.lastToast()).toContainText(
      'Session expired. Please sign in again while online.',
    );
    await expect(name).toHaveValue('Nadia Yusuf-Bello');
    await page.unroute('**/api/update-profile');

    // Saves again without filling in a field, which works only if the form kept the passwords as
    // well as the name.
    await profile.save().click();
    await expect(shell.lastToast()).toContainText('Profile updated successfully');
    await dashboard.expectShown('Nadia Yusuf-Bello');
    // The new photo came back from the server and is cached on the device.
    await expect(dashboard.avatar()).toHaveAttribute('data-avatar', 'cached', photoCaching);

    await dashboard.logout(true);
    await login.open();
    // The old password is tried first: its refusal shows that it was replaced and that the next
    // sign-in succeeds through the new one.
    await login.signIn(demo.nadia.email, demoPassword);
    await expect(shell.toasts()).toContainText('Invalid email or password.');
    await login.signIn(demo.nadia.email, newPassword);
    await dashboard.expectShown('Nadia Yusuf-Bello');
    const stored = await serverSignIn(request, demo.nadia.email, newPassword);
    // Asks the server itself: the picked file was a PNG, so the stored name must end that way.
    expect(stored.worker.photo).toMatch(/\.png$/);
  } finally {
    // Leave the shared demo account as the other tests expect it.
    const answer = await request.post(`${api}/login`, {
      data: { email: demo.nadia.email, password: newPassword },
    });
    // This login works only if the new password reached the server. If it did not, the old
    // password still stands and the restore is skipped.
    if (answer.ok()) {
      const token = (await answer.json()).data.token as string;
      // Goes straight to the API, so the restore does not depend on the screen at which the test
      // stopped.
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

test(
  'screenshots of sign-in, profile and the overview with data and empty, light and dark, 390 and 800 px',
  screens,
  async ({ browser }) => {
    // Two widths by two themes make four rounds, each with two sign-ins, all within one test.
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
        // A fresh context starts with empty storage, so neither the theme nor the session carries
        // over from the round before.
        const context = await browser.newContext({
          viewport: { width, height: width === 390 ? 844 : 1000 },
        });
        const page = await context.newPage();
        // Adds the round to the name, as in overview-dark-390, so that rounds do not overwrite
        // each other's pictures.
        const shot = (name: string) => shoot(page, `${name}-${theme}-${width}`);
        const login = new LoginPage(page);
        const dashboard = new DashboardPage(page);
        // Dark is switched on through the settings screen, and the class is awaited so that no
        // picture is taken in the old theme.
        if (theme === 'dark') {
          const settings = new SettingsPage(page);
          await settings.open();
          await settings.themeToggle().click();
          await expect(new ShellPage(page).html()).toHaveClass(/theme-dark/);
        }
        await login.open();
        // Submitted empty on purpose, so that the picture shows the field messages.
        await login.submit().click();
        await expect(page.getByText('Enter your password')).toBeVisible();
        await shot('login');
        await login.signIn(demo.amara.email, demoPassword);
        await dashboard.expectShown(demo.amara.name);
        // Waits for a chart, as the name alone could be there before the statistics are drawn.
        await expect(dashboard.chart(/^Age Distribution/)).toBeVisible();
        await shot('overview');
        // Ionic scrolls inside its content element, so scrolling the window would move nothing. A
        // duration of 0 jumps there without an animation that the picture could catch midway.
        await dashboard
          .visibleContent()
          .evaluate((el) =>
            (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
          );
        await shot('overview-bottom');

        await dashboard.openMenuItem('Edit Profile');
        // The field may fill after the page opens; waiting for its value keeps an empty form out
        // of the picture.
        await expect(new EditProfilePage(page).fullName()).toHaveValue(demo.amara.name);
        await shot('profile');
        await page.goBack();
        await dashboard.logout(true);

        // A worker without registrations: the server's answers with every count at 0.
        await page.route(/\/api\/(login|health-worker\/dashboard)/, async (route) => {
          // Sends the real request on, so the sign-in itself is still decided by the server.
          const answer = await route.fetch();
          const body = await answer.json();
          // Swaps the counts alone and leaves the rest of the answer, token included, as it came.
          // Both addresses are covered because the refresh after sign-in would otherwise bring the
          // real counts back.
          if (body?.data?.stats) body.data.stats = zero;
          await route.fulfill({ response: answer, json: body });
        });
        await login.open();
        await login.signIn(demo.joseph.email, demoPassword);
        await dashboard.expectShown(demo.joseph.name);
        await expect(page.getByText('No data')).toHaveCount(2);
        await shot('overview-empty');
        // Ends the route along with the context, so the next round starts with the real counts.
        await context.close();
      }
    }
  },
);
