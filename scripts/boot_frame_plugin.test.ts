import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bootFrameHeadStyle,
  bootTextKeys,
  bootTexts,
  cssString,
  withBootFrame,
} from './boot_frame_plugin';
import { AppTheme, themeCssVariables } from '../src/theme/app_theme';

/** What a CSS parser reads from a string token made of hex escapes and plain characters. */
function readCssString(token: string): string {
  return token
    .slice(1, -1)
    .replace(/\\([0-9a-f]{1,6}) ?/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)));
}

it.each([
  'Tarvo Verification',
  'Connectez-vous à l’espace « agent »',
  'a "quoted" word',
  'back\\slash',
  '</style><script>alert(1)</script>',
  'two\nlines',
  'مراقبة الحدود ZIZ في كافوريا',
])('%j reads back as written from its CSS string, and cannot end the style', (text) => {
  const token = cssString(text);
  expect(token.slice(1, -1)).not.toMatch(/["<>\n]/);
  expect(readCssString(token)).toBe(text);
});

describe('the texts of the drawing', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const write = (lang: string, overrides: Record<string, string | undefined> = {}) => {
    const messages: Record<string, string> = {};
    for (const key of bootTextKeys) messages[key] = `${lang} ${key}`;
    for (const [key, text] of Object.entries(overrides))
      if (text === undefined) delete messages[key];
      else messages[key] = text;
    writeFileSync(join(dir, `${lang}.json`), JSON.stringify(messages));
  };

  it('come from each language file, and each language gets a rule of its own', () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-boot-frame-'));
    write('en');
    write('fr', { home_title: 'Vérification du carnet' });
    const texts = bootTexts(dir);
    expect(texts.fr!.home_title).toBe('Vérification du carnet');
    const style = bootFrameHeadStyle(texts);
    expect(style).toContain(`html:lang(fr) #boot-frame{`);
    expect(style).toContain(`--t-home_title:${cssString('Vérification du carnet')}`);
    expect(style).toContain(`--t-home-staff_login:${cssString('en home.staff_login')}`);
  });

  it.each([
    { name: 'a missing text', overrides: { republic: undefined }, error: /fr\.json: "republic"/ },
    {
      name: 'a text with values',
      overrides: { home_title: 'Hello {name}' },
      error: /fr\.json: "home_title"/,
    },
  ])('refuse $name, which the drawing could not show as the app does', ({ overrides, error }) => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-boot-frame-'));
    write('en');
    write('fr', overrides);
    expect(() => bootTexts(dir)).toThrow(error);
  });
});

it("sets the themes' variables on the root, as the app applies them", () => {
  const style = bootFrameHeadStyle({ en: Object.fromEntries(bootTextKeys.map((k) => [k, k])) });
  for (const [selector, theme] of [
    [':root{', AppTheme.lightTheme],
    [':root.theme-dark{', AppTheme.darkTheme],
  ] as const) {
    const rule = style.slice(style.indexOf(selector)).split('}')[0]!;
    for (const [name, value] of Object.entries(themeCssVariables(theme)))
      expect(rule).toContain(`${name}:${value}`);
  }
});

it('puts the style at the end of the head and the drawing before the root', () => {
  const html = '<html><head><title>t</title></head><body><div id="root"></div></body></html>';
  expect(withBootFrame(html, '<style>s</style>', '<div id="boot-frame"></div>')).toBe(
    '<html><head><title>t</title><style>s</style></head><body>' +
      '<div id="boot-frame"></div><div id="root"></div></body></html>',
  );
  expect(() => withBootFrame('<html><body></body></html>', '', '')).toThrow(/root/);
});
