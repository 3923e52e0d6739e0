/**
 * The register stored while it downloads, over a real connection (see harness/register_proxy.ts):
 * an update cancelled in the middle of the body, or cut off there, leaves the previous register
 * whole on the device, and the next update then completes and counts what changed.
 */
import { grouped, records as recordCount, recordWord } from './pages/counts';
import { expect, test, type Page } from '@playwright/test';
import {
  startRegisterProxy,
  type RegisterMode,
  type RegisterProxy,
} from './harness/register_proxy';
import { demoCertificates, lookupRequests, ManualEntryPage } from './pages/verification';

type Rec = Record<string, unknown>;

let proxy: RegisterProxy;
let current: Rec[];
let next: Rec[];
const added = 5000;

test.beforeAll(async () => {
  // The reference server of playwright.config.ts.
  const upstream = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4310)}`;
  proxy = await startRegisterProxy(upstream);
  const answer = await fetch(`${upstream}/api/public/api/yellow-card/all`);
  current = ((await answer.json()) as { data: Rec[] }).data;
  // The next register: one certificate corrected and enough new ones for several written batches.
  next = [
    ...current.map((r) =>
      r.series_number === demoCertificates.expired.series
        ? { ...r, full_name: 'Corrected Holder' }
        : r,
    ),
    ...Array.from({ length: added }, (_, i) => ({
      ...current[0],
      id: 900_000 + i,
      series_number: `ZIZ-2099_${String(i).padStart(6, '0')}`,
    })),
  ];
});

test.afterAll(async () => {
  await proxy?.close();
});

const preloadCard = (page: Page) => page.getByTestId('settings-preload');
const dialog = (page: Page) => page.getByRole('dialog');

/** The holder the device's own copy shows for the expired demo certificate, with no server. */
async function holderOnDevice(page: Page, holder: string): Promise<void> {
  await page.route(lookupRequests, (route) => route.abort('connectionrefused'));
  const manual = new ManualEntryPage(page);
  await page.goto(`${proxy.origin}/manual`);
  await manual.verify(demoCertificates.expired.series);
  await expect(page.getByRole('heading', { name: holder })).toBeVisible({ timeout: 20_000 });
  await page.unroute(lookupRequests);
}

async function update(page: Page, records: Rec[], mode: RegisterMode): Promise<void> {
  proxy.serve(records, mode);
  await page.goto(`${proxy.origin}/settings`);
  await preloadCard(page).getByRole('button', { name: 'Update' }).click();
}

for (const [what, mode] of [
  ['cancelled in the middle of the stream', 'holdInMiddle'],
  ['whose connection breaks in the middle', 'breakInMiddle'],
] as const) {
  test(`an update ${what} keeps the previous register; the next one completes`, async ({
    page,
  }) => {
    // Four preloads and four look-ups on the device; a loaded CI machine took 66 s.
    test.setTimeout(180_000);
    proxy.serve(current, 'whole');
    await page.goto(`${proxy.origin}/settings`);
    await preloadCard(page).getByRole('button', { name: 'Start Preloading' }).click();
    await expect(
      page.getByText(`${recordCount(current.length)} downloaded successfully.`),
    ).toBeVisible({
      timeout: 30_000,
    });

    await update(page, next, mode);
    await proxy.middleReached();
    if (mode === 'holdInMiddle') {
      // The bar follows the records read: past the download's start, short of the next step.
      await expect(dialog(page)).toContainText(/(1[6-9]|[23]\d)%/);
      await expect(dialog(page)).toContainText('Downloading records...');
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    } else {
      await expect(page.getByText('Failed to connect to server. Please try again.')).toBeVisible({
        timeout: 30_000,
      });
      await expect(dialog(page)).toHaveCount(0);
    }
    await holderOnDevice(page, demoCertificates.expired.holder);

    await update(page, next, 'whole');
    await expect(
      page.getByText(`${grouped(added)} new and 1 updated ${recordWord(added + 1)}.`),
    ).toBeVisible({
      timeout: 60_000,
    });
    await holderOnDevice(page, 'Corrected Holder');

    // Back to the first register: the new ones are dropped, the correction undone.
    await update(page, current, 'whole');
    await expect(
      page.getByText(`1 updated and ${grouped(added)} removed ${recordWord(added + 1)}.`),
    ).toBeVisible({
      timeout: 60_000,
    });
    await holderOnDevice(page, demoCertificates.expired.holder);
  });
}
