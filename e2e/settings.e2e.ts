/*
 * Tests of the settings screen's preload, which downloads the certificate records for offline use.
 * Most of them replace the server's answer for the full record list with a chosen one, so the
 * expected counts are known while other tests change the real server. A route has to be in place
 * before the tap that starts the download. Reloading the page then tells what was stored on the
 * device from what was merely shown.
 */
import { records as recordCount } from './pages/counts';
import { expect, test, type Page, type Route } from '@playwright/test';
import { PreloadDialog, SettingsPage } from './pages/settings';
import { ShellPage } from './pages/shell';
import { holdsFor } from './pages/still';

const allRecords = '**/api/public/api/yellow-card/all';

interface Envelope {
  success: boolean;
  message?: string;
  data: Record<string, unknown>[];
}

/**
 * Takes a snapshot of the real records through the request API, which page routes do not
 * intercept. At least 5 are required because the incremental test holds back 3: with 5, the first
 * download still has 2.
 */
async function serverRecords(page: Page): Promise<Record<string, unknown>[]> {
  const answer = await page.request.get('/api/public/api/yellow-card/all');
  const body = (await answer.json()) as Envelope;
  expect(body.data.length).toBeGreaterThan(4);
  return body.data;
}

/**
 * Builds a route handler that answers with `data` in the server's envelope, without contacting the
 * server.
 */
function answerWith(data: Record<string, unknown>[]) {
  return (route: Route) => route.fulfill({ json: { success: true, message: 'OK', data } });
}

async function openSettings(page: Page) {
  const settings = new SettingsPage(page);
  await settings.open('preload card');
  return settings;
}

test('full preload, then an incremental one adding only new records, then nothing new', async ({
  page,
}) => {
  const records = await serverRecords(page);
  // The last three records are left out here and come with the second answer, hence the "3 new
  // records added." below.
  const first = records.slice(0, records.length - 3);
  await page.route(allRecords, answerWith(first));

  const settings = await openSettings(page);
  await settings.startPreload().click();
  await expect(
    page.getByText(`${recordCount(first.length)} downloaded successfully.`),
  ).toBeVisible();
  await expect(new PreloadDialog(page).root()).toHaveCount(0);
  await expect(settings.preloadCard()).toContainText('Offline data available');

  // The whole snapshot, not the live server: tests running beside this one register certificates.
  await page.unroute(allRecords);
  await page.route(allRecords, answerWith(records));
  await settings.updatePreload().click();
  await expect(page.getByText('3 new records added.')).toBeVisible();

  // The same snapshot is served again, so nothing is new and the message changes instead of
  // reporting 0 records.
  await settings.updatePreload().click();
  await expect(page.getByText('All records already up to date.')).toBeVisible();

  // The count comes back from the device's database after a reload.
  await page.reload();
  await expect(settings.preloadCard()).toContainText('Offline data available');
  await expect(settings.updatePreload()).toBeVisible();
});

test('the dialog shows its steps; Cancel during the download stores nothing and says nothing', async ({
  page,
}) => {
  const records = await serverRecords(page);
  // The promise's executor runs at once, so `release` is set before anything can call it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the answer back until `release` is called, which keeps the dialog in its download step
  // for as long as the checks need.
  await page.route(allRecords, async (route) => {
    await held;
    // The app has given up on the request by now.
    await answerWith(records)(route).catch(() => undefined);
  });
  const settings = await openSettings(page);
  const progress = new PreloadDialog(page);
  await settings.startPreload().click();

  await expect(progress.root()).toBeVisible();
  await expect(progress.heading()).toHaveText('Preload Data');
  await expect(progress.root()).toContainText('Downloading records...');
  await expect(progress.root()).toContainText('15%');
  await expect(settings.preloadSpinner()).toBeVisible();
  // Modal: the backdrop lies over the tab bar too, so nothing behind the dialog takes a tap.
  const tab = (await new ShellPage(page).tab('Home').boundingBox())!;
  // Asks the browser which element lies topmost at the middle of the Home tab: a tab at x 100 that
  // is 80 wide is probed at x 140. A backdrop that ended above the bar would give an element of
  // the tab itself.
  const covering = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.className,
    [tab.x + tab.width / 2, tab.y + tab.height / 2],
  );
  expect(covering).toBe('progress-dialog-backdrop');

  await progress.cancel().click();
  // The download is abandoned at once; it does not have to end first.
  await expect(progress.root()).toHaveCount(0);
  // Released after the dialog has gone, so the closing cannot have been caused by the answer. The
  // checks that follow would show a late answer being stored or announced.
  release();
  await expect(settings.startPreload()).toBeVisible();
  await expect(settings.preloadCard()).toContainText('Download records for offline use');
  await expect(new ShellPage(page).toasts()).toHaveCount(0);

  await page.reload();
  await expect(settings.preloadCard()).toContainText('Download records for offline use');
});

// The envelope says `success: true`, yet a list without records is treated as a failed download
// and nothing is marked as available.
test('an empty answer shows the red bar whose Retry starts the preload again', async ({ page }) => {
  await page.route(allRecords, answerWith([]));
  const settings = await openSettings(page);
  await settings.startPreload().click();
  const failure = new ShellPage(page).failureBar();
  await expect(failure).toBeVisible();
  await expect(page.getByText('Failed to connect to server. Please try again.')).toBeVisible();
  await expect(settings.preloadCard()).toContainText('Download records for offline use');

  // It stays past the usual 4 seconds: the time itself is what is checked, so it is watched for
  // that long.
  await holdsFor(() => failure.isVisible(), true, 4500);

  await page.unroute(allRecords);
  const records = await serverRecords(page);
  // The new answer has to be in place before Retry is tapped, or the retry would reach the live
  // server, whose count may have moved on from the snapshot.
  await page.route(allRecords, answerWith(records));
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(
    page.getByText(`${recordCount(records.length)} downloaded successfully.`),
  ).toBeVisible();
  await expect(settings.preloadCard()).toContainText('Offline data available');
});

test('offline at the start: the orange bar and no download', async ({ page }) => {
  // Counts the app's requests to the server, each of which is refused.
  let asked = 0;
  await page.route('**/api/public**', (route) => {
    asked += 1;
    return route.abort('connectionrefused');
  });
  const settings = await openSettings(page);
  await expect(settings.serverCard()).toContainText('OFFLINE');
  // Taken once the card says OFFLINE, so the requests that led to that state are not charged to
  // the tap. An equal count afterwards means the tap sent nothing.
  const before = asked;
  await settings.startPreload().click();
  await expect(
    page.getByText('No internet connection available. Please connect to a network and try again.'),
  ).toBeVisible();
  await expect(new ShellPage(page).warningBar()).toBeVisible();
  expect(asked).toBe(before);
});
