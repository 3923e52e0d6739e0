/*
 * Checks that `svgMarkup` passes real ionicons constants through and returns null for other input,
 * and that `PlainIcon` turns either result into HTML. Rendering goes through `renderToString`, so
 * no browser DOM is needed and the exact output string can be compared.
 */
import { checkmarkCircle, person, warning } from 'ionicons/icons';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PlainIcon } from './plain_icon';
import { svgMarkup } from './svg_markup';

describe('svgMarkup', () => {
  it.each([checkmarkCircle, person, warning])('gives the SVG of a bundled icon', (icon) => {
    const markup = svgMarkup(icon);
    // `[^>]*` keeps the match inside the opening tag, so a viewBox on a nested element would not
    // satisfy it.
    expect(markup).toMatch(/^<svg [^>]*viewBox='0 0 512 512'/);
    expect(markup).toMatch(/<\/svg>$/);
  });

  it.each([
    ['a network address', 'https://example.org/icon.svg'],
    ['an encoded data address', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['markup other than SVG', 'data:image/svg+xml;utf8,<img src=x>'],
    ['a script', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>'],
    ['an event handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>"],
  ])('refuses %s', (_name, icon) => {
    expect(svgMarkup(icon)).toBeNull();
  });
});

describe('PlainIcon', () => {
  it('draws the SVG hidden from assistive technology, with the extra class', () => {
    const html = renderToString(<PlainIcon icon={checkmarkCircle} className="big" />);
    // `<svg` directly after the span shows that the markup is written raw; escaped text would
    // begin with `&lt;`.
    expect(html).toMatch(/^<span class="plain-icon big" aria-hidden="true"><svg /);
  });

  it('draws an empty box for anything that is not a bundled icon', () => {
    expect(renderToString(<PlainIcon icon="javascript:alert(1)" />)).toBe(
      '<span class="plain-icon" aria-hidden="true"></span>',
    );
  });
});
