/**
 * Build-time plugin: index.html carries a drawing of the home screen's first frame, in plain HTML
 * and CSS, so that a phone on a slow link shows the screen as soon as the page and its style sheet
 * are in, rather than after the app's code has arrived and run. The app draws its own frame over
 * it, on the same pixels, and removes it once the store is built (src/widgets/boot_frame.ts).
 *
 * The drawing lives in a closed shadow root (declarative, so without script): nothing of it can
 * reach the app's styles, selectors or accessibility tree. Its theme and texts are set by the head's
 * style on its host, keyed by the page's theme class and language, which public/theme_boot.js sets
 * before the first paint; that script also says whether the page opens at the home screen, the one
 * screen the drawing shows.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  chevronBack,
  chevronForward,
  homeOutline,
  personOutline,
  qrCodeOutline,
  settingsOutline,
  shield,
} from 'ionicons/icons';
import type { Plugin } from 'vite';
import { literalText } from '../src/l10n/literal_text';
import { AppTheme, themeCssVariables, type AppThemeData } from '../src/theme/app_theme';
import { bootFrameId, themeStyleAttribute } from '../src/widgets/boot_frame';
import { keyboardIcon } from '../src/widgets/icons';

/** The texts the drawing shows, each a variable of the host. */
export const bootTextKeys = [
  'app_bar_title',
  'home_title',
  'home_subtitle',
  'scan_qr',
  'scan_qr_sub',
  'enter_series',
  'enter_series_sub',
  'home.staff_login',
  'home.staff_login_sub',
  'republic',
  'home_tab',
  'settings_title',
] as const;
type BootTextKey = (typeof bootTextKeys)[number];

const svgDataPrefix = 'data:image/svg+xml;utf8,';

function svg(icon: string, className = ''): string {
  if (!icon.startsWith(svgDataPrefix)) throw new Error('not an ionicons picture');
  return `<span class="icon ${className}">${icon.slice(svgDataPrefix.length)}</span>`;
}

function textVariable(key: BootTextKey): string {
  return `--t-${key.replace(/\./g, '-')}`;
}

/** A CSS string holding `text` as it reads, safe inside a <style> element. */
export function cssString(text: string): string {
  return `"${text.replace(/[\\"<>\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

function text(key: BootTextKey, className = ''): string {
  return `<span class="t ${className}" style="--t: var(${textVariable(key)})"></span>`;
}

function card(
  color: 'blue' | 'red',
  icon: string,
  title: BootTextKey,
  subtitle: BootTextKey,
): string {
  return (
    `<div class="card card-${color}"><span class="tile">${svg(icon)}</span>` +
    `<span class="card-text">${text(title, 'card-title')}${text(subtitle, 'card-subtitle')}</span>` +
    `${svg(chevronForward, 'chevron chevron-ltr')}${svg(chevronBack, 'chevron chevron-rtl')}</div>`
  );
}

/** The host and its shadow root, to stand before the app's root element. */
export function bootFrameMarkup(css: string): string {
  return (
    `<div id="${bootFrameId}" aria-hidden="true" inert><template shadowrootmode="closed">` +
    `<style>${css}</style>` +
    `<div class="bar"><div class="bar-title">${text('app_bar_title')}</div>` +
    `<span class="bar-staff">${svg(personOutline)}</span></div>` +
    `<div class="content"><div class="background"></div>` +
    `<img class="watermark" src="/images/seal1.png" alt="" />` +
    `<div class="column"><div class="header">` +
    `<img class="logo" src="/images/ziz_logo.png" alt="" />` +
    `${text('home_title', 'title')}${text('home_subtitle', 'subtitle')}</div>` +
    card('blue', qrCodeOutline, 'scan_qr', 'scan_qr_sub') +
    card('red', keyboardIcon, 'enter_series', 'enter_series_sub') +
    card('blue', shield, 'home.staff_login', 'home.staff_login_sub') +
    `${text('republic', 'republic')}</div></div>` +
    `<div class="tabs"><span class="tab tab-selected">${svg(homeOutline)}${text('home_tab')}</span>` +
    `<span class="tab">${svg(settingsOutline)}${text('settings_title')}</span></div>` +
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

/** The drawing's own values that follow the theme, which the app's rules write out per theme. */
function drawingThemeRule(selector: string, dark: boolean): string {
  const declarations = [
    `--seal-opacity:${dark ? 0.1 : 0.06}`,
    `--seal-filter:${dark ? 'brightness(1.8)' : 'none'}`,
    `--tile-tint:${dark ? '28%' : '12%'}`,
    `--glyph-accent:${dark ? '45%' : '100%'}`,
  ];
  return `${selector}{${declarations.join(';')}}`;
}

/**
 * The head's style: the drawing shows only where the page opens at home; its colours follow the
 * theme class, its texts the page's language (English where the language has none of its own).
 */
export function bootFrameHeadStyle(
  texts: Readonly<Record<string, Record<string, string>>>,
): string {
  const host = `#${bootFrameId}`;
  const textRule = (selector: string, lang: string) =>
    `${selector}{${bootTextKeys.map((key) => `${textVariable(key)}:${cssString(texts[lang]![key]!)}`).join(';')}}`;
  const rules = [
    `${host}{--chevron-ltr:inline-block;--chevron-rtl:none}`,
    `html:not(.boot-home) ${host}{display:none}`,
    `html[dir=rtl] ${host}{--chevron-ltr:none;--chevron-rtl:inline-block}`,
    themeRule(':root', AppTheme.lightTheme),
    themeRule(':root.theme-dark', AppTheme.darkTheme),
    drawingThemeRule(host, false),
    drawingThemeRule(`html.theme-dark ${host}`, true),
    textRule(host, 'en'),
    ...Object.keys(texts)
      .filter((lang) => lang !== 'en')
      .map((lang) => textRule(`html:lang(${lang}) ${host}`, lang)),
  ];
  return `<style ${themeStyleAttribute}>${rules.join('')}</style>`;
}

/** Each language's texts of the drawing, as they read; a text with values in it stops the build. */
export function bootTexts(messagesDir: string): Record<string, Record<string, string>> {
  const texts: Record<string, Record<string, string>> = {};
  for (const file of readdirSync(messagesDir).filter((name) => name.endsWith('.json'))) {
    const lang = file.replace(/\.json$/, '');
    const messages = JSON.parse(readFileSync(join(messagesDir, file), 'utf8')) as Record<
      string,
      unknown
    >;
    texts[lang] = {};
    for (const key of bootTextKeys) {
      const message = messages[key];
      const literal = typeof message === 'string' ? literalText(message) : null;
      if (literal === null) throw new Error(`${file}: "${key}" is missing or is not plain text`);
      texts[lang][key] = literal;
    }
  }
  if (!texts.en) throw new Error(`${messagesDir} has no en.json`);
  return texts;
}

/** index.html with the drawing: its style at the end of the head, its host before the root. */
export function withBootFrame(html: string, headStyle: string, markup: string): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>'))
    throw new Error('index.html has no head or no root element for the first frame');
  return html.replace('</head>', `${headStyle}</head>`).replace(root, `${markup}${root}`);
}

export function bootFramePlugin(messagesDir: string): Plugin {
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
        return withBootFrame(
          html,
          bootFrameHeadStyle(bootTexts(resolve(messagesDir))),
          bootFrameMarkup(style),
        );
      },
    },
  };
}
