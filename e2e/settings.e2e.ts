import { expect, test, type Page, type Route } from '@playwright/test';

const allRecords = '**/api/public/api/yellow-card/all';

interface Envelope {
  success: boolean;
  message?: string;
  data: Record<string, unknown>[];
}

async function serverRecords(page: Page): Promise<Record<string, unknown>[]> {
  const answer = await page.request.get('/api/public/api/yellow-card/all');
  const body = (await answer.json()) as Envelope;
  expect(body.data.length).toBeGreaterThan(4);
  return body.data;
}

function answerWith(data: Record<string, unknown>[]) {
  return (route: Route) => route.fulfill({ json: { success: true, message: 'OK', data } });
}

async function openSettings(page: Page) {
  await page.goto('/settings');
  await expect(page.getByTestId('settings-preload')).toContainText(
    'Download records for offline use',
  );
}

const preloadCard = (page: Page) => page.getByTestId('settings-preload');
const dialog = (page: Page) => page.getByRole('dialog');

test('full preload, then an incremental one adding only new records, then nothing new', async ({
  page,
}) => {
  const records = await serverRecords(page);
  const first = records.slice(0, records.length - 3);
  await page.route(allRecords, answerWith(first));
  await openSettings(page);

  await preloadCard(page).getByRole('button', { name: 'Start Preloading' }).click();
  await expect(page.getByText(`${first.length} record(s) downloaded successfully.`)).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expect(preloadCard(page)).toContainText('Offline data available');

  await page.unroute(allRecords);
  await preloadCard(page).getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('3 new record(s) added.')).toBeVisible();

  await preloadCard(page).getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('All records already up to date.')).toBeVisible();

  // The count comes back from the device's database after a reload.
  await page.reload();
  await expect(preloadCard(page)).toContainText('Offline data available');
  await expect(preloadCard(page).getByRole('button', { name: 'Update' })).toBeVisible();
});

test('the dialog shows its steps; Cancel during the download stores nothing and says nothing', async ({
  page,
}) => {
  const records = await serverRecords(page);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(allRecords, async (route) => {
    await held;
    // The app has given up on the request by now.
    await answerWith(records)(route).catch(() => undefined);
  });
  await openSettings(page);
  await preloadCard(page).getByRole('button', { name: 'Start Preloading' }).click();

  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('heading')).toHaveText('Preload Data');
  await expect(dialog(page)).toContainText('Downloading records...');
  await expect(dialog(page)).toContainText('15%');
  await expect(preloadCard(page).getByLabel('Preloading')).toBeVisible();
  // Modal: the backdrop lies over the tab bar too, so nothing behind the dialog takes a tap.
  const tab = (await page.getByRole('tab', { name: 'Scan QR Code' }).boundingBox())!;
  const covering = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.className,
    [tab.x + tab.width / 2, tab.y + tab.height / 2],
  );
  expect(covering).toBe('progress-dialog-backdrop');

  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  // The download is abandoned at once; it does not have to end first.
  await expect(dialog(page)).toHaveCount(0);
  release();
  await expect(preloadCard(page).getByRole('button', { name: 'Start Preloading' })).toBeVisible();
  await expect(preloadCard(page)).toContainText('Download records for offline use');
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await page.reload();
  await expect(preloadCard(page)).toContainText('Download records for offline use');
});

test('an empty answer shows the red bar whose Retry starts the preload again', async ({ page }) => {
  await page.route(allRecords, answerWith([]));
  await openSettings(page);
  await preloadCard(page).getByRole('button', { name: 'Start Preloading' }).click();
  const failure = page.locator('ion-toast.message-bar-failure');
  await expect(failure).toBeVisible();
  await expect(page.getByText('Failed to connect to server. Please try again.')).toBeVisible();
  await expect(preloadCard(page)).toContainText('Download records for offline use');

  // It stays past the usual 4 seconds.
  await page.waitForTimeout(4500);
  await expect(failure).toBeVisible();

  await page.unroute(allRecords);
  const records = await serverRecords(page);
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(
    page.getByText(`${records.length} record(s) downloaded successfully.`),
  ).toBeVisible();
  await expect(preloadCard(page)).toContainText('Offline data available');
});

test('offline at the start: the orange bar and no download', async ({ page }) => {
  let asked = 0;
  await page.route('**/api/public**', (route) => {
    asked += 1;
    return route.abort('connectionrefused');
  });
  await openSettings(page);
  await expect(page.getByTestId('settings-server')).toContainText('OFFLINE');
  const before = asked;
  await preloadCard(page).getByRole('button', { name: 'Start Preloading' }).click();
  await expect(
    page.getByText('No internet connection available. Please connect to a network and try again.'),
  ).toBeVisible();
  await expect(page.locator('ion-toast.message-bar-warning')).toBeVisible();
  expect(asked).toBe(before);
});
