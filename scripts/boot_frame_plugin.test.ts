/*
 * Checks the boot frame's head style and its insertion into index.html as plain strings, with no
 * build or browser.
 */
import { expect, it } from 'vitest';
import { AppTheme, themeCssVariables } from '../src/theme/app_theme';
import { bootFrameHeadStyle, withBootFrame } from './boot_frame_plugin';

it("sets the themes' variables on the root, as the app applies them", () => {
  const style = bootFrameHeadStyle();
  for (const [selector, theme] of [
    [':root{', AppTheme.lightTheme],
    [':root.theme-dark{', AppTheme.darkTheme],
  ] as const) {
    // Cuts from the selector to its first closing brace, so a variable found only in the other
    // theme's rule does not count. The brace in ':root{' keeps it from matching
    // ':root.theme-dark{'.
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
  // A page lacking the insertion points must stop the build, not lose the drawing silently.
  expect(() => withBootFrame('<html><body></body></html>', '', '')).toThrow(/root/);
});
