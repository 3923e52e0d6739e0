/**
 * The language at start: a reload of an app set to Arabic draws its very first frame of the home
 * screen in Arabic and right to left, not in English until the settings have been read; and a
 * language switched back to English starts in English again.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseLanguage } from './pages/post';

interface Frame {
  readonly lang: string;
  readonly dir: string;
  readonly title: string | null;
}

/** Before each frame is painted, while the home screen arrives: its language, direction and title. */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    (window as unknown as { frames_: Frame[] }).frames_ = frames;
    const started = performance.now();
    const sample = () => {
      const root = document.documentElement;
      const title = document.querySelector('.main-shell ion-title');
      frames.push({ lang: root.lang, dir: root.dir, title: title?.textContent ?? null });
      if (performance.now() - started < 4000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

async function framesWithTitle(page: Page): Promise<Frame[]> {
  await page.waitForFunction(
    () => ((window as unknown as { frames_?: Frame[] }).frames_ ?? []).length > 0,
  );
  await expect(page.locator('.main-shell ion-title').first()).toBeVisible();
  // A few frames past the first drawn one, to see that nothing switches after it.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let left = 10;
        const next = () => (--left > 0 ? requestAnimationFrame(next) : resolve());
        requestAnimationFrame(next);
      }),
  );
  const frames = await page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);
  return frames.filter((f) => f.title !== null);
}

test.describe.configure({ mode: 'serial' });

test.describe('the first frame of a reload', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const [code, dir, title] of [
    ['ar', 'rtl', 'مراقبة الحدود ZIZ في كافوريا'],
    ['de', 'ltr', null],
    ['en', 'ltr', 'Kavoria ZIZ Border Control'],
  ] as const) {
    test(`is in the stored language: ${code}`, async ({ page }) => {
      await chooseLanguage(page, code);
      await recordFrames(page);
      await page.goto('/home');
      const frames = await framesWithTitle(page);
      expect(frames.length).toBeGreaterThan(0);
      const expectedTitle =
        title ?? (await page.locator('.main-shell ion-title').first().textContent());
      if (code !== 'en') expect(expectedTitle).not.toBe('Kavoria ZIZ Border Control');
      expect(
        frames.filter((f) => f.lang !== code || f.dir !== dir || f.title !== expectedTitle),
      ).toEqual([]);
    });
  }

  test('a language switched back to English starts in English', async ({ page }) => {
    await chooseLanguage(page, 'ar');
    await chooseLanguage(page, 'en');
    await recordFrames(page);
    await page.goto('/home');
    const frames = await framesWithTitle(page);
    expect(frames.length).toBeGreaterThan(0);
    expect(
      frames.filter((f) => f.dir !== 'ltr' || f.title !== 'Kavoria ZIZ Border Control'),
    ).toEqual([]);
  });
});
