/*
 * Follows registrations that wait on the device for upload, from deletion in one test to editing
 * in the other. The first test seeds the queue directly; the second fills it through the form by
 * making the upload request fail, reopens the entry from the dashboard, saves a change and then
 * lets a sync send it. Both compare what the screen shows with what is stored. The failing route
 * must be in place before the first submit and gone before the sync, or the entry would never be
 * queued or never leave the queue.
 */
import { expect, test, type Page } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import { DashboardTabs, queuedRegistration } from './pages/dashboard_tabs';
import {
  RegistrationPage,
  registrationTexts as texts,
  atTheDesk,
  shownPosition,
  registerRequests,
} from './pages/registration';
import { demo } from './pages/staff';

atTheDesk();

test('deleting a queued registration asks first, naming the holder and the number; Cancel keeps it, Delete removes it', async ({
  page,
}) => {
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.joseph);
  const kept = 'ZIZ-QDEL_000001';
  const lost = 'ZIZ-QDEL_000002';
  // Two entries, so that removing the chosen one can be told apart from emptying the whole queue.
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
  // Waits until the alert has left the page, so that the question checked further down belongs to
  // the second click.
  await expect(tabs.alert()).toHaveCount(0);
  // The stored queue is compared as well as the dialog: Cancel must leave both entries there, in
  // the same order.
  expect(await tabs.queuedSeries()).toEqual([kept, lost]);
  await expect(dialog).toContainText('Lost Holder');

  await dialog.getByRole('button', { name: `Delete ${lost}` }).click();
  await expect(tabs.alert()).toContainText(question);
  await tabs.alert().getByRole('button', { name: 'Delete' }).click();
  // This check retries until the row is gone; the read of the stored queue below happens once, so
  // it comes last.
  await expect(dialog).not.toContainText('Lost Holder');
  await expect(dialog).toContainText('Kept Holder');
  expect(await tabs.queuedSeries()).toEqual([kept]);
});

interface StoredEntry {
  id: number;
  photoPath: string | null;
  payload: { record?: Record<string, unknown> };
}

function storedQueue(page: Page): Promise<StoredEntry[]> {
  // The callback runs in the browser, where nothing of this module is in scope; it reaches the
  // database through a global of the page, and the result comes back serialized.
  return page.evaluate(async () => {
    const staff = (
      globalThis as unknown as {
        __tarvoStaff: { db: { getPendingRegistrations(): Promise<StoredEntry[]> } };
      }
    ).__tarvoStaff;
    return (await staff.db.getPendingRegistrations()).map((e) => ({
      id: e.id,
      photoPath: e.photoPath,
      payload: e.payload,
    }));
  });
}

test('a queued registration opens in the form with its values, photo and fix; saving replaces the same entry, and the upload sends the edit', async ({
  page,
}) => {
  const reg = new RegistrationPage(page);
  const tabs = new DashboardTabs(page);
  await reg.signInAndOpen(demo.amara.email);
  const [series] = await assignedSeries(demo.amara);
  await reg.typeSeries(series!);
  await expect(reg.gpsStatus()).toHaveText(shownPosition);
  await reg.fillRequired({ fullName: 'Before Edit', passport: 'E1000001' });
  await reg.addPhoto();
  // Kept in a constant because unroute needs the very same function to take this handler off
  // again.
  const refuse = (route: { abort(code: string): Promise<void> }) =>
    route.abort('connectionrefused');
  await page.route(registerRequests, refuse);
  await reg.submit().click();
  await expect(reg.messageBar()).toContainText(texts.savedOffline, { timeout: 15_000 });
  // Read only after the message bar has confirmed the save; this entry is the baseline for every
  // later comparison.
  const [queued] = (await storedQueue(page)).filter(
    (e) => e.payload.record?.['series_number'] === series,
  );
  expect(queued!.photoPath).toContain('offline_photos/');

  await tabs.select('Overview');
  await tabs.dashboard.pullDown();
  await tabs.pendingCard().click();
  const dialog = tabs.dashboard.queueDialog().root();
  await dialog.getByRole('button', { name: `Edit ${series}` }).click();
  await expect(dialog).toHaveCount(0);
  await expect(tabs.tab('New Reg.')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Edit Queued Registration' })).toBeVisible();
  await expect(reg.assigned()).toHaveText(series!);
  await expect(reg.field('Full Name *')).toHaveValue('Before Edit');
  await expect(reg.field('Passport Number *')).toHaveValue('E1000001');
  await expect(reg.gpsStatus()).toHaveText(shownPosition);
  await expect(reg.photo().locator('img')).toHaveAttribute('src', /^blob:/);
  // A blob address alone does not prove a picture: naturalWidth stays 0 while the image is loading
  // or if it cannot be decoded, hence the poll.
  await expect
    .poll(() =>
      reg
        .photo()
        .locator('img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);

  await reg.field('Full Name *').fill('After Edit');
  await expect(reg.submit()).toHaveText(/Save Changes/);
  await reg.submit().click();
  await expect(reg.messageBar()).toContainText('Queued registration updated');
  await expect(reg.form()).toHaveCount(0);
  const after = (await storedQueue(page)).filter(
    (e) => e.payload.record?.['series_number'] === series,
  );
  // One entry with the old id means that saving replaced it; an edit stored as a new entry would
  // give two, or another id.
  expect(after).toHaveLength(1);
  expect(after[0]!.id).toBe(queued!.id);
  expect(after[0]!.photoPath).toBe(queued!.photoPath);
  // Only full_name may differ from the baseline, so a field that the form drops or reformats on
  // the way through fails here.
  expect(after[0]!.payload.record).toEqual({ ...queued!.payload.record, full_name: 'After Edit' });

  // The upload carries the edited values: the register's own answer, kept as the device's copy,
  // knows the holder by the new name.
  await page.unroute(registerRequests, refuse);
  await tabs.select('Overview');
  await tabs.cardSyncNow().click();
  await tabs.expectMessage('Synchronization complete.', 'success');
  // The series number is handed over as an argument, since the browser function cannot see this
  // scope. The text form lets both names be searched for wherever they stand in the record.
  const stored = await page.evaluate(async (wanted) => {
    const staff = (
      globalThis as unknown as {
        __tarvoStaff: { db: { getBySeriesNumber(s: string): Promise<unknown> } };
      }
    ).__tarvoStaff;
    return JSON.stringify(await staff.db.getBySeriesNumber(wanted));
  }, series!);
  expect(stored).toContain('After Edit');
  expect(stored).not.toContain('Before Edit');
  // Polled, because the entry may leave the queue slightly after the message appears.
  await expect.poll(async () => (await storedQueue(page)).length).toBe(0);
});
