/**
 * The ICU formatting library, apart from the catalogue: the first screen's texts read as written
 * and need none of it, so the app's build fetches it beside the store (see state/app_loader.ts)
 * rather than with the first frame's code.
 */
import { IntlMessageFormat, type Formatters } from 'intl-messageformat';

export { IntlMessageFormat };
export { printAST } from '@formatjs/icu-messageformat-parser/printer.js';

/** One formatter per distinct set of arguments, kept for the process (formatters never change). */
function kept<A extends unknown[], F>(make: (...args: A) => F): (...args: A) => F {
  const made = new Map<string, F>();
  return (...args) => {
    const key = JSON.stringify(args);
    let formatter = made.get(key);
    if (formatter === undefined) made.set(key, (formatter = make(...args)));
    return formatter;
  };
}

// Every compiled message would otherwise ask the platform to resolve its locale and build number,
// date and plural formatters of its own; a screen compiles tens of messages when first drawn, and
// on a slow phone those were much of the drawing's cost. One set serves every message.
export const sharedFormatters: Formatters = {
  getNumberFormat: kept(
    (...args: Parameters<Formatters['getNumberFormat']>) =>
      new Intl.NumberFormat(...(args as ConstructorParameters<typeof Intl.NumberFormat>)),
  ),
  getDateTimeFormat: kept(
    (...args: ConstructorParameters<typeof Intl.DateTimeFormat>) =>
      new Intl.DateTimeFormat(...args),
  ),
  getPluralRules: kept(
    (...args: ConstructorParameters<typeof Intl.PluralRules>) => new Intl.PluralRules(...args),
  ),
};
const resolveLocale = IntlMessageFormat.resolveLocale;
const resolvedLocales = new Map<string, Intl.Locale | undefined>();
IntlMessageFormat.resolveLocale = (locales) => {
  const key = JSON.stringify(locales);
  if (!resolvedLocales.has(key)) resolvedLocales.set(key, resolveLocale(locales));
  return resolvedLocales.get(key);
};
