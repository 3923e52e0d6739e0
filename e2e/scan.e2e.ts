/**
 * QR verification through Chromium's fake camera, which plays a video of a real QR code made in
 * set-up (e2e/fixtures/qr_video.ts): the held code, "Verify QR Code", the result, rescan, the
 * not-found bar with its retry, and what the screen says when there is no camera to use.
 */
import { expect, test as base, type Page } from '@playwright/test';
import config from '../playwright.config';
import { fakeCameraArgs, qrVideo, type QrVideoOptions } from './fixtures/qr_video';
import { HomePage } from './pages/home';
import { ScanPage } from './pages/scan';
import { SettingsPage } from './pages/settings';
import { screens, shoot } from './pages/screens';
import { chooseDarkTheme, ShellPage } from './pages/shell';
import { holdsFor } from './pages/still';
import {
  demoCertificates,
  failureBar,
  lookupRequests,
  ManualEntryPage,
  ResultPage,
  texts,
  unrevealedPages,
} from './pages/verification';

/**
 * The project's own launch options are carried over, because the browser below is launched by hand
 * and not by the standard fixture.
 */
const baseLaunch = config.use?.launchOptions ?? {};

/**
 * Chromium takes its camera video at launch, so each test gets a browser of its own whose camera
 * plays `payload` as a QR code (or a device without video file when it is null).
 */
const test = base.extend<{
  payload: string | null;
  blankFrames: number;
  grantCamera: boolean;
  cameraVideo: QrVideoOptions;
  cameraPage: Page;
}>({
  payload: [null, { option: true }],
  /** Frames without code before the code shows, at 10 frames a second; the video loops. */
  blankFrames: [0, { option: true }],
  grantCamera: [true, { option: true }],
  /** Size of the camera's frames and of the code in them. */
  cameraVideo: [{}, { option: true }],
  // Builds the camera's video, launches a browser that plays it and hands the test a page in a
  // fresh context. Tests must use this page; the standard page fixture belongs to another browser
  // without this camera.
  cameraPage: async (
    { playwright, payload, blankFrames, grantCamera, cameraVideo, baseURL },
    use,
  ) => {
    // Blank frames come first, then ten frames with the code, and a scene of no length is dropped.
    // With blankFrames 40 the loop is 50 frames: four seconds without a code, then one second with
    // it.
    const scenes = [
      { text: null, frames: blankFrames },
      { text: payload, frames: 10 },
    ].filter((x) => x.frames > 0);
    // The name is made from the blank count and the payload, with other characters turned into
    // underscores and the payload part cut at 40. The unknown code below gives
    // qr0-https_verify_tarvo_example_check_sn_KV_T.
    const name = `qr${blankFrames}-${(payload ?? '').replace(/[^A-Za-z0-9]+/g, '_').slice(0, 40)}`;
    const camera =
      payload === null
        ? ['--use-fake-device-for-media-stream']
        : fakeCameraArgs(qrVideo(name, scenes, cameraVideo));
    // The camera's arguments are added after the configured ones; setting args alone would replace
    // those.
    const browser = await playwright.chromium.launch({
      ...baseLaunch,
      args: [...(baseLaunch.args ?? []), ...camera],
    });
    // A context made by hand does not take the configured base address, so it is passed on for
    // relative addresses such as /scan to work.
    const context = await browser.newContext({
      baseURL,
      permissions: grantCamera ? ['camera'] : [],
    });
    // The test runs while this is awaited. The browser is closed only afterwards, so one test's
    // camera never reaches the next.
    await use(await context.newPage());
    await browser.close();
  },
});

/**
 * The series number is the last part of the path and is followed by a query, which must not end up
 * in the lookup.
 */
const urlPayload = `https://verify.tarvo.example/certificate/${demoCertificates.active.series}?lang=en`;
const jsonPayload = JSON.stringify({
  series_number: demoCertificates.expired.series,
  holder: demoCertificates.expired.holder,
});
/**
 * Here the number stands in the sn parameter instead of the path, and the register does not know
 * it.
 */
const unknownPayload = 'https://verify.tarvo.example/check?sn=KV-TR-2024-000000';

test.describe('a web address holding the series number', () => {
  test.use({ payload: urlPayload });

  test('is held, verified and shown; rescan reads it again; the held code survives the back action', async ({
    cameraPage: page,
  }) => {
    // Both lists are filled by a listener attached before the first navigation, so requests made
    // while the app loads count as well.
    const foreign: string[] = [];
    const wasm: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      // Schemes such as data and blob are left out, as they do not leave the browser; any other
      // host than the local server is recorded.
      if (url.protocol.startsWith('http') && url.hostname !== '127.0.0.1') foreign.push(r.url());
      if (url.pathname.endsWith('.wasm') && url.pathname.includes('zxing')) wasm.push(url.pathname);
    });
    const scan = new ScanPage(page);
    await scan.open();
    await expect(scan.guide()).toBeVisible();
    await expect(scan.detected()).toBeVisible({ timeout: 15_000 });
    await expect(scan.guide()).toHaveCount(0);
    await expect(scan.hint()).toHaveCount(0);
    // The decoder's WebAssembly came from the app's own server; nothing went elsewhere.
    expect(wasm).toHaveLength(1);
    expect(foreign).toEqual([]);

    // The video keeps looping, so after the held code is dropped the same code is found again
    // without any change to the camera.
    await scan.rescan().click();
    await expect(scan.detected()).toHaveCount(0);
    await expect(scan.guide()).toBeVisible();
    await expect(scan.hint()).toBeVisible();
    await expect(scan.detected()).toBeVisible({ timeout: 15_000 });

    // The wait starts before the tap, so that a lookup sent at once is not missed. The path is
    // decoded before comparison, and the pattern's end anchor shows that nothing follows the
    // series number.
    const asked = page.waitForRequest(lookupRequests);
    await scan.verify().click();
    expect(decodeURIComponent(new URL((await asked).url()).pathname)).toMatch(
      new RegExp(`/lookup/${demoCertificates.active.series}$`),
    );
    const result = new ResultPage(page);
    await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);

    // Going back returns to the scanner with its code still held: it can be verified again without
    // another detection.
    await page.goBack();
    await expect(scan.detected()).toBeVisible();
    await expect(scan.verify()).toBeEnabled();

    await scan.verify().click();
    await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);
    await result.scanAnother().click();
    await expect(page).toHaveURL(/\/scan$/);
    // Only visible titles are counted, because Ionic can keep a page in the document after another
    // one has covered it.
    await expect(result.title().filter({ visible: true })).toHaveCount(0);
    await expect(scan.title()).toBeVisible();
    await expect(unrevealedPages(page)).toHaveCount(0);
    // A fresh scanner: it reads the next code and verifies it.
    await expect(scan.detected()).toBeVisible({ timeout: 15_000 });
    await scan.verify().click();
    await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);

    // The scanner's back arrow leads home, not to the results left behind.
    await page.goBack();
    await expect(scan.title()).toBeVisible();
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(scan.title()).toHaveCount(0);
    await expect(new HomePage(page).scanCard()).toBeVisible();
    await expect(unrevealedPages(page)).toHaveCount(0);
  });
});

test.describe('a 720p camera', () => {
  // Most frames are decoded at a reduced size; a code too small for it is read in a whole frame.
  for (const [what, coverage] of [
    ['a code that fills the frame', 0.7],
    ['a small code', 0.13],
  ] as const) {
    test.describe(what, () => {
      // Both sizes of code use the same 1280 by 720 frame, so coverage is the only difference
      // between the two tests.
      test.use({ payload: urlPayload, cameraVideo: { width: 1280, height: 720, coverage } });

      test('is held', async ({ cameraPage: page }) => {
        const scan = new ScanPage(page);
        await scan.open();
        await expect(scan.detected()).toBeVisible({ timeout: 15_000 });
      });
    });
  }
});

test.describe('a JSON payload', () => {
  test.use({ payload: jsonPayload });

  test('gives its series_number member', async ({ cameraPage: page }) => {
    const scan = new ScanPage(page);
    await scan.open();
    await expect(scan.detected()).toBeVisible({ timeout: 15_000 });
    // The payload is a JSON object with a holder beside the number. The result must be that of the
    // number alone, here an expired certificate shown in red.
    await scan.verify().click();
    const result = new ResultPage(page);
    await result.expectStatus(texts.expired, texts.red, demoCertificates.expired.series);
    await expect(
      page.getByRole('heading', { name: demoCertificates.expired.holder }),
    ).toBeVisible();
  });
});

test.describe('an unknown code', () => {
  test.use({ payload: unknownPayload });

  test('shows the not-found bar with Retry, which asks again; rescan removes the bar', async ({
    cameraPage: page,
  }) => {
    // Keeps the decoded path of every lookup, so the test can check both what was asked and
    // whether Retry asks again.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/yellow-card/lookup/'))
        asked.push(decodeURIComponent(new URL(r.url()).pathname));
    });
    const scan = new ScanPage(page);
    await scan.open();
    await expect(scan.detected()).toBeVisible({ timeout: 15_000 });
    await scan.verify().click();
    const retry = scan.retry();
    await expect(page.getByText(texts.notFound)).toBeVisible();
    await expect(retry).toBeVisible();
    expect(asked.at(-1)).toMatch(/\/lookup\/KV-TR-2024-000000$/);
    // The count so far is the mark to beat. The test then need not assume how many requests the
    // first verification made.
    const before = asked.length;

    // The bar with an action stays beyond the standard four seconds: the time itself is what is
    // checked, so it is watched for that long.
    await holdsFor(() => retry.isVisible(), true, 4500);

    await retry.click();
    await expect.poll(() => asked.length).toBeGreaterThan(before);
    await expect(page.getByText(texts.notFound)).toBeVisible();
    await expect(new ManualEntryPage(page).busy()).toHaveCount(0);

    await scan.rescan().click();
    await expect(page.getByText(texts.notFound)).toHaveCount(0);
  });
});

test.describe('a code without series number', () => {
  // Valid JSON with the expected member, but it holds only spaces, so there is no series number to
  // look up.
  test.use({ payload: '{"series_number":"   "}' });

  test('says it is no Tarvo certificate, without Retry, and asks no one', async ({
    cameraPage: page,
  }) => {
    // Counted from before the scanner opens. It must still be zero after the failure bar shows,
    // since the code is refused without a request.
    let lookups = 0;
    page.on('request', (r) => {
      if (r.url().includes('/yellow-card/lookup/')) lookups++;
    });
    const scan = new ScanPage(page);
    await scan.open();
    await expect(scan.detected()).toBeVisible({ timeout: 15_000 });
    await scan.verify().click();
    await expect(failureBar(page)).toContainText('This QR code is not a Tarvo certificate');
    await expect(page.getByText(texts.notFound)).toHaveCount(0);
    await expect(scan.retry()).toHaveCount(0);
    await expect(scan.verify()).toBeEnabled();
    expect(lookups).toBe(0);
  });
});

test.describe('without a usable camera', () => {
  test.describe('when the permission is refused', () => {
    // The payload stays null, so the browser still offers its fake camera; what is lacking is the
    // permission.
    test.use({ grantCamera: false });
    test('the screen says so and offers manual entry', async ({ cameraPage: page }) => {
      const scan = new ScanPage(page);
      await scan.open();
      await expect(scan.cameraAlert()).toContainText('Camera access was refused.');
      await expect(scan.guide()).toHaveCount(0);
      await scan.cameraAlert().getByRole('button', { name: 'Enter Series Number' }).click();
      await expect(new ManualEntryPage(page).field()).toBeVisible();
    });

    test('in the language of the interface', async ({ cameraPage: page }) => {
      const settings = new SettingsPage(page);
      await page.goto('/settings');
      // The choice is stored asynchronously; a reload that comes first forgets it, so choose again.
      await expect(async () => {
        await settings.language().selectOption('fr');
        // The screens change language only once the choice is stored.
        await expect(new ShellPage(page).appBarTitle()).toHaveText('Paramètres', {
          timeout: 2000,
        });
        await page.reload();
        await expect(settings.language()).toHaveValue('fr', { timeout: 2000 });
      }).toPass();
      const scan = new ScanPage(page);
      await page.goto('/scan');
      await expect(scan.cameraAlert()).toContainText("L'accès à la caméra a été refusé.");
      await expect(
        scan.cameraAlert().getByRole('button', { name: 'Saisir le numéro de série' }),
      ).toBeVisible();
    });
  });

  test('a device without camera is explained', async ({ cameraPage: page }) => {
    await page.addInitScript(() => {
      // The permission is granted here, and the rejection carries the error name browsers use when
      // no device is found. The script is added before the app opens, so its first camera request
      // already fails.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    });
    const scan = new ScanPage(page);
    await scan.open();
    await expect(scan.cameraAlert()).toContainText('No camera is available on this device.');
    await expect(
      scan.cameraAlert().getByRole('button', { name: 'Enter Series Number' }),
    ).toBeVisible();
  });
});

test.describe('screenshots', screens, () => {
  // Four seconds without a code leave time for a picture of the searching screen before the code
  // is detected.
  test.use({ payload: urlPayload, blankFrames: 40 });

  for (const theme of ['light', 'dark'] as const) {
    test(`scan screen, ${theme}`, async ({ cameraPage: page }) => {
      if (theme === 'dark') await chooseDarkTheme(page);
      const scan = new ScanPage(page);
      // Loading the address again for each width starts a new scanner, so the second width also
      // begins without a held code.
      for (const width of [390, 800]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 1000 });
        await page.goto('/scan');
        if (theme === 'dark') await expect(page.locator('html')).toHaveClass(/theme-dark/);
        await expect(scan.guide()).toBeVisible();
        // From ready state 2 on the video has a frame to paint. A picture taken sooner could show
        // an empty camera area.
        await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
        await shoot(page, `scan-${theme}-${width}`);
        await expect(scan.detected()).toBeVisible({ timeout: 15_000 });
        await shoot(page, `scan-held-${theme}-${width}`);
      }
    });
  }
});
