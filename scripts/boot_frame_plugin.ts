/**
 * Build-time plugin: index.html carries a drawing of the home screen's first frame without its
 * texts and cards (the bars, the tab icons, the logo and the seal), in plain HTML and CSS, so that
 * a phone on a slow link shows the app's frame as soon as the page and its style sheet are in,
 * rather than after the app's code has arrived and run. It draws nothing one could tap, and it
 * is cheap to draw: on a fast link it must not hold the app's own frame back. The app draws its
 * frame over it, on the same pixels, and then removes it (src/widgets/boot_frame.ts).
 *
 * The drawing lives in a closed shadow root (declarative, so without script): nothing of it can
 * reach the app's styles, selectors or accessibility tree. The head's style sets both themes'
 * variables on the page's root, keyed by the theme class that public/theme_boot.js sets before
 * the first paint; that script also says whether the page opens at the home screen, the one
 * screen the drawing shows.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { homeOutline, personOutline, settingsOutline } from 'ionicons/icons';
import type { Plugin } from 'vite';
import { AppTheme, themeCssVariables, type AppThemeData } from '../src/theme/app_theme';
import { bootFrameId, themeStyleAttribute } from '../src/widgets/boot_frame';
import { svgMarkup } from '../src/widgets/svg_markup';

function svg(icon: string): string {
  const markup = svgMarkup(icon);
  if (markup === null) throw new Error('not an ionicons picture');
  return `<span class="icon">${markup}</span>`;
}

/** The host and its shadow root, to stand before the app's root element. */
export function bootFrameMarkup(css: string): string {
  return (
    `<div id="${bootFrameId}" aria-hidden="true" inert><template shadowrootmode="closed">` +
    `<style>${css}</style>` +
    `<div class="bar"><span class="bar-staff">${svg(personOutline)}</span></div>` +
    `<div class="content"><div class="background"></div>` +
    `<img class="watermark" src="/images/seal1.png" alt="" />` +
    `<div class="column"><img class="logo" src="/images/ziz_logo.png" alt="" /></div></div>` +
    `<div class="tabs"><span class="tab tab-selected">${svg(homeOutline)}<span class="label"></span></span>` +
    `<span class="tab">${svg(settingsOutline)}<span class="label"></span></span></div>` +
    `</template></div>`
  );
}

/**
 * The theme's variables, as applyTheme() sets them, on the page's root from its first style on:
 * the drawing reads them there, and the app's own first setting of them then changes no computed
 * value, so neither the drawing nor anything else in the page is styled again for it.
 */
function themeRule(selector: string, theme: AppThemeData): string {
  const vars = Object.entries(themeCssVariables(theme)).map(([name, value]) => `${name}:${value}`);
  return `${selector}{${vars.join(';')}}`;
}

/** The head's style: the themes' variables, and the drawing shown only where the page opens at home. */
export function bootFrameHeadStyle(): string {
  const host = `#${bootFrameId}`;
  const rules = [
    themeRule(':root', AppTheme.lightTheme),
    themeRule(':root.theme-dark', AppTheme.darkTheme),
    `html:not(.boot-home) ${host}{display:none}`,
    // What the app's rules write out per theme (src/screens/shell_screens.css).
    `${host}{--seal-opacity:0.06;--seal-filter:none}`,
    `html.theme-dark ${host}{--seal-opacity:0.1;--seal-filter:brightness(1.8)}`,
  ];
  return `<style ${themeStyleAttribute}>${rules.join('')}</style>`;
}

/** index.html with the drawing: its style at the end of the head, its host before the root. */
export function withBootFrame(html: string, headStyle: string, markup: string): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>'))
    throw new Error('index.html has no head or no root element for the first frame');
  return html.replace('</head>', `${headStyle}</head>`).replace(root, `${markup}${root}`);
}

export function bootFramePlugin(): Plugin {
  const css = resolve('scripts/boot_frame.css');
  return {
    name: 'tarvo-boot-frame',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // Only the app's page: the browser tests' own pages (e2e/harness) draw no home screen.
        if (context.path !== '/index.html') return html;
        const style = readFileSync(css, 'utf8')
          .replace(/\/\*[\s\S]*?\*\//g, '')
          .replace(/\s+/g, ' ')
          .trim();
        return withBootFrame(html, bootFrameHeadStyle(), bootFrameMarkup(style));
      },
    },
  };
}
