/**
 * The theme at start: a first start follows the system's colour preference, and a stored dark
 * theme is drawn from the very first frame of a reload, not after the settings have been read.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseDarkTheme, ShellPage } from './pages/shell';

const darkBackground = 'rgb(18, 18, 18)';
const lightAppBar = 'rgb(0, 32, 159)';

interface Frame {
  readonly at: number;
  readonly dark: boolean;
  readonly background: string;
  readonly appBar: string | null;
}

/** Before each frame is painted, from the document's birth on: what that frame shows. */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    (window as unknown as { frames_: Frame[] }).frames_ = frames;
    const started = performance.now();
    const sample = () => {
      if (document.body) {
        const root = getComputedStyle(document.documentElement);
        const toolbar = document.querySelector('ion-toolbar');
        frames.push({
          at: performance.now() - started,
          dark: document.documentElement.classList.contains('theme-dark'),
          background: getComputedStyle(document.body).backgroundColor,
          appBar: toolbar ? root.getPropertyValue('--ion-toolbar-background').trim() : null,
        });
      }
      // Past start-up and the first screen's arrival; later frames are no longer a reload's.
      if (performance.now() - started < 4000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

async function framesSeen(page: Page): Promise<Frame[]> {
  await page.waitForFunction(
    () => {
      const frames = (window as unknown as { frames_?: Frame[] }).frames_ ?? [];
      return (frames.at(-1)?.at ?? 0) > 3500;
    },
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);
}

test.describe('on a system that prefers dark', () => {
  test.use({ colorScheme: 'dark' });

  test('the first start is dark, and follows the system until the officer chooses', async ({
    page,
  }) => {
    const shell = new ShellPage(page);
    await page.goto('/settings');
    await expect(shell.html()).toHaveClass(/theme-dark/);
    await expect(page.locator('body')).toHaveCSS('background-color', darkBackground);
    const themeSwitch = page.getByRole('switch', { name: 'Dark Mode' });
    await expect(themeSwitch).toBeChecked();
    await expect(page.getByText('Switch to light theme')).toBeVisible();

    // Nothing was stored: the system turning light takes the app with it at the next start.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await expect(page.getByRole('switch', { name: 'Dark Mode' })).not.toBeChecked();
    await expect(shell.html()).not.toHaveClass(/theme-dark/);

    // A choice, once made, outlasts the system's preference.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await expect(themeSwitch).toBeChecked();
    await themeSwitch.click();
    await expect(shell.html()).not.toHaveClass(/theme-dark/);
    await expect(async () => {
      await page.reload();
      await expect(page.getByRole('switch', { name: 'Dark Mode' })).not.toBeChecked({
        timeout: 2000,
      });
      await expect(shell.html()).not.toHaveClass(/theme-dark/);
    }).toPass();
  });
});

test('a reload of a dark app draws no light frame', async ({ page }) => {
  await chooseDarkTheme(page);
  await recordFrames(page);
  await page.goto('/home');
  const frames = await framesSeen(page);
  await expect(new ShellPage(page).html()).toHaveClass(/theme-dark/);

  // The home screen's bar was drawn within the frames looked at.
  expect(frames.some((f) => f.appBar !== null)).toBe(true);
  const light = frames.filter(
    (f) => !f.dark || f.background !== darkBackground || f.appBar === lightAppBar,
  );
  expect(light.slice(0, 5)).toEqual([]);
});
