/**
 * The app's build ships the ICU library without its parser and the messages already parsed. A
 * message that reached the page as a text could not be formatted and would show its raw source,
 * braces and all; in every language the settings screen shows only worded texts.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';

const languages = ['en', 'fr', 'pt', 'es', 'ar', 'zh', 'sw', 'de', 'it'] as const;
const messages = (lang: string) =>
  JSON.parse(
    readFileSync(new URL(`../src/l10n/messages/${lang}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

test('every language worded on the settings screen, with no raw ICU source', async ({ page }) => {
  await page.goto('/settings');
  for (const lang of languages) {
    await page.getByTestId('settings-language').locator('select').selectOption(lang);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await expect(page.locator('h1.settings-title')).toHaveText(messages(lang).settings_title!);
    const shown = await page.locator('ion-content.settings-screen').innerText();
    expect(shown, lang).not.toMatch(/[{}]|\b(plural|select),/);
  }
});
