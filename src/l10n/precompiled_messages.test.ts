/**
 * The app reads the message files as the build parsed them, through the ICU library without its
 * parser. Here the catalogue gets the build's output for all nine files, with the parser taken
 * away, and every message must read exactly as the library reads the text as written.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { precompileMessages } from '../../scripts/message_precompile_plugin';
import { Catalogue, messageArguments, type MessageKey, type MessageValues } from './catalogue';
import { messageFiles } from './test_support/message_files';

/**
 * vi.mock calls are hoisted above the imports, so the helper they use must be hoisted as well and
 * has to import what it needs itself. The result stands in for the JSON module, with the parsed
 * messages as its default export.
 */
const built = vi.hoisted(() => async (lang: string) => {
  const { readFileSync: read } = await import('node:fs');
  const { precompileMessages: precompile } =
    await import('../../scripts/message_precompile_plugin');
  const file = new URL(`./messages/${lang}.json`, import.meta.url);
  return { default: precompile(read(file, 'utf8'), file.pathname) };
});
vi.mock('./messages/en.json', () => built('en'));
vi.mock('./messages/fr.json', () => built('fr'));
vi.mock('./messages/pt.json', () => built('pt'));
vi.mock('./messages/es.json', () => built('es'));
vi.mock('./messages/ar.json', () => built('ar'));
vi.mock('./messages/zh.json', () => built('zh'));
vi.mock('./messages/sw.json', () => built('sw'));
vi.mock('./messages/de.json', () => built('de'));
vi.mock('./messages/it.json', () => built('it'));

/**
 * Read from disk rather than imported, so these stay the raw texts although the JSON modules are
 * mocked.
 */
const files = messageFiles<string>();

/** Counts on either side of every plural category of the nine languages (Arabic's six), and a fraction. */
const counts = [0, 1, 2, 3, 5, 10, 11, 19, 99, 100, 101, 102, 103, 1000, 1234567, 1.5];

/**
 * The nu-latn extension fixes the digits to 0-9, so "ar" becomes "ar-u-nu-latn" and a count of 3
 * prints as 3 in Arabic too.
 */
const locale = (lang: string) => `${lang === 'en' ? 'en-GB' : lang}-u-nu-latn`;

/** The library's reading of the text as written, with its parser. */
function asWritten(message: string, lang: string, values: Record<string, string | number>) {
  // With ignoreTag, "<b>" stays ordinary text instead of being read as markup.
  return String(
    new IntlMessageFormat(message, locale(lang), undefined, { ignoreTag: true }).format(values),
  );
}

interface Case {
  readonly lang: string;
  readonly key: string;
  readonly values: Record<string, string | number>;
  readonly expected: string;
}

// Worked out while the parser is still there; the catalogue then formats without it.
const cases: Case[] = [];
for (const [lang, messages] of Object.entries(files))
  for (const [key, message] of Object.entries(messages)) {
    const args = messageArguments(message);
    const plurals = [...args].filter(([, uses]) => uses.has('plural')).map(([name]) => name);
    // A message with a plural gives sixteen cases, one for each count. Any other message gets a
    // single pass, whose 0 goes unused.
    for (const count of plurals.length ? counts : [0]) {
      const values: Record<string, string | number> = {};
      // Plural arguments in one message share the count. Any other argument gets its own name in
      // angle brackets, so a dropped or swapped argument shows in the text.
      for (const [name] of args) values[name] = plurals.includes(name) ? count : `<${name}>`;
      cases.push({ lang, key, values, expected: asWritten(message, lang, values) });
    }
  }

const parse = IntlMessageFormat.__parse;
// Hooks run after the module body, so the expected texts above are already complete. The parser is
// a static of the shared class, which is why afterAll puts it back.
beforeAll(async () => {
  for (const lang of Catalogue.languages) await Catalogue.load(lang);
  IntlMessageFormat.__parse = undefined;
});
afterAll(() => {
  IntlMessageFormat.__parse = parse;
});

describe('every message of every language, as the build hands it over', () => {
  it.each(Object.keys(files))('%s reads as its text does, for every count', (lang) => {
    const own = cases.filter((c) => c.lang === lang);
    // A key without a case fails here instead of going unchecked.
    expect(new Set(own.map((c) => c.key))).toEqual(new Set(Object.keys(files[lang]!)));
    for (const { key, values, expected } of own)
      expect(
        Catalogue.format(key as MessageKey, lang, values as MessageValues),
        `${lang} ${key} ${JSON.stringify(values)}`,
      ).toBe(expected);
  });

  // Control for the tests above: a string pattern throws without the parser, so what they format
  // must come from trees.
  it('a text left unparsed would not be formatted here', () => {
    expect(() => new IntlMessageFormat('{n, plural, other {#}}', 'en')).toThrow();
  });

  it('a missing value shows the message as written, from its tree', () => {
    expect(Catalogue.format('offline_banner', 'en')).toBe(files.en!.offline_banner);
  });
});

describe('the build parses the awkward corners as the library does', () => {
  // Each row is message, values, language. With offset:1 and n = 5, no exact branch matches, 5 - 1
  // = 4 selects "other", and # prints 4: "you and 4 others". Arabic 103 selects "few", because 103
  // mod 100 is 3.
  const messages: [string, Record<string, string | number>, string][] = [
    ["It's the device''s copy", {}, 'en'],
    ["'{literal}' and '#' and '' ", {}, 'en'],
    ["{n, plural, one {'#' is #} other {# and '{x}'}}", { n: 1 }, 'en'],
    ["{n, plural, one {'#' is #} other {# and '{x}'}}", { n: 4 }, 'en'],
    ["unclosed '{quote", {}, 'en'],
    ['{ name }!', { name: 'Ada' }, 'en'],
    ['{n, plural, =0 {none} one {one} other {# items}}', { n: 0 }, 'en'],
    [
      '{n, plural, offset:1 =0 {nobody} =1 {you} one {you and # other} other {you and # others}}',
      { n: 5 },
      'en',
    ],
    ['{n, selectordinal, one {#st} two {#nd} few {#rd} other {#th}}', { n: 22 }, 'en'],
    ['{n, plural, other {{g, select, a {# in a select} other {z}}}}', { n: 3, g: 'a' }, 'en'],
    ['{n, number} kg', { n: 12345.5 }, 'de'],
    ['<b>not a tag</b> {x}', { x: 1 }, 'en'],
    [
      '{n, plural, zero {zero} one {one} two {two} few {few} many {many} other {other}}',
      { n: 103 },
      'ar',
    ],
  ];
  it.each(messages)('%s with %j', (message, values, lang) => {
    const tree = precompileMessages(JSON.stringify({ m: message }), 'case.json').m!;
    // The parser returns only for the expected text and is removed again before the tree is
    // formatted, so the tree cannot lean on it.
    IntlMessageFormat.__parse = parse;
    const expected = asWritten(message, lang, values);
    IntlMessageFormat.__parse = undefined;
    // The build may leave a message as a plain string. That is compared directly, since the
    // constructor would throw on it without the parser.
    const shown =
      typeof tree === 'string'
        ? tree
        : String(
            new IntlMessageFormat(
              tree as ConstructorParameters<typeof IntlMessageFormat>[0],
              locale(lang),
            ).format(values),
          );
    expect(shown).toBe(expected);
  });
});
