/**
 * The log of checks made on the device: look-ups answered by the register, by the device's copy
 * and not found are logged, and a signed-in worker sees them on the dashboard, newest first under
 * the day's tally, exports them as CSV and clears them.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page, type Route } from '@playwright/test';
import { CheckLogDialog, checkLogTexts, loggedChecks } from './pages/check_log';
import { preloadRegister, seriousFindings, signIn } from './pages/post';
import { enableTestHook } from './pages/staff';
import {
  demoCertificates,
  failureBar,
  lookupRequests,
  ManualEntryPage,
  ResultPage,
  texts,
} from './pages/verification';

/** One look-up through manual entry, waited for until its verdict is in the log. */
async function check(page: Page, series: string, logged: number): Promise<void> {
  const manual = new ManualEntryPage(page);
  await manual.open();
  await manual.verify(series);
  // The number is the log's total after this check, not an increase, so callers pass 1, 2, 3.
  // Waiting for it keeps one look-up's entry from mixing with the next, which the newest-first
  // order below relies on.
  await expect.poll(() => loggedChecks(page)).toBe(logged);
}

test('checks online, from the copy and not found are logged, exported and cleared', async ({
  page,
}) => {
  await enableTestHook(page);
  await preloadRegister(page);

  await check(page, demoCertificates.active.series, 1);
  await expect(new ResultPage(page).status()).toContainText(texts.active);

  // With the register out of reach, the verdict can come only from the copy loaded above, so this
  // entry's source is "Device copy".
  await page.route(lookupRequests, (route) => route.abort('connectionrefused'));
  await check(page, demoCertificates.expired.series, 2);
  await expect(new ResultPage(page).status()).toContainText(texts.expired);
  // The register must answer again before the next check, whose "not found" is expected with the
  // register as its source.
  await page.unroute(lookupRequests);

  await check(page, demoCertificates.unknown.series, 3);
  await expect(failureBar(page)).toContainText(texts.notFound);

  await signIn(page);
  const log = new CheckLogDialog(page);
  await log.open();
  await expect
    .poll(() => log.rowTexts())
    .toEqual([
      `${demoCertificates.unknown.series} | Not found | Register`,
      `${demoCertificates.expired.series} | Expired | Device copy`,
      `${demoCertificates.active.series} | Active | Register`,
    ]);
  await log.expectTally({ active: 1, expired: 1, not_found: 1, unchecked: 0 });
  expect(await seriousFindings(page)).toEqual([]);

  // The wait for the download starts before the click, as an event fired earlier would be missed.
  const download = page.waitForEvent('download');
  await log.button(checkLogTexts.exportCsv).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^checks-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = readFileSync((await file.path())!, 'utf8');
  // The file ends with a line break, which would otherwise give an extra empty row. Splitting at
  // commas is enough because no expected cell contains one.
  const rows = csv
    .trimEnd()
    .split('\r\n')
    .map((line) => line.split(','));
  // The first column holds the times, which differ on every run, so it is cut off here and checked
  // on its own below.
  expect(rows.map((cells) => cells.slice(1))).toEqual([
    ['series_number', 'verdict', 'source'],
    [demoCertificates.unknown.series, 'not found', 'register'],
    [demoCertificates.expired.series, 'expired', 'device copy'],
    [demoCertificates.active.series, 'active', 'register'],
  ]);
  // Each time names the same instant the log holds, newest first.
  const times = rows.slice(1).map((cells) => Date.parse(cells[0]!));
  // An unreadable time parses to NaN, which would make the sorted comparison below meaningless, so
  // this is checked first.
  expect(times.every((t) => Number.isFinite(t))).toBe(true);
  // sort works in place, so a copy is sorted and compared with the untouched list.
  expect([...times].sort((a, b) => b - a)).toEqual(times);

  await log.button(checkLogTexts.clear).click();
  await expect(log.dialog().getByText(checkLogTexts.clearQuestion)).toBeVisible();
  await log.button('Cancel').click();
  await expect(log.rows()).toHaveCount(3);

  // The first press brings up the question and the second, on the button of the same name,
  // confirms it.
  await log.button(checkLogTexts.clear).click();
  await log.button(checkLogTexts.clear).click();
  await expect(log.rows()).toHaveCount(0);
  await expect(log.dialog().getByText(checkLogTexts.empty)).toBeVisible();
  await log.expectTally({ active: 0, expired: 0, not_found: 0, unchecked: 0 });
  // The stored log is counted too, not only the rows on screen.
  expect(await loggedChecks(page)).toBe(0);
});

test('a hanging register that overturns the device answer is logged once, as the register said', async ({
  page,
}) => {
  await enableTestHook(page);
  await preloadRegister(page);
  // The register's answer is held until the device has answered, and then says expired.
  const held: Route[] = [];
  await page.route(lookupRequests, (route) => {
    // The route is kept without being answered, so the app's request stays pending until the test
    // fulfils it.
    held.push(route);
  });
  const manual = new ManualEntryPage(page);
  await manual.open();
  await manual.verify(demoCertificates.active.series);
  await expect(new ResultPage(page).status()).toContainText(texts.active, { timeout: 10_000 });
  await expect.poll(() => held.length).toBe(1);
  // The device's verdict is already on screen but not yet logged while the register's answer is
  // open. Logging it now would leave two entries for one check.
  expect(await loggedChecks(page)).toBe(0);
  const route = held[0]!;
  // Fetches the register's real answer and changes only renewal_status, so the app receives a
  // complete record with its usual status and headers.
  const response = await route.fetch();
  const body = (await response.json()) as { data: Record<string, unknown> };
  await route.fulfill({
    response,
    json: { ...body, data: { ...body.data, renewal_status: 'expired' } },
  });
  await expect(new ResultPage(page).status()).toContainText(texts.expired);
  await expect.poll(() => loggedChecks(page)).toBe(1);

  await signIn(page);
  const log = new CheckLogDialog(page);
  await log.open();
  await expect
    .poll(() => log.rowTexts())
    .toEqual([`${demoCertificates.active.series} | Expired | Register`]);
  await log.expectTally({ active: 0, expired: 1, not_found: 0, unchecked: 0 });
});

test('a long log draws its newest 500 rows and says so; the export holds every check', async ({
  page,
}) => {
  await enableTestHook(page);
  await signIn(page);
  const total = 503;
  // A long shift's log, written in one statement: one write per check would take minutes here.
  await page.evaluate(async (count) => {
    const hook = (
      globalThis as unknown as {
        __tarvoStaff: {
          db: { database: Promise<{ execute(sql: string, params: unknown[]): Promise<void> }> };
        };
      }
    ).__tarvoStaff;
    // The recursive query counts i from 0 to 502, giving series numbers 200000 to 200502. The
    // times lie 1 ms apart, starting 503 ms back, so the newest-first order is clear and no check
    // lies in the future.
    await (
      await hook.db.database
    ).execute(
      'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1) ' +
        'INSERT INTO device_checks (checked_at, series_number, verdict, source) ' +
        "SELECT ? + i, 'ZIZ-2025_' || (200000 + i), 'active', 'server' FROM n",
      [count, Date.now() - count],
    );
  }, total);
  const log = new CheckLogDialog(page);
  await log.open();
  await expect(log.rows()).toHaveCount(500);
  // The newest row has i = 502, so the list must begin with ZIZ-2025_200502.
  await expect(log.rows().first()).toContainText(`ZIZ-2025_${String(200000 + total - 1)}`);
  await expect(log.dialog().getByText('Showing the newest 500 of 503 checks.')).toBeVisible();
  // The tally counts all 503 checks, not just the 500 drawn.
  await log.expectTally({ active: total, expired: 0, not_found: 0, unchecked: 0 });

  const download = page.waitForEvent('download');
  await log.button(checkLogTexts.exportCsv).click();
  const csv = readFileSync((await (await download).path())!, 'utf8');
  // 503 checks and the header line make 504 lines.
  expect(csv.trimEnd().split('\r\n')).toHaveLength(total + 1);
});
