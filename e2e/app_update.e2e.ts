/**
 * The update flow of the Android app, rehearsed in the browser against the reference server: the
 * page is told to take packages (as the device does), and the browser's lack of a package
 * installer sends every finished download to the fall-back page, which opens as a popup here.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';

const manifestJs = '**/app/version.js?*';
const manifestJson = '**/app/version.json?*';

const button = (page: Page) => page.getByTestId('update-button');
const offer = (page: Page) => page.getByRole('dialog', { name: 'Update Available' });
const progressDialog = (page: Page) => page.getByRole('dialog', { name: 'Downloading update' });
const failureBar = (page: Page) => page.locator('ion-toast.update-failure-bar');

/** The package address that the next new window (the fall-back download page) opens. */
async function openedOutside(context: BrowserContext): Promise<string> {
  // The app itself never navigates to a package, so such a navigation is the new window's.
  const request = await context.waitForEvent(
    'request',
    (r) => r.isNavigationRequest() && new URL(r.url()).pathname.endsWith('.apk'),
  );
  return request.url();
}

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each load, so the setting is already
  // stored when the app starts. It has to be added before the first goto.
  await page.addInitScript(() => localStorage.setItem('tarvo.packageUpdates', 'on'));
});

async function serverManifest(page: Page): Promise<Record<string, unknown>> {
  // Requests made through page.request do not pass the page.route handlers, so this reads the
  // server's own manifest whatever a test has put in its place for the app.
  const answer = await page.request.get('/app/version.json');
  expect(answer.status()).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Returns a handler instead of answering, so it can be given straight to page.route or called
 * inside another handler, as the counting one below does. The body goes out as JSON even at the
 * version.js address.
 */
function manifestRoute(body: Record<string, unknown>) {
  return (route: Route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
}

test('a newer manifest shows the button with its version; Later keeps it, a tap offers it again', async ({
  page,
}) => {
  // The expected version and notes come from the server's manifest, so the test holds for whatever
  // package the server offers.
  const manifest = await serverManifest(page);
  await page.goto('/');
  await expect(button(page)).toContainText('Update');
  await expect(button(page)).toContainText(String(manifest.version));

  await button(page).click();
  await expect(offer(page)).toContainText(
    `A new version of the app is available (${String(manifest.version)}).`,
  );
  await expect(offer(page)).toContainText("What's new");
  await expect(offer(page)).toContainText(String(manifest.notes));
  await expect(offer(page)).toContainText('Your saved data will be kept after the update.');
  await offer(page).getByRole('button', { name: 'Later' }).click();
  await expect(offer(page)).toHaveCount(0);
  await expect(button(page)).toBeVisible();

  // Opening the offer a second time shows that Later puts the update off without refusing it.
  await button(page).click();
  await expect(offer(page)).toBeVisible();
  // A tap outside the dialog closes it without an answer, the button stays.
  await page.mouse.click(5, 5);
  await expect(offer(page)).toHaveCount(0);
  await expect(button(page)).toBeVisible();
  await expect(progressDialog(page)).toHaveCount(0);
});

test.describe('offers nothing', () => {
  // The first body pairs a high version, 9.9.9, with a build that is not newer, so the version
  // alone must not bring an offer. The last has no build number, which leaves only its version to
  // judge by.
  for (const [name, body] of [
    [
      'when the offered build is not newer',
      { version: '9.9.9', build_number: 10000, apk_url: 'a.apk' },
    ],
    ['without a package address', { version: '9.9.9' }],
    ['for an older version without build', { version: '0.9.0', apk_url: 'a.apk' }],
  ] as const) {
    test(name, async ({ page }) => {
      let asked = 0;
      await page.route(manifestJs, async (route) => {
        asked++;
        await manifestRoute(body)(route);
      });
      await page.goto('/');
      await expect(page.getByTestId('home-scan')).toBeVisible();
      // An absent button proves something only after the app has asked for the manifest. Without
      // this wait, the count of 0 below would be met at once on a page that had not asked yet.
      await expect.poll(() => asked).toBe(1);
      await expect(button(page)).toHaveCount(0);
    });
  }
});

/** A package server in the test process that sends half the body, then waits to be released. */
async function startPausingPackageServer(body: Buffer, withLength: boolean) {
  // The Promise constructor runs its callback at once, so release is assigned before the function
  // returns it. The "!" tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const server: Server = createServer((_req, res: ServerResponse) => {
    // Without a Content-Length, Node sends the body in chunks and the client cannot tell how much
    // is still to come. That is what the second variant of the progress test needs.
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Access-Control-Allow-Origin': '*',
      ...(withLength ? { 'Content-Length': String(body.length) } : {}),
    });
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    // The response stays open after the first half until release is called. The promise then stays
    // resolved, so a request made after that gets both halves without a pause.
    void released.then(() => res.end(body.subarray(half)));
  });
  // Port 0 lets the system pick a free port, so no fixed one can clash. The port is known only
  // once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/tarvo-verifier-2.0.0+30000.apk`,
    release,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test.describe('download progress', () => {
  // The pausing package server is another origin, which the register's CSP rightly keeps the web
  // app from reaching; on a device the package host is outside the page's policy altogether.
  test.use({ bypassCSP: true });
  for (const withLength of [true, false]) {
    test(`${withLength ? 'with' : 'without'} a Content-Length`, async ({ page, context }) => {
      // Half of these 65536 bytes is 32768, which gives the 50% and 0.5 expected below. The
      // manifest's checksum is taken from this same buffer, so the finished download matches it.
      const body = Buffer.alloc(64 * 1024, 7);
      const pkg = await startPausingPackageServer(body, withLength);
      try {
        await page.route(
          manifestJs,
          manifestRoute({
            version: '2.0.0',
            build_number: 30000,
            apk_url: pkg.url,
            sha256: createHash('sha256').update(body).digest('hex'),
          }),
        );
        await page.goto('/');
        await button(page).click();
        await offer(page).getByRole('button', { name: 'Update Now' }).click();
        await expect(progressDialog(page)).toBeVisible();
        // The server is holding back the second half, so the progress stands still while these
        // values are read.
        if (withLength) {
          await expect(page.getByTestId('update-progress-text')).toHaveText('50% of 2.0.0');
          await expect(progressDialog(page).getByRole('progressbar')).toHaveAttribute(
            'aria-valuenow',
            '0.5',
          );
        } else {
          // Half the body has been sent here too, but with no total there is no share to show, so
          // the starting text stays and the bar is indeterminate.
          await expect(page.getByTestId('update-progress-text')).toHaveText('Starting download...');
          await expect(progressDialog(page).getByRole('progressbar')).toHaveClass(
            /progress-bar-indeterminate/,
          );
        }
        // The dialog is modal: a tap outside leaves it open.
        await page.mouse.click(5, 5);
        await expect(progressDialog(page)).toBeVisible();

        // With no installer in a browser, the finished package goes to the download page.
        const opened = openedOutside(context);
        // The listener for the new window is set up before the release. The other way round, the
        // navigation could happen before anything waits for it.
        pkg.release();
        await expect(progressDialog(page)).toHaveCount(0);
        expect(await opened).toBe(pkg.url);
        // Handing the package to the download page counts as a normal end, so no failure is shown.
        await expect(failureBar(page)).toHaveCount(0);
      } finally {
        await pkg.close();
      }
    });
  }
});

test.describe('failures end in the red bar with "Open link"', () => {
  // A case fails either through its route, which replaces the package answer, or through its
  // sha256, which replaces only the manifest's checksum while the server's package comes through
  // unchanged.
  const cases = [
    {
      name: 'a 1023-byte package',
      text: 'Update failed: The downloaded file is incomplete.',
      // The status is 200, so the short body alone must lead to the message.
      route: (route: Route) =>
        route.fulfill({
          status: 200,
          body: Buffer.alloc(1023, 1),
          contentType: 'application/octet-stream',
        }),
      sha256: undefined as string | undefined,
    },
    {
      name: 'a damaged package',
      text: 'Update failed: The downloaded file is damaged.',
      route: undefined,
      sha256: '0'.repeat(64),
    },
    {
      name: 'an error status',
      text: 'Update failed: Server returned 503',
      route: (route: Route) => route.fulfill({ status: 503, body: 'busy' }),
      sha256: undefined,
    },
    {
      name: 'no connection',
      text: 'Update failed: no internet connection.',
      // The request is broken off with a network error, so the app gets no status at all, unlike
      // the 503 case.
      route: (route: Route) => route.abort('internetdisconnected'),
      sha256: undefined,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, context }) => {
      const manifest = await serverManifest(page);
      const packageUrl = String(manifest.apk_url);
      // The later spread wins: a case with a sha256 overrides the server's value, and a case
      // without one leaves the manifest as it was read.
      await page.route(
        manifestJs,
        manifestRoute({ ...manifest, ...(c.sha256 ? { sha256: c.sha256 } : {}) }),
      );
      // The manifest gives the package address as a path, while a route pattern is matched against
      // the whole URL. The leading ** covers the origin.
      if (c.route) await page.route(`**${packageUrl}`, c.route);
      await page.goto('/');
      await button(page).click();
      await offer(page).getByRole('button', { name: 'Update Now' }).click();
      await expect(failureBar(page)).toContainText(c.text);
      await expect(progressDialog(page)).toHaveCount(0);
      // The colour is read from the toast's --background custom property, which comes back as the
      // text it was declared with, so it is compared as a hex value and trimmed.
      expect(
        await failureBar(page).evaluate((el) =>
          getComputedStyle(el).getPropertyValue('--background').trim(),
        ),
      ).toBe('#bf0a30');

      // The wait starts before the click that opens the window, and is awaited only after it.
      const opened = openedOutside(context);
      await failureBar(page).getByRole('button', { name: 'Open link' }).click();
      expect(new URL(await opened).pathname).toBe(packageUrl);
      await expect(failureBar(page)).toHaveCount(0);
      // The button stays so the user can try again.
      await expect(button(page)).toBeVisible();
    });
  }
});

test('the manifest of the reference server is read from version.json after version.js fails', async ({
  page,
}) => {
  const asked: string[] = [];
  // The listener is added before goto so that the first manifest request is not missed.
  page.on('request', (r) => {
    if (r.url().includes('/app/version.')) asked.push(new URL(r.url()).pathname);
  });
  // The request is passed on unchanged, so both answers come from the server itself.
  await page.route(manifestJson, (route) => route.continue());
  await page.goto('/');
  await expect(button(page)).toBeVisible();
  // Compares order and number: version.js once, then version.json once. The visible button shows
  // that a manifest has been read, so the list needs no polling.
  expect(asked).toEqual(['/app/version.js', '/app/version.json']);
});
