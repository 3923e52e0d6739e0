/*
 * Checks how the edit dialog of a registered certificate behaves when the server refuses the edit,
 * and when the record holds a nationality the list lacks. Each test registers a certificate
 * through the API, then signs the same worker in and opens the dialog by the series number. The
 * refusals are the server's own answers; only the list of records is altered on its way to the
 * page, in the second test. That route must be set before the sign-in, or the page could load the
 * unaltered list.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { NATIONALITIES } from '../contract/field_rules';
import { assignedSeries } from './fixtures/series';
import {
  DashboardTabs,
  queuedRegistration,
  registerOnServer,
  serverToken,
} from './pages/dashboard_tabs';
import { demo, enableTestHook } from './pages/staff';

test.beforeEach(async ({ page }) => {
  await enableTestHook(page);
});

/** A certificate Amara registered on the server, for `holder`; returns its series number. */
async function registeredBy(request: APIRequestContext, holder: string): Promise<string> {
  // The registration goes straight to the server and not through the page, so the certificate
  // exists before the worker opens her records.
  const token = await serverToken(request, demo.amara.email);
  const [series] = await assignedSeries(demo.amara);
  await registerOnServer(request, token, queuedRegistration(series, demo.amara, holder));
  return series;
}

/** Signs Amara in and opens the edit dialog of `series` from her records. */
async function editDialog(page: Page, series: string) {
  const tabs = new DashboardTabs(page);
  await tabs.signIn(demo.amara);
  await tabs.openRecords();
  await tabs.searchField().fill(series);
  await tabs
    .row(series)
    .getByRole('button', { name: `Edit ${series}` })
    .click();
  return { tabs, edit: tabs.recordDialog('edit') };
}

test('an edit the register refuses keeps the dialog, the edits and marks the field', async ({
  page,
  request,
}) => {
  const series = await registeredBy(request, 'Kofi Mensah');
  const { tabs, edit } = await editDialog(page, series);
  const nationality = edit.getByLabel('Nationality');
  // An array makes toHaveText compare number and order too: the list has no extra entry while the
  // stored value is a known one.
  await expect(nationality.locator('option')).toHaveText([...NATIONALITIES]);

  await edit.getByLabel('Full Name').fill('Kofi A. Mensah');
  await nationality.selectOption('Ghanaian');
  const amount = edit.getByLabel('Payment Amount');
  await amount.fill('-5');
  // The wait is set up before the click and awaited after it; set up later, it could miss a quick
  // answer.
  const sent = page.waitForResponse((r) => r.url().includes('/yellow-card/update/'));
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  // The form lets -5 through, so this is the server's refusal and not a check in the page.
  expect((await sent).status()).toBe(422);

  await tabs.expectMessage('Update failed: The given data was invalid.', 'failure');
  await expect(edit).toBeVisible();
  await expect(amount).toHaveAttribute('aria-invalid', 'true');
  await expect(amount).toHaveAccessibleDescription('The payment amount must be a number.');
  await expect(amount).toBeFocused();
  // The edits that were not refused must survive as well, so that the worker mends one field
  // instead of typing all again.
  await expect(edit.getByLabel('Full Name')).toHaveValue('Kofi A. Mensah');
  await expect(nationality).toHaveValue('Ghanaian');
  await expect(amount).toHaveValue('-5');
  await expect(edit.getByLabel('Full Name')).toHaveAttribute('aria-invalid', 'false');

  // Mended, the same dialog saves and closes; the register holds the edits.
  await amount.fill('30');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(edit).toHaveCount(0);
  await tabs.expectMessage('Record updated successfully', 'success');
  await expect(tabs.row(series)).toContainText('Kofi A. Mensah');
});

test('a stored nationality the list lacks is offered as itself, and a long name is cut at the limit', async ({
  page,
  request,
}) => {
  const series = await registeredBy(request, 'Ama Owusu');
  // As an older register would hand it back.
  await page.route('**/api/public/api/yellow-card/my?**', async (route) => {
    // The server really answers; only the nationality of this one row is replaced, and status and
    // headers are kept.
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: Record<string, unknown>[] };
    for (const row of body.data) if (row['series_number'] === series) row['nationality'] = 'Zorvan';
    await route.fulfill({ response: answer, json: body });
  });
  const { edit } = await editDialog(page, series);
  const nationality = edit.getByLabel('Nationality');
  await expect(nationality).toHaveValue('Zorvan');
  // The unknown value comes first, with the full list after it, so that opening the dialog does
  // not silently change the record.
  await expect(nationality.locator('option')).toHaveText(['Zorvan', ...NATIONALITIES]);

  const name = edit.getByLabel('Full Name');
  await name.fill('');
  // Typed key by key, because fill sets the value at once and would not show a limit on typing. Of
  // 210 letters the last 10 are dropped and 200 stay.
  await name.pressSequentially('A'.repeat(210));
  await expect(name).toHaveValue('A'.repeat(200));

  // The register does not know it: its refusal lands under the nationality.
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(nationality).toHaveAccessibleDescription('The selected nationality is invalid.');
  await expect(nationality).toBeFocused();
  await expect(name).toHaveValue('A'.repeat(200));
});
