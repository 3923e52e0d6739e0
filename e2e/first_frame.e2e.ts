/**
 * The page's own drawing of the home screen without its texts and cards, shown before the app's
 * code has arrived: it must sit on the pixels of the app's frame (or the start would jump), show
 * only where the app opens at home, stay out of the app's page, and go once the app is up.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseLanguage } from './pages/post';
import { settled } from './pages/shell';

const drawing = '#boot-frame';
const appCode = /\/assets\/.*\.js$/;
// What the drawing leaves out: every text and the action cards.
const undrawn =
  '.home-column > :not(.home-header), .home-title, .home-subtitle, ion-title, ion-tab-button ion-label';

/** The share of pixels of two pictures of one size that differ by more than antialiasing does. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = await Promise.all([pixels(a), pixels(b)]);
      if (x.length !== y.length) return 1;
      let differing = 0;
      for (let i = 0; i < x.length; i += 4) {
        const delta =
          Math.abs(x[i]! - y[i]!) +
          Math.abs(x[i + 1]! - y[i + 1]!) +
          Math.abs(x[i + 2]! - y[i + 2]!);
        if (delta > 24) differing++;
      }
      return differing / (x.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

const cases = [
  { lang: 'en', theme: 'light', width: 390 },
  { lang: 'ar', theme: 'dark', width: 800 },
] as const;

for (const { lang, theme, width } of cases) {
  test(`the drawing lies on the app's home screen without its texts (${lang}, ${theme}, ${width} px)`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 844 });
    await page.emulateMedia({ colorScheme: theme });
    if (lang !== 'en') await chooseLanguage(page, lang);
    await page.goto('/home');
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await expect(page.locator('.home-title')).toBeVisible();
    // Gone once the app is up.
    await expect(page.locator(drawing)).toHaveCount(0);
    await settled(page);
    await page.addStyleTag({ content: `${undrawn} { visibility: hidden !important; }` });
    const app = await page.screenshot();

    await page.route(appCode, (route) => route.abort());
    await page.goto('/home', { waitUntil: 'load' });
    await expect(page.locator(drawing)).toBeVisible();
    await expect(page.locator('.home-title')).toHaveCount(0);
    const drawn = await page.screenshot();
    expect(await differingShare(page, app, drawn)).toBeLessThan(0.001);
  });
}

test('the drawing shows only at home, and nothing of it reaches the page', async ({ page }) => {
  await page.route(appCode, (route) => route.abort());
  await page.goto('/manual', { waitUntil: 'load' });
  await expect(page.locator(drawing)).toBeHidden();

  await page.goto('/home', { waitUntil: 'load' });
  await expect(page.locator(drawing)).toBeVisible();
  // It is in a closed shadow root: no selector or screen reader finds its pictures.
  await expect(page.locator('img')).toHaveCount(0);
  expect(await page.locator('body').ariaSnapshot()).toBe('');
});

test("the drawing leaves once Ionic has drawn the shell, without waiting for the store's code", async ({
  page,
}) => {
  await page.route(/\/assets\/app_root-.*\.js$/, (route) => route.abort());
  await page.goto('/home');
  await expect(page.locator('.home-title')).toBeVisible();
  await expect(page.locator(drawing)).toHaveCount(0);
});
