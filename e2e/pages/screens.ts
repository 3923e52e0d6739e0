/**
 * Pictures of the screens for people to look at, in both themes and at a phone's and a tablet's
 * width. They compare nothing (the behaviour tests say what a screen must do), so they run apart
 * from `npm test`: `npm run test:screens` writes them under .tmp/screens/.
 */
import { join } from 'node:path';
import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { DashboardTabs } from './dashboard_tabs';
import { chooseLanguage, sizes } from './post';
import { deskPosition } from './registration';
import { chooseDarkTheme, settled } from './shell';
import { enableTestHook } from './staff';

/** The tag of the picture-taking tests; the behaviour run leaves them out. */
export const screens = { tag: '@screens' } as const;

const folder = join(import.meta.dirname, '..', '..', '.tmp', 'screens');

/**
 * Pictures the page once nothing on it moves, so that no frame of a transition is caught.
 * `moving` takes it at once, for a screen whose point is what is still in motion.
 */
export async function shoot(page: Page, name: string, moving = false): Promise<void> {
  if (!moving) await settled(page);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

export const themes = ['light', 'dark'] as const;
export type Theme = (typeof themes)[number];

/** English beside a right-to-left language unless a set asks for others. */
const englishAndArabic = ['en', 'ar'] as const;

export interface ScreenSet<L extends string> {
  readonly languages?: readonly L[];
  /** More of the context, such as a position for the registration form's geolocation. */
  readonly context?: Omit<BrowserContextOptions, 'viewport'>;
  /** Off for a set that pictures the public path as it runs without the tests' hook. */
  readonly testHook?: boolean;
  /**
   * Brings a fresh page into its theme (and, where the set wants it, its language) before the
   * pictures are taken; by default the settings screen chooses dark and nothing else.
   */
  readonly prepare?: (page: Page, lang: L, theme: Theme) => Promise<void>;
}

/** A context whose position the registration form's geolocation can read. */
export const located = {
  permissions: ['geolocation'],
  geolocation: deskPosition,
} satisfies ScreenSet<string>['context'];

/**
 * Every combination of language, theme and width, each in a fresh context. `name(moment)` is the
 * picture's file name: `<prefix>-<moment>-<lang>-<theme>-<width>`.
 */
export async function eachScreen<L extends string = (typeof englishAndArabic)[number]>(
  browser: Browser,
  prefix: string,
  take: (
    page: Page,
    lang: L,
    name: (moment: string) => string,
    at: { theme: Theme; width: number },
  ) => Promise<void>,
  set: ScreenSet<L> = {},
): Promise<void> {
  const languages = set.languages ?? (englishAndArabic as readonly string[] as readonly L[]);
  const prepare = set.prepare ?? ((page, _lang, theme) => chooseTheme(page, theme));
  for (const lang of languages) {
    for (const theme of themes) {
      for (const size of sizes) {
        const context = await browser.newContext({ ...set.context, viewport: size });
        const page = await context.newPage();
        if (set.testHook ?? true) await enableTestHook(page);
        await prepare(page, lang, theme);
        const name = (moment: string) => `${prefix}-${moment}-${lang}-${theme}-${size.width}`;
        await take(page, lang, name, { theme, width: size.width });
        await context.close();
      }
    }
  }
}

/** Light is where a fresh context starts; dark is chosen and stored before anything reloads. */
export async function chooseTheme(page: Page, theme: Theme): Promise<void> {
  if (theme === 'dark') await chooseDarkTheme(page);
}

/** Theme and language both chosen on the public settings screen, before anyone signs in. */
export const publicSettings: ScreenSet<(typeof englishAndArabic)[number]> = {
  prepare: async (page, lang, theme) => {
    await chooseTheme(page, theme);
    if (lang !== 'en') await chooseLanguage(page, lang);
  },
};

/** Switches the signed-in dashboard to `lang` from its settings tab, where nothing reloads. */
export async function dashboardLanguage(page: Page, lang: string): Promise<void> {
  if (lang === 'en') return;
  const tabs = new DashboardTabs(page);
  await tabs.select('Settings');
  await tabs.settingsCard('language').locator('select').selectOption(lang);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

/** Switches the dashboard to `lang`, then opens New Reg. by its place. */
export async function registrationIn(page: Page, lang: string): Promise<void> {
  await dashboardLanguage(page, lang);
  const tab = tabAt(page, 1);
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/** A dashboard tab by its place, since the tabs' names read in the chosen language. */
export const tabAt = (page: Page, index: number) => page.getByRole('tab').nth(index);
