/*
 * Exercises the settings tab of the dashboard, first each card in its states and then the download
 * of the register to the device. The card test moves one session from nothing to send, to one
 * queued registration, to no connection, and reads the cards at each stage. The preload test needs
 * its order: a cancelled run that must leave the local count alone, a full download, and then an
 * update that builds on the copy just stored. Other tests may change the server's register
 * meanwhile, so comparisons with it allow a small difference.
 */
import { expect, test } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import { api, DashboardTabs, queuedRegistration } from './pages/dashboard_tabs';
import { demo, enableTestHook } from './pages/staff';

/**
 * The name must end the path or be followed by a query: /api/centers and /api/centers?x=1 match,
 * /api/centers/5 does not. The certificate list is not among the names, so holding these reads
 * does not hold that one.
 */
const referenceReads =
  /\/api\/(centers|card-durations|durations|batch-assignments|health-workers|document-types|vaccine-types)(\?|$)/;

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
});

test('the five cards: language, theme, internet status, preload and synchronize in their states', async ({
  page,
}) => {
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.joseph);
  await tabs.select('Settings');
  const language = tabs.settingsCard('language');
  // Found by its place: its label follows the language it sets.
  const select = language.locator('select');
  await expect(language.getByLabel('Language')).toBeVisible();
  await expect(language).toContainText('Language');
  await expect(select).toHaveValue('en');
  // Given a list, `toHaveText` requires the same number of options in the same order, so a new
  // language has to be added here too.
  await expect(select.locator('option')).toHaveText([
    'English',
    'Français',
    'Português',
    'Español',
    'العربية',
    '中文',
    'Kiswahili',
    'Hausa',
    'Deutsch',
    'Italiano',
  ]);
  await select.selectOption('fr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  // The dashboard reads in the chosen language too.
  await expect(tabs.settingsCard('theme')).toContainText('Mode sombre');
  await select.selectOption('en');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  // The switch is named by what it turns on, in either theme; its state says which is in force.
  const themeSwitch = tabs.settingsCard('theme').getByRole('switch', { name: 'Dark Mode' });
  await expect(themeSwitch).not.toBeChecked();
  // The switch is turned on and off again, so the rest of the test runs in the light theme that it
  // began with.
  await themeSwitch.click();
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
  await expect(themeSwitch).toBeChecked();
  await expect(tabs.settingsCard('theme')).not.toContainText('Light Mode');
  await themeSwitch.click();
  await expect(page.locator('html')).not.toHaveClass(/theme-dark/);
  await expect(themeSwitch).not.toBeChecked();

  await expect(tabs.settingsCard('internet')).toContainText('Internet Status');
  await expect(tabs.settingsCard('internet')).toContainText('Connected');
  await expect(tabs.settingsCard('internet')).toContainText('ONLINE');
  await expect(tabs.settingsCard('preload')).toContainText('Download records for offline use');
  await expect(tabs.settingsButton('preload')).toHaveText(/Download/);
  await expect(tabs.settingsButton('preload')).not.toHaveAttribute('disabled');
  await expect(tabs.settingsCard('sync')).toContainText('All data synced');
  // The pattern also matches an empty value, so this asks that the attribute is present, whatever
  // it holds.
  await expect(tabs.settingsButton('sync')).toHaveAttribute('disabled', /.*/);

  const [series] = await assignedSeries(demo.joseph);
  await tabs.queue([queuedRegistration(series!, demo.joseph)]);
  await tabs.select('Settings');
  // The count is worded in the singular for one registration.
  await expect(tabs.settingsCard('sync')).toContainText('1 registration to sync');
  await expect(tabs.settingsButton('sync')).not.toHaveAttribute('disabled');

  // Without a connection the transfers are offered no more, though the count still shows.
  await tabs.goOffline();
  await expect(tabs.settingsCard('internet')).toContainText('Disconnected');
  await expect(tabs.settingsCard('internet')).toContainText('OFFLINE');
  await expect(tabs.settingsCard('sync')).toContainText('1 registration to sync');
  await expect(tabs.settingsButton('sync')).toHaveAttribute('disabled', /.*/);
  await expect(tabs.settingsButton('preload')).toHaveAttribute('disabled', /.*/);
});

test('the dashboard preload: Cancel during the reference reads stores nothing, a full run replaces the copy', async ({
  page,
  request,
}) => {
  const tabs = new DashboardTabs(page);
  const serverCount = async () =>
    ((await (await request.get(`${api}/yellow-card/all`)).json()) as { data: unknown[] }).data
      .length;
  await tabs.signIn(demo.amara);
  await tabs.select('Settings');
  await expect(tabs.settingsCard('preload')).toContainText('Download records for offline use');
  // The count is taken before the download instead of being assumed to be zero, and the cancelled
  // run must leave it the same.
  const before = await tabs.localRecordCount();

  // The empty function gives the variable a value until the promise is made. A promise runs its
  // function at once, so `release` is the real resolver from the next line on.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Each matching request waits on the same promise, which keeps the download in its first stage
  // for as long as the test needs. After the release, later requests pass straight through.
  await page.route(referenceReads, async (route) => {
    await held;
    await route.continue();
  });
  // The wait starts before the click so that the request cannot slip by. It ends when the request
  // is sent, not when it is answered.
  const listRead = page.waitForRequest((r) => r.url().includes('/yellow-card/all'));
  await tabs.settingsButton('preload').click();
  const dialog = page.getByRole('dialog', { name: 'Preload Data' });
  await expect(dialog).toContainText('Downloading reference data...');
  await expect(dialog).toContainText('5%');
  await expect(tabs.settingsCard('preload')).toContainText('Downloading records...');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The dialog waits for the next check point, and the certificate list is still read.
  await expect(dialog).toBeVisible();
  // The reads are let go only after Cancel was pressed, so the run reaches its next check point
  // already cancelled.
  release();
  await listRead;
  await expect(dialog).toBeHidden();
  await expect(tabs.settingsCard('preload')).toContainText('Download records for offline use');
  // The run had reached the certificate list, yet nothing of it may be stored, and no message bar
  // may report a result.
  expect(await tabs.localRecordCount()).toBe(before);
  await expect(page.locator('ion-toast.message-bar')).toHaveCount(0);

  // Other tests change the register meanwhile: the count is the one this download brought.
  const downloaded = async (): Promise<number> => {
    const bar = tabs.message().last();
    await expect(bar).toHaveClass(/message-bar-success/);
    await expect(bar).toContainText(/[\d,]+ records? downloaded\./);
    const text = await bar.evaluate((toast) => String((toast as { message?: unknown }).message));
    // The text '37 records downloaded.' gives 37. A text that does not begin this way gives NaN,
    // which equals no count, so the next check fails.
    const count = Number(/^(\d+) record/.exec(text)?.[1]);
    expect(await tabs.localRecordCount()).toBe(count);
    await expect(tabs.settingsCard('preload')).toContainText(`${count} records stored`);
    return count;
  };
  // The hold is removed before the full run, which has to read the reference data without delay.
  await page.unroute(referenceReads);
  const listed = await serverCount();
  await tabs.settingsButton('preload').click();
  const first = await downloaded();
  // With 40 listed, a download of 43 passes and one of 50 does not.
  expect(Math.abs(first - listed)).toBeLessThan(10);
  await expect(tabs.settingsButton('preload')).toHaveText(/Update/);

  // With a local copy the title says so, and the copy follows the register's changes since.
  await expect(tabs.message()).toHaveCount(0);
  // A request for the changes shows that the update builds on the stored copy.
  const changes = page.waitForRequest((r) => r.url().includes('/yellow-card/changes'));
  await tabs.settingsButton('preload').click();
  await expect(page.getByRole('dialog', { name: 'Update Local Data' })).toBeVisible();
  await changes;
  const bar = tabs.message().last();
  await expect(bar).toHaveClass(/message-bar-success/);
  // Whichever the update found, as other tests add and change certificates meanwhile.
  await expect(bar).toContainText(
    /All records already up to date\.|[\d,]+ new records? added\.|records?\./,
  );
  // Both counts are read afresh, as the register may have moved since the first download.
  expect(Math.abs((await tabs.localRecordCount()) - (await serverCount()))).toBeLessThan(10);
});
