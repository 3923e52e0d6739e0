/**
 * Scanning at a busy post: the decoded series number shown with the held code, a code that is no
 * booklet's, the failure bar kept clear of "Verify QR Code", continuous scanning chosen in the
 * settings (verify on detection, distinct signals, "Scan next" in one tap) and scanning from a
 * picture chosen from the files.
 */
import { expect, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { cameraTest as test, signalsOf } from './fixtures/camera_page';
import {
  chooseContinuousScan,
  chooseTheme,
  postTexts,
  seriousFindings,
  sizes,
  smallTapTargets,
} from './pages/post';
import { screens, shoot } from './pages/screens';
import { settled } from './pages/shell';
import { holdsFor } from './pages/still';
import {
  demoCertificates,
  failureBar,
  lookupRequests,
  ResultPage,
  texts,
} from './pages/verification';

class ScanPage {
  constructor(readonly page: Page) {}
  detected = () => this.page.getByText('QR Code detected');
  series = () => this.page.getByTestId('scan-series');
  verify = () => this.page.getByRole('button', { name: 'Verify QR Code' });
  rescan = () => this.page.getByRole('button', { name: 'Rescan' });
  picture = () => this.page.getByTestId('scan-picture-input');

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.page.getByRole('button', { name: 'Scan the Tarvo QR code to verify' }).click();
    await expect(
      this.page.locator('ion-title').filter({ hasText: 'Scan QR Code' }).filter({ visible: true }),
    ).toBeVisible();
  }
}

test.describe('a booklet code', () => {
  test.use({
    payload: `https://verify.tarvo.example/certificate/${demoCertificates.active.series}`,
  });

  test('shows its series number with the held code, before it is verified, legibly in both themes', async ({
    cameraPage: page,
  }) => {
    const scan = new ScanPage(page);
    await scan.open();
    await expect(scan.detected()).toBeVisible({ timeout: 15_000 });
    await expect(scan.series()).toHaveText(`Series Number ${demoCertificates.active.series}`);
    const series = (await scan.series().boundingBox())!;
    const verify = (await scan.verify().boundingBox())!;
    expect(series.y + series.height).toBeLessThanOrEqual(verify.y);
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);

    await chooseTheme(page, 'dark');
    await scan.open();
    await expect(scan.series()).toBeVisible({ timeout: 15_000 });
    // The theme's colours fade in; axe reads them once they have.
    await settled(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('continuous mode, kept in the settings: verified on detection, signalled, "Scan next" in one tap', async ({
    cameraPage: page,
  }) => {
    // Kept across a restart (chooseContinuousScan reloads the app).
    await chooseContinuousScan(page, true);

    const scan = new ScanPage(page);
    await scan.open();
    // The camera sees the code at once, so the screen may leave before its mode line can be read;
    // the verdict that comes without a tap is what shows the mode.
    const result = new ResultPage(page);
    // No tap on "Verify QR Code": the detection itself verifies.
    await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);
    await expect.poll(() => signalsOf(page)).toEqual(['vibrate [80]', 'tone 880', 'tone 1320']);

    const asked = page.waitForRequest(lookupRequests);
    await page.getByRole('button', { name: postTexts.scanNext }).click();
    await asked;
    await expect(result.status()).toContainText(texts.active);
    await expect.poll(async () => (await signalsOf(page)).length).toBe(6);

    await chooseContinuousScan(page, false);
    await scan.open();
    await expect(scan.detected()).toBeVisible({ timeout: 15_000 });
    // Off again, the code is only held: no result comes while the camera keeps seeing it.
    await holdsFor(() => result.title().filter({ visible: true }).count(), 0, 1000);
    await expect(scan.verify()).toBeVisible();
    await expect(result.title().filter({ visible: true })).toHaveCount(0);
  });
});

test.describe('an expired booklet in continuous mode', () => {
  test.use({ payload: demoCertificates.expired.series });

  test('gives the other signal', async ({ cameraPage: page }) => {
    await chooseContinuousScan(page, true);
    const scan = new ScanPage(page);
    await scan.open();
    await new ResultPage(page).expectStatus(
      texts.expired,
      texts.red,
      demoCertificates.expired.series,
    );
    await expect
      .poll(() => signalsOf(page))
      .toEqual(['vibrate [300,120,300]', 'tone 220', 'tone 220']);
  });
});

test.describe('a code that is no booklet’s', () => {
  test.use({ payload: 'https://shop.example/menu' });

  test('says so, and the bar with Retry leaves "Verify QR Code" uncovered', async ({
    cameraPage: page,
  }) => {
    for (const size of sizes) {
      await page.setViewportSize(size);
      const scan = new ScanPage(page);
      await scan.open();
      await expect(scan.detected()).toBeVisible({ timeout: 15_000 });
      await expect(scan.series()).toHaveText(postTexts.notTarvo);
      await scan.verify().click();
      const bar = failureBar(page);
      await expect(bar).toContainText(postTexts.notTarvo);
      await expect(bar.getByRole('button', { name: 'Retry' })).toBeVisible();
      const toast = (await bar.locator('.toast-wrapper').boundingBox())!;
      const verify = (await scan.verify().boundingBox())!;
      const rescan = (await scan.rescan().boundingBox())!;
      const overlaps = (a: typeof toast, b: typeof toast) =>
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlaps(toast, verify), `${size.width}px`).toBe(false);
      expect(overlaps(toast, rescan), `${size.width}px`).toBe(false);
      await scan.rescan().click();
      await expect(bar).toHaveCount(0);
    }
  });
});

test.describe('a picture', () => {
  // The camera sees no code, so only the picture can give one.
  test.use({ payload: '' });

  test('of a booklet code, chosen from the files, is held and verified', async ({
    cameraPage: page,
  }) => {
    const scan = new ScanPage(page);
    await scan.open();
    const photo = await QRCode.toBuffer(
      `https://verify.tarvo.example/check?sn=${demoCertificates.expired.series}`,
      { width: 900, margin: 6 },
    );
    await scan
      .picture()
      .setInputFiles({ name: 'booklet.png', mimeType: 'image/png', buffer: photo });
    await expect(scan.series()).toHaveText(`Series Number ${demoCertificates.expired.series}`);
    await scan.verify().click();
    await new ResultPage(page).expectStatus(
      texts.expired,
      texts.red,
      demoCertificates.expired.series,
    );
  });

  test('without a code says so', async ({ cameraPage: page }) => {
    const scan = new ScanPage(page);
    await scan.open();
    // A plain white picture.
    const blank = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGP4DwABAQEAG7buVgAAAABJRU5ErkJggg==',
      'base64',
    );
    await scan.picture().setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blank });
    await expect(failureBar(page)).toContainText('No QR code was found in this picture.');
    await expect(scan.detected()).toHaveCount(0);
  });
});

test.describe('screenshots', screens, () => {
  test.use({ payload: demoCertificates.active.series });

  for (const theme of ['light', 'dark'] as const) {
    test(`continuous scan, ${theme}`, async ({ cameraPage: page }) => {
      await chooseTheme(page, theme);
      await chooseContinuousScan(page, true);
      for (const size of sizes) {
        await page.setViewportSize(size);
        await page.route(lookupRequests, () => undefined);
        const scan = new ScanPage(page);
        await scan.open();
        // The camera may find the code before the hint is looked at; then the held code shows.
        await expect(page.getByTestId('scan-mode').or(scan.detected())).toBeVisible();
        await shoot(page, `scan-continuous-${theme}-${size.width}`);
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await scan.open();
        await expect(page.getByRole('button', { name: postTexts.scanNext })).toBeVisible({
          timeout: 15_000,
        });
        await shoot(page, `scan-continuous-result-${theme}-${size.width}`);
      }
    });
  }
});
