/*
 * Follows registrations through the dashboard's records tab: finding them, changing them, and what
 * a role may do with them. Some tests work on real server data, some put a prepared answer in
 * place of the server's, and some write straight into the device's register through the test hook.
 * The permission tests compare two separate decisions, the buttons that the screen draws from the
 * settings answer and the verdict of the server on the request itself. Routes are set before the
 * records tab is opened again, since that opening is what brings the changed answers to the
 * screen.
 */
import { records as recordCount } from './pages/counts';
import { expect, test, type Page } from '@playwright/test';
import { assignedSeries, centreOf, freshSeriesNumbers } from './fixtures/series';
import {
  api,
  DashboardTabs,
  queuedRegistration,
  registerOnServer,
  serverToken,
} from './pages/dashboard_tabs';
import { demo, enableTestHook } from './pages/staff';

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
});

/** The settings answer with every action granted to `role`: the screen then offers everything. */
async function grantEverything(page: Page, role: string): Promise<void> {
  await page.route('**/api/public/api/settings', async (route) => {
    // The real answer is fetched first and one entry of it replaced, so the other settings reach
    // the screen as the server sent them.
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: Record<string, unknown> };
    // The permissions travel as a JSON string inside the JSON body, so they are stringified here
    // and then once more with the whole answer.
    body.data['table_permissions'] = JSON.stringify({
      yellow_card_registrations: { view: [role], edit: [role], delete: [role] },
    });
    await route.fulfill({ response: answer, json: body });
  });
}

test('search by name, passport or series, the status filter, and holder photos', async ({
  page,
}) => {
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.amara);
  await tabs.openRecords();
  await expect(page.getByText(/records? — showing registrations by Amara Okafor$/)).toBeVisible();
  // `count()` reads the page at once and does not retry, so the heading with the number of records
  // is awaited before it. This total is the figure that the list must come back to after each
  // search or filter is cleared.
  const total = await tabs.rows().count();
  expect(total).toBeGreaterThan(3);
  await expect(tabs.found()).toHaveText(`${recordCount(total)} found`);

  const first = tabs.rows().first();
  const name = (await first.locator('.dash-record-name').textContent())!;
  const series = (await first.locator('.dash-queue-series').textContent())!;
  // Blanks at both ends and capitals must make no difference to the search. Another holder may
  // share the name, so the test looks for the known row and then checks that each row left
  // contains the name, without expecting a single result.
  await tabs.searchField().fill(`  ${name.toUpperCase()}  `);
  await expect(tabs.row(series)).toBeVisible();
  for (const text of await tabs.rows().locator('.dash-record-name').allTextContents()) {
    expect(text.toLowerCase()).toContain(name.toLowerCase());
  }
  await tabs.searchField().fill(series.toLowerCase());
  // A series number belongs to one registration, so here exactly one row must remain, even when it
  // is typed in lower case.
  await expect(tabs.rows()).toHaveCount(1);
  await tabs.searchField().fill('no such holder anywhere');
  await expect(page.getByText('No records found')).toBeVisible();
  await expect(page.getByText('Use the search above to find records')).toBeVisible();
  await expect(tabs.found()).toHaveText('0 records found');
  await tabs.searchField().fill('');
  // Waiting for the full list here also keeps the empty result of the last search out of the
  // filter checks that follow.
  await expect(tabs.rows()).toHaveCount(total);

  for (const status of ['Expired', 'Active'] as const) {
    await tabs.statusFilter().selectOption(status);
    const chips = await tabs.rows().locator('.dash-status-chip').allTextContents();
    expect(chips.length).toBeGreaterThan(0);
    // Putting the chips in a set drops repeats: three rows marked Expired give a set of one, equal
    // to the expected set, while one Active row among them would add a second member and fail.
    expect(new Set(chips)).toEqual(new Set([status]));
  }
  await tabs.statusFilter().selectOption('');
  await expect(tabs.rows()).toHaveCount(total);

  // Photos come from the server's photo folder and load; rows without one show the placeholder.
  const photos = tabs.rows().locator('img.dash-record-photo');
  expect(await photos.count()).toBeGreaterThan(0);
  // `naturalWidth` is 0 until the picture has loaded and stays 0 if it cannot be loaded, so it is
  // polled until it grows.
  await expect
    .poll(() => photos.first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
});

test('the supervisor views, edits and deletes a registration', async ({ page, request }) => {
  const token = await serverToken(request, demo.amara.email);
  const [series] = await assignedSeries(demo.amara);
  // The registration is put on the server before the sign-in, so the test edits and deletes a
  // record of its own and leaves the demo data as it was.
  await registerOnServer(request, token, queuedRegistration(series!, demo.amara, 'Ngozi Eze'));
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.amara);
  await tabs.openRecords();
  await tabs.searchField().fill(series);
  const row = tabs.row(series);
  await expect(row).toContainText('Ngozi Eze');
  await expect(row).toContainText('Active');
  await expect(row).toContainText('Yellow Fever');
  await expect(row.getByRole('button')).toHaveCount(3);

  await row.getByRole('button', { name: `View ${series}` }).click();
  const details = tabs.recordDialog('details');
  await expect(details).toContainText('Record Details');
  await expect(
    details.locator('.dash-detail-row').filter({ hasText: 'Series Number' }),
  ).toContainText(series);
  await expect(
    details.locator('.dash-detail-row').filter({ hasText: 'Payment Amount' }),
  ).toContainText('$25');
  await expect(
    details.locator('.dash-detail-row').filter({ hasText: 'Vaccine Batch' }),
  ).toContainText('-');
  await details.getByRole('button', { name: 'Close' }).click();
  await expect(details).toHaveCount(0);

  await row.getByRole('button', { name: `Edit ${series}` }).click();
  const edit = tabs.recordDialog('edit');
  await expect(edit.getByLabel('Full Name')).toHaveValue('Ngozi Eze');
  await expect(edit.getByLabel('Nationality')).toHaveValue('Kavorian');
  await edit.getByLabel('Full Name').fill('Ngozi A. Eze');
  // An amount that is not a number must keep the dialog open with its message. The dialog is then
  // corrected in place, without being opened again.
  await edit.getByLabel('Payment Amount').fill('twenty');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(edit.getByText('Enter a number')).toBeVisible();
  // Two blanks count as an empty field. The amount is made valid in the same step, so the contact
  // number is what holds back this second save.
  await edit.getByLabel('Contact Number').fill('  ');
  await edit.getByLabel('Payment Amount').fill('30');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(edit.getByText('Required')).toBeVisible();
  await edit.getByLabel('Contact Number').fill('+234 811');
  await edit.getByLabel('Duration').selectOption('5 Years');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  // The dialog closes once a save is accepted, which tells this attempt from the two refused ones
  // above.
  await expect(edit).toHaveCount(0);
  await tabs.expectMessage('Record updated successfully', 'success');
  await expect(row).toContainText('Ngozi A. Eze');
  // Duration and amount are read in the details dialog, opened afresh from the row, so the check
  // covers what the list now holds and not what was typed. The amount was entered as a bare 30 and
  // is shown with its currency sign.
  await row.getByRole('button', { name: `View ${series}` }).click();
  await expect(details.locator('.dash-detail-row').filter({ hasText: 'Duration' })).toContainText(
    '5 Years',
  );
  await expect(
    details.locator('.dash-detail-row').filter({ hasText: 'Payment Amount' }),
  ).toContainText('$30');
  await details.getByRole('button', { name: 'Close' }).click();

  await row.getByRole('button', { name: `Delete ${series}` }).click();
  const del = tabs.recordDialog('delete');
  // The question must carry the edited name: the old one here would mean that the row still works
  // with the record from before the edit.
  await expect(del).toContainText(
    `Are you sure you want to delete the record for "Ngozi A. Eze" (${series})? This action cannot be undone.`,
  );
  // Cancel comes first, to show that opening the question deletes nothing by itself. The same row
  // then serves for the real deletion.
  await del.getByRole('button', { name: 'Cancel' }).click();
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: `Delete ${series}` }).click();
  await del.getByRole('button', { name: 'Delete' }).click();
  await tabs.expectMessage('Record deleted', 'success');
  await expect(row).toHaveCount(0);
});

test.describe('what each role is offered, and what the server refuses when more is offered', () => {
  // Each case pairs the actions that the worker's role is offered with one that it lacks. Joseph
  // may view and edit, so deleting is tried; Fatima may only view, so editing is tried.
  for (const { worker, offered, refused } of [
    { worker: demo.joseph, offered: ['View', 'Edit'], refused: 'delete' as const },
    { worker: demo.fatima, offered: ['View'], refused: 'edit' as const },
  ]) {
    test(`${worker.role} ${worker.staffId}`, async ({ page, request }) => {
      // One of the worker's own records from the demo data: the register records the signed-in
      // worker as the one who registered, and a new registration would move the counts that the
      // statistics tests read meanwhile. The refused change leaves the record as it was.
      const token = await serverToken(request, worker.email);
      const own = (await (
        await request.get(`${api}/yellow-card/my`, {
          headers: { authorization: `Bearer ${token}` },
          params: { administered_by: worker.name },
        })
      ).json()) as { data: { series_number: string; full_name: string }[] };
      // The record is taken from the demo data, so an empty answer has to stop the test here,
      // before the first entry is read.
      expect(own.data.length).toBeGreaterThan(0);
      const { series_number: series, full_name: holder } = own.data[0]!;
      const tabs = new DashboardTabs(page);
      await tabs.signIn(worker);
      await tabs.openRecords();
      await tabs.searchField().fill(series);
      const row = tabs.row(series);
      await expect(row).toContainText(holder);
      // The exact number of buttons matters as much as their names: an extra action would pass the
      // checks by name that follow.
      await expect(row.getByRole('button')).toHaveCount(offered.length);
      for (const label of offered) {
        await expect(row.getByRole('button', { name: `${label} ${series}` })).toBeVisible();
      }

      // The screen is told that everything is allowed; the server still holds to the role.
      await grantEverything(page, worker.role);
      // The tab is opened again so that the screen takes in the altered settings. The row then
      // goes from two buttons to three for Joseph, and from one to three for Fatima.
      await tabs.openRecords();
      await tabs.searchField().fill(series);
      await expect(row.getByRole('button')).toHaveCount(3);
      if (refused === 'delete') {
        await row.getByRole('button', { name: `Delete ${series}` }).click();
        await tabs.recordDialog('delete').getByRole('button', { name: 'Delete' }).click();
        await tabs.expectMessage(
          'Delete failed: Your role is not allowed to delete registrations.',
          'failure',
        );
      } else {
        await row.getByRole('button', { name: `Edit ${series}` }).click();
        await tabs.recordDialog('edit').getByLabel('Full Name').fill('Changed Anyway');
        await tabs.recordDialog('edit').getByRole('button', { name: 'Save Changes' }).click();
        await tabs.expectMessage(
          'Update failed: Your role is not allowed to edit registrations.',
          'failure',
        );
      }
      // After a refused deletion the row must still be there, and after a refused edit it must
      // show the old holder and not 'Changed Anyway'.
      await expect(row).toContainText(holder);
    });
  }

  test('a worker without registrations sees none, never the local register of other workers', async ({
    page,
  }) => {
    const tabs = new DashboardTabs(page);
    await tabs.signIn(demo.nadia);
    const local = freshSeriesNumbers(2);
    // This function runs inside the page and cannot see the test's variables, so the series
    // numbers are handed over as its argument.
    await page.evaluate(async (numbers) => {
      const hook = (
        globalThis as unknown as {
          __tarvoStaff: { db: { insertRecords(r: unknown[]): Promise<number> } };
        }
      ).__tarvoStaff;
      // The two records get the ids 900000 and 900001 and name Amara Okafor as the one who
      // registered them. Nadia is signed in, so neither may appear in her list.
      await hook.db.insertRecords(
        numbers.map((series, i) => ({
          id: 900000 + i,
          series_number: series,
          full_name: `Local Holder ${i + 1}`,
          status: 'Active',
          administered_by: 'Amara Okafor',
        })),
      );
    }, local);
    // Without this check the empty list below would prove nothing, as it would also be empty if
    // the records had never been stored.
    expect(await tabs.localRecordCount()).toBeGreaterThanOrEqual(2);
    await tabs.openRecords();
    await expect(page.getByText('No records found')).toBeVisible();
    await expect(tabs.found()).toHaveText('0 records found');
    await expect(tabs.rows()).toHaveCount(0);
    // Offline too: no list of the worker's own was ever fetched, so there is none to show.
    await tabs.goOffline();
    // The search text fits the names of both stored records, so a list that fell back on the local
    // register would show two rows here.
    await tabs.searchField().fill('Local Holder');
    await expect(tabs.found()).toHaveText('0 records found');
    await expect(tabs.rows()).toHaveCount(0);
  });

  test("the worker's rows get their actions only once the settings came", async ({ page }) => {
    const tabs = new DashboardTabs(page);
    await tabs.signIn(demo.nadia);
    const own = freshSeriesNumbers(2);
    const center = centreOf(demo.nadia);
    // The worker has no registrations on the server, so the answer is made up here: the first
    // record is Active and the second Expired, which gives the status filter at the end something
    // to tell apart.
    await page.route('**/api/public/api/yellow-card/my?**', (route) =>
      route.fulfill({
        json: {
          success: true,
          data: own.map((series, i) => ({
            id: 900100 + i,
            series_number: series,
            full_name: `Own Holder ${i + 1}`,
            status: i === 0 ? 'Active' : 'Expired',
            administered_by: demo.nadia.name,
            administering_center: center,
          })),
        },
      }),
    );
    // With the settings out of reach the screen does not know what the role may do. It must still
    // list the rows, but with no action on them, not even View.
    await page.route('**/api/public/api/settings', (route) => route.abort('connectionrefused'));
    await tabs.openRecords();
    await expect(
      page.getByText('2 records — showing registrations by Nadia Yusuf', { exact: true }),
    ).toBeVisible();
    await expect(tabs.rows()).toHaveCount(2);
    await expect(tabs.rows().getByRole('button')).toHaveCount(0);

    await page.unroute('**/api/public/api/settings');
    await tabs.openRecords();
    // Once the real settings arrive, the role gets two of the three actions.
    await expect(tabs.row(own[0]!).getByRole('button')).toHaveCount(2);
    await expect(tabs.row(own[0]!).getByRole('button', { name: `Edit ${own[0]}` })).toBeVisible();
    await tabs.statusFilter().selectOption('Expired');
    await expect(tabs.rows()).toHaveCount(1);
    await expect(tabs.rows()).toContainText('Own Holder 2');
  });
});
