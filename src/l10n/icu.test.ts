/*
 * Holds the small ICU reader and formatter to the behaviour of `intl-messageformat`. Both sides
 * get the same message, locale and values, and must give the same text or both refuse. The first
 * suite runs over the catalogue's own language files with generated values, the second over
 * hand-written edge cases. Only the date, time and number-style messages are checked on one side,
 * because the reader refuses them on purpose.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { argumentUses, formatNodes, IcuSyntaxError, IcuValueError, parseMessage } from './icu';

/** The full ICU library, as the reference the small formatter must match. */
function reference(message: string, locale: string, values?: Record<string, string | number>) {
  // `ignoreTag` makes the library read `<b>` as plain text, as the small reader does. Without it,
  // messages with angle brackets would differ by design.
  const result = new IntlMessageFormat(message, locale, undefined, { ignoreTag: true }).format(
    values,
  );
  return typeof result === 'string' ? result : String(result);
}

function ours(message: string, locale: string, values?: Record<string, string | number>) {
  return formatNodes(parseMessage(message), locale, values);
}

/** Argument names with how they are used, read from the reference library's own parse. */
function referenceArguments(message: string): Map<string, Set<string>> {
  interface El {
    type: number;
    value?: unknown;
    options?: Record<string, { value: El[] }>;
  }
  // An argument can have several uses in one message, hence a set per name: `{n, plural, other
  // {{n}}}` gives `n` both 'plural' and 'plain'.
  const found = new Map<string, Set<string>>();
  const walk = (els: El[]) => {
    for (const el of els) {
      // Literal text (0) and tags (8) also carry a string `value`, which is not an argument name.
      // The `#` element has no `value`, so the type test drops it.
      if (typeof el.value === 'string' && el.type !== 0 && el.type !== 8) {
        const use =
          el.type === 1
            ? 'plain'
            : el.type === 6
              ? 'plural'
              : el.type === 5
                ? 'select'
                : 'formatted';
        found.set(el.value, (found.get(el.value) ?? new Set()).add(use));
      }
      // Cases hold messages of their own, so arguments used only inside a plural or select are
      // found by this descent.
      for (const option of Object.values(el.options ?? {})) walk(option.value);
    }
  };
  walk(new IntlMessageFormat(message, 'en', undefined, { ignoreTag: true }).getAst() as El[]);
  return found;
}

const messagesDir = join(__dirname, 'messages');
/**
 * Read while the module loads, because `it.each` needs the list when the tests are declared.
 */
const files = readdirSync(messagesDir).filter((f) => f.endsWith('.json'));
/** Counts on either side of every plural category of the nine languages, and a fraction. */
const counts = [0, 1, 2, 3, 5, 10, 11, 19, 100, 101, 102, 1000, 1234567, 1.5];

describe('every message of every language file', () => {
  it.each(files)('%s reads exactly as with the full ICU library, for every count', (file) => {
    const lang = file.replace('.json', '');
    // The `nu-latn` extension fixes Latin digits whatever the language's default: `ar.json` gives
    // `ar-u-nu-latn`, `en.json` gives `en-GB-u-nu-latn`.
    const locale = `${lang === 'en' ? 'en-GB' : lang}-u-nu-latn`;
    const messages = JSON.parse(readFileSync(join(messagesDir, file), 'utf8')) as Record<
      string,
      string
    >;
    let compared = 0;
    for (const [key, message] of Object.entries(messages)) {
      const args = referenceArguments(message);
      // Compares the structure before the texts, so an argument read with the wrong use is caught
      // even where the values below would hide it.
      expect(argumentUses(parseMessage(message)), `${file} ${key}`).toEqual(args);
      const plurals = [...args].filter(([, uses]) => uses.has('plural')).map(([n]) => n);
      // A message without a plural does not depend on the count, so one pass is enough.
      for (const count of plurals.length ? counts : [0]) {
        const values: Record<string, string | number> = {};
        // Plural arguments all share the count; the others get their own name in angle brackets,
        // so swapped arguments show in the text.
        for (const [name] of args) values[name] = plurals.includes(name) ? count : `<${name}>`;
        expect(ours(message, locale, values), `${file} ${key} ${count}`).toBe(
          reference(message, locale, values),
        );
        compared += 1;
      }
    }
    // A file with no messages would otherwise pass without comparing anything.
    expect(compared).toBeGreaterThan(0);
  });
});

describe('parseMessage and formatNodes', () => {
  // With `offset:1`, n = 2 matches no exact case, is shifted to 1 and takes `one`: "you and 1
  // other"; n = 5 gives "you and 4 others". In Arabic 11 falls under `many` and 103 under `few`.
  const cases: [string, Record<string, string | number> | undefined, string][] = [
    ["It's the device''s copy", undefined, ''],
    ["'{literal}' and '#' and '' ", undefined, ''],
    ["{n, plural, one {'#' is #} other {# and '{x}'}}", { n: 1 }, ''],
    ["{n, plural, one {'#' is #} other {# and '{x}'}}", { n: 4 }, ''],
    ["unclosed '{quote", undefined, ''],
    ['{ name }!', { name: 'Ada' }, ''],
    ['a } b', undefined, ''],
    ['{n, plural, =0 {none} one {one} other {# items}}', { n: 0 }, ''],
    [
      '{n, plural, offset:1 =0 {nobody} =1 {you} one {you and # other} other {you and # others}}',
      { n: 2 },
      '',
    ],
    [
      '{n, plural, offset:1 =0 {nobody} =1 {you} one {you and # other} other {you and # others}}',
      { n: 5 },
      '',
    ],
    ['{n, selectordinal, one {#st} two {#nd} few {#rd} other {#th}}', { n: 22 }, ''],
    [
      '{g, select, male {he} female {she} other {they}} said {n, plural, one {# word} other {# words}}',
      { g: 'female', n: 3 },
      '',
    ],
    ['{g, select, a {# stays} other {x}}', { g: 'a' }, ''],
    ['{n, plural, other {{g, select, a {# in a select} other {z}}}}', { n: 3, g: 'a' }, ''],
    ['{n, number} kg', { n: 12345.5 }, ''],
    ['<b>not a tag</b> {x}', { x: 1 }, ''],
    [
      '{n, plural, zero {zero} one {one} two {two} few {few} many {many} other {other}}',
      { n: 11 },
      'ar',
    ],
    [
      '{n, plural, zero {zero} one {one} two {two} few {few} many {many} other {other}}',
      { n: 103 },
      'ar',
    ],
  ];
  it.each(cases)('%s with %j reads as with the full library', (message, values, lang) => {
    const locale = lang || 'en-GB';
    expect(ours(message, locale, values)).toBe(reference(message, locale, values));
  });

  it.each([
    '{',
    '{}',
    '{n, plural, one {x}}',
    '{n, plural, one {x} other {y}',
    '{n, plural, other {x} other {y}}',
    '{g, select, =1 {x} other {y}}',
    '{n, plural, offset:x other {y}}',
    '{n, wibble}',
  ])('refuses %s, as the full library does', (message) => {
    expect(() => parseMessage(message)).toThrow(IcuSyntaxError);
    // Both `n` and `g` are supplied, so the library's error cannot come from a missing value.
    expect(() => reference(message, 'en', { n: 1, g: 'a' })).toThrow();
  });

  // These are valid ICU, so the library is not asked to refuse them too.
  it.each(['{d, date}', '{d, time, short}', '{n, number, percent}'])(
    'refuses %s, which it does not format',
    (message) => expect(() => parseMessage(message)).toThrow(IcuSyntaxError),
  );

  it.each([
    ['{name} came', {}],
    ['{n, plural, one {#} other {#}}', undefined],
    ['{g, select, a {x} other {y}} {h}', { g: 'a' }],
  ])('a missing value in %s is an error', (message, values) => {
    // These messages parse; the error comes from formatting. In the last one the select resolves
    // first, and the missing `h` still discards the whole text.
    expect(() => ours(message, 'en', values)).toThrow(IcuValueError);
    expect(() => reference(message, 'en', values)).toThrow();
  });
});
