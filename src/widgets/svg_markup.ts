/** The markup inside ionicons' data addresses, apart from the icon component's styles. */
const svgDataPrefix = 'data:image/svg+xml;utf8,';

/**
 * The SVG markup of one of ionicons' bundled icons (`ionicons/icons`); anything else gives none.
 * Only those build-time constants are ever passed here, never text from outside the app.
 */
export function svgMarkup(icon: string): string | null {
  if (!icon.startsWith(svgDataPrefix)) return null;
  const markup = icon.slice(svgDataPrefix.length);
  return /^<svg[\s>]/.test(markup) && !/<script|\son\w+\s*=/i.test(markup) ? markup : null;
}
