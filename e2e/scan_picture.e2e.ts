/**
 * Scanning from a picture on a device whose camera cannot be used, which is where the screen offers
 * it: the code read from the file is held and verified like one the camera found.
 */
import { expect, test, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { ScanPage } from './pages/scan';
import { demoCertificates, ResultPage, texts } from './pages/verification';

type CameraTrouble = 'refused' | 'absent' | 'no media API';

/** Makes the browser's camera fail as `trouble` says, before the app loads. */
async function withoutCamera(page: Page, trouble: CameraTrouble): Promise<void> {
  // These browsers are started without Chromium's fake capture device: they have no camera at all.
  if (trouble === 'absent') return;
  await page.addInitScript((mode) => {
    if (mode === 'no media API') {
      // As on a page served over plain HTTP to another address, where browsers withhold it.
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
      return;
    }
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  }, trouble);
}

const cameraTexts: Record<CameraTrouble, string> = {
  refused: 'Camera access was refused.',
  absent: 'No camera is available on this device.',
  'no media API': 'No camera is available on this device.',
};

/** The picture of a booklet's code: a web address holding an active certificate's number. */
function bookletPicture(): Promise<Buffer> {
  return QRCode.toBuffer(
    `https://verify.tarvo.example/check?sn=${demoCertificates.active.series}`,
    { width: 600, margin: 6 },
  );
}

for (const trouble of ['refused', 'absent', 'no media API'] as const) {
  test(`camera ${trouble}: a picture's code is held and verified`, async ({ page }) => {
    await withoutCamera(page, trouble);
    const scan = new ScanPage(page);
    await scan.open();
    const alert = scan.cameraAlert();
    await expect(alert).toContainText(cameraTexts[trouble]);
    await alert.getByTestId('scan-picture-input').setInputFiles({
      name: 'booklet.png',
      mimeType: 'image/png',
      buffer: await bookletPicture(),
    });
    await expect(scan.detected()).toBeVisible();
    await expect(page.getByTestId('scan-series')).toHaveText(
      `Series Number ${demoCertificates.active.series}`,
    );
    await scan.verify().click();
    await new ResultPage(page).expectStatus(
      texts.active,
      texts.green,
      demoCertificates.active.series,
    );
  });
}

test('camera absent: rescan goes back to the explanation, and another picture can be read', async ({
  page,
}) => {
  await withoutCamera(page, 'absent');
  const scan = new ScanPage(page);
  await scan.open();
  const input = page.getByTestId('scan-picture-input');
  await input.setInputFiles({
    name: 'booklet.png',
    mimeType: 'image/png',
    buffer: await bookletPicture(),
  });
  // The first picture also loads the decoder, slow on a machine busy with the whole suite.
  await expect(scan.detected()).toBeVisible({ timeout: 20_000 });
  await scan.rescan().click();
  await expect(scan.detected()).toHaveCount(0);
  await expect(scan.cameraAlert()).toContainText('No camera is available on this device.');
  await input.setInputFiles({
    name: 'booklet.png',
    mimeType: 'image/png',
    buffer: await bookletPicture(),
  });
  await expect(scan.verify()).toBeVisible();
});
