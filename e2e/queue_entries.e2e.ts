import { expect, test } from '@playwright/test';
import { DashboardTabs, queuedRegistration } from './pages/dashboard_tabs';
import { demo, enableTestHook } from './pages/staff';

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
});

test('deleting a queued registration asks first, naming the holder and the number; Cancel keeps it, Delete removes it', async ({
  page,
}) => {
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.joseph);
  const kept = 'ZIZ-QDEL_000001';
  const lost = 'ZIZ-QDEL_000002';
  await tabs.queue([
    queuedRegistration(kept, demo.joseph, 'Kept Holder'),
    queuedRegistration(lost, demo.joseph, 'Lost Holder'),
  ]);
  await tabs.pendingCard().click();
  const dialog = tabs.dashboard.queueDialog().root();
  const question =
    'Delete the registration of Lost Holder (ZIZ-QDEL_000002)? It has not been uploaded and will be lost.';

  await dialog.getByRole('button', { name: `Delete ${lost}` }).click();
  await expect(tabs.alert()).toContainText(question);
  await tabs.alert().getByRole('button', { name: 'Cancel' }).click();
  await expect(tabs.alert()).toHaveCount(0);
  expect(await tabs.queuedSeries()).toEqual([kept, lost]);
  await expect(dialog).toContainText('Lost Holder');

  await dialog.getByRole('button', { name: `Delete ${lost}` }).click();
  await expect(tabs.alert()).toContainText(question);
  await tabs.alert().getByRole('button', { name: 'Delete' }).click();
  await expect(dialog).not.toContainText('Lost Holder');
  await expect(dialog).toContainText('Kept Holder');
  expect(await tabs.queuedSeries()).toEqual([kept]);
});
