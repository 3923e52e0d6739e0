/*
 * Checks the message files against one another, then the catalogue's lookup against known
 * wordings. The file checks take every text from `messageFiles` while the module loads, so vitest
 * can name a case per language, and they hold English up as the reference for keys and arguments.
 * The formatting checks share one `Catalogue`, whose languages must be loaded first. The loading
 * check imports a fresh copy instead, as the shared one is already filled. The last cases hold
 * `literalText` to the ICU library's own result.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Catalogue, given, literalText, messageArguments, phrase } from './catalogue';
import { isRightToLeft } from './translations';
import { messageFiles } from './test_support/message_files';

const files = messageFiles();
const english = files.en as Record<string, string>;
const others = Object.keys(files).filter((lang) => lang !== 'en');

/**
 * The argument names of a message. How each is used may differ: a language without plural forms
 * can put a count in as it is where English needs a plural.
 */
function argumentsOf(message: string): string[] {
  // Sorted because a translation may name its arguments in another order; map keys also fold
  // repeats, so a text using {name} twice gives just ["name"].
  return [...messageArguments(message).keys()].sort();
}

/** Every plural and select of a message, with the categories it offers. */
function categoriesOf(message: string): string[][] {
  const found: string[][] = [];
  const walk = (elements: unknown) => {
    for (const el of elements as { type: number; options?: Record<string, { value: unknown }> }[]) {
      // Plural and select elements carry `options`; literals and plain arguments do not, and hold
      // nothing to descend into.
      if (el.options) {
        found.push(Object.keys(el.options));
        // A branch is itself a list of elements, so a plural nested in a select is found too.
        for (const option of Object.values(el.options)) walk(option.value);
      }
    }
  };
  walk(new IntlMessageFormat(message, 'en', undefined, { ignoreTag: true }).getAst());
  return found;
}

describe('the message files', () => {
  it('are the nine languages of the interface with a file, and no Hausa', () => {
    expect(Object.keys(files).sort()).toEqual(
      ['ar', 'de', 'en', 'es', 'fr', 'it', 'pt', 'sw', 'zh'].sort(),
    );
    // Compared unsorted, unlike the files above: the order is that of the language menus, English
    // first.
    expect(Catalogue.languages).toEqual(['en', 'fr', 'pt', 'es', 'ar', 'zh', 'sw', 'de', 'it']);
  });

  it.each(Object.keys(files))('%s: every message is a text that parses', (lang) => {
    for (const [key, message] of Object.entries(files[lang]!)) {
      // The constructor also accepts an already parsed tree, so not throwing would not by itself
      // prove that the value is a text.
      expect(typeof message, `${lang}/${key}`).toBe('string');
      expect(
        () => new IntlMessageFormat(message as string, lang, undefined, { ignoreTag: true }),
        `${lang}/${key}`,
      ).not.toThrow();
    }
  });

  it.each(others)('%s: only keys English has, with the same arguments', (lang) => {
    for (const [key, message] of Object.entries(files[lang]!)) {
      // Has to come first: for a key English lacks, the next check would hand undefined to the
      // parser.
      expect(Object.hasOwn(english, key), `${lang} has "${key}", English does not`).toBe(true);
      expect(argumentsOf(message as string), `${lang}/${key}`).toEqual(argumentsOf(english[key]!));
    }
  });

  // A worker who chose a language reads all of it: a text added in English only would show up
  // as the one English sentence on a French screen.
  it.each(others)('%s: translates every English text', (lang) => {
    // The reverse of the previous check; together they make the key sets equal.
    const missing = Object.keys(english).filter((key) => !Object.hasOwn(files[lang]!, key));
    expect(missing, lang).toEqual([]);
  });

  it.each(Object.keys(files))('%s: every plural and select offers "other"', (lang) => {
    for (const [key, message] of Object.entries(files[lang]!)) {
      // "other" is the branch taken when no other category fits the value. A message without
      // plural or select yields an empty list and passes.
      for (const categories of categoriesOf(message as string)) {
        expect(categories, `${lang}/${key}`).toContain('other');
      }
    }
  });

  it('English words every count with a plural, never "(s)"', () => {
    // Catches "record(s)", where the bracket touches the word; entries are kept whole so that a
    // failure shows key and text.
    const standIns = Object.entries(english).filter(([, message]) => /\w\(s\)/.test(message));
    expect(standIns).toEqual([]);
  });
});

describe('the same arguments check', () => {
  it.each([
    ['{count} records', '{count} enregistrements', true],
    ['{count} records', '{total} enregistrements', false],
    ['{count, plural, one {# record} other {# records}}', '{count} enregistrements', true],
    ['{count, plural, one {# record} other {# records}}', '{n, plural, other {# 条}}', false],
    ['Saving records ({done}/{total})...', 'Enregistrement ({done})...', false],
    [
      '{count, plural, one {# record} other {# records}}',
      '{count, plural, zero {# سجل} one {سجل واحد} two {سجلان} few {# سجلات} many {# سجلًا} other {# سجل}}',
      true,
    ],
    ['Queued by {name}: sign in as {name}', 'Von {name} eingereiht', true],
  ])('%j against %j: %s', (en, other, same) => {
    // Both lists are sorted, so equal JSON means equal names: ["done","total"] against ["done"]
    // differs, while a plural `count` and a plain {count} both give ["count"].
    expect(JSON.stringify(argumentsOf(other)) === JSON.stringify(argumentsOf(en))).toBe(same);
  });
});

describe('Catalogue.format', () => {
  // Returning the promise makes vitest wait; before a language arrives its texts read in English
  // and the French cases would fail.
  beforeAll(() => Promise.all(Catalogue.languages.map((lang) => Catalogue.load(lang))));

  it.each([
    ['fr', 'retry', 'Réessayer'],
    ['fr', 'preload_data', 'Précharger les données en ligne'],
    ['ha', 'retry', 'Retry'],
    ['ha', 'settings_title', 'Settings'],
    ['xx', 'home_title', 'Tarvo Verification'],
    ['de', 'no_such_key', 'no_such_key'],
  ])('%s / %s -> %s', (lang, key, text) => {
    expect(Catalogue.format(key, lang)).toBe(text);
  });

  it.each([
    [0, 'Preloaded 0 records successfully'],
    [1, 'Preloaded 1 record successfully'],
    [2, 'Preloaded 2 records successfully'],
    [100050, 'Preloaded 100,050 records successfully'],
  ])('English plural, %d', (count, text) => {
    expect(Catalogue.format('preload_done', 'en', { count })).toBe(text);
  });

  it('Arabic picks its own plural category from the count', () => {
    const message = '{count, plural, zero {z} one {o} two {t} few {f#} many {m#} other {x#}}';
    const format = (count: number) =>
      new IntlMessageFormat(message, 'ar-u-nu-latn', undefined, { ignoreTag: true }).format({
        count,
      });
    // Arabic uses all six categories: 3 falls in few, 11 in many and 100 in other. The `nu-latn`
    // in the locale keeps the # digits Latin.
    expect([0, 1, 2, 3, 11, 100].map(format)).toEqual(['z', 'o', 't', 'f3', 'm11', 'x100']);
  });

  it('a plain number gets the language grouping, in Latin digits', () => {
    expect(Catalogue.format('overview.gender_total', 'en', { count: 12345 })).toBe('Total: 12,345');
    // The dot accepts whichever grouping separator the platform uses, while \D* on both sides
    // rules out further Latin digits.
    expect(Catalogue.format('overview.gender_total', 'ar', { count: 12345 })).toMatch(
      /^\D*12.345\D*$/,
    );
  });

  it('isolates given words in a right-to-left sentence only, so their full stop stays theirs', () => {
    const reason = given('The given data was invalid.');
    expect(Catalogue.format('submission.refused', 'ar', { reason })).toBe(
      'فشل التسجيل: \u2068The given data was invalid.\u2069',
    );
    // The isolate characters are invisible when printed, so the test looks for their code points.
    expect(Catalogue.format('submission.refused', 'fr', { reason })).not.toMatch(/[\u2068\u2069]/);
    expect(Catalogue.format('submission.refused', 'en', { reason })).not.toMatch(/[\u2068\u2069]/);
  });

  it('puts phrases and lists of phrases in, worded in the same language', () => {
    expect(Catalogue.format('update.failed', 'en', { reason: phrase('update.timed_out') })).toBe(
      'Update failed: the download timed out.',
    );
    const changes = [
      phrase('preload.changed_added', { count: 2 }),
      phrase('preload.changed_updated', { count: 1 }),
      phrase('preload.changed_removed', { count: 4 }),
    ];
    // Each phrase is worded first, then the list is joined the British way, without a comma before
    // "and"; `count` is the sum 2 + 1 + 4 and picks "records".
    expect(Catalogue.format('preload.changed', 'en', { changes, count: 7 })).toBe(
      '2 new, 1 updated and 4 removed records.',
    );
    expect(
      Catalogue.format('preload.changed', 'en', {
        changes: [phrase('preload.changed_removed', { count: 1 })],
        count: 1,
      }),
    ).toBe('1 removed record.');
  });

  it('a missing value shows the message as written instead of failing', () => {
    // The library throws for the absent `url`, and `format` catches that and returns the source
    // text.
    expect(Catalogue.format('offline_banner', 'en')).toBe('Cannot reach {url}');
  });

  it('the version goes into the About texts', () => {
    expect(Catalogue.format('about_sub', 'en', { version: '1.0.0' })).toBe('Version 1.0.0');
    expect(Catalogue.format('footer_title', 'en', { version: '2.3.4' })).toBe(
      'Tarvo Verification System v2.3.4',
    );
  });
});

describe('loading', () => {
  it('a language reads English until it arrives, and redraws are told when it does', async () => {
    // Makes the next import evaluate the module anew, with empty maps of its own. That import also
    // waits for the formatter, whose arrival notifies too, so `told` counts the language alone.
    vi.resetModules();
    const { Catalogue: fresh } = await import('./catalogue');
    expect(fresh.isLoaded('ha')).toBe(true);
    expect(fresh.isLoaded('it')).toBe(false);
    expect(fresh.format('retry', 'it')).toBe('Retry');
    let told = 0;
    fresh.subscribe(() => (told += 1));
    const first = fresh.load('it');
    // A second call during the fetch must get the same pending promise, or the file would be
    // fetched and announced twice.
    expect(fresh.load('it')).toBe(first);
    await first;
    expect([fresh.isLoaded('it'), fresh.format('retry', 'it'), told]).toEqual([true, 'Riprova', 1]);
    // Once loaded, a further call resolves without notifying anyone.
    await fresh.load('it');
    expect(told).toBe(1);
  });
});

it('lays out only Arabic right to left', () => {
  expect(Catalogue.languages.filter(isRightToLeft)).toEqual(['ar']);
});

describe('literalText', () => {
  // Passes no values, so it suits only messages without arguments; {count} would make it throw.
  const asFormatted = (message: string) =>
    new IntlMessageFormat(message, 'en', undefined, { ignoreTag: true }).format() as string;

  it.each([
    ["Retour à l'accueil", true],
    ['Scan <b>now</b> # 1', true],
    ["it''s", false],
    ["'{'quoted'}'", false],
    ['{count} left', false],
    ['{n, plural, one {# day} other {# days}}', false],
  ])('%s is taken as written: %s', (message, literal) => {
    // An apostrophe before an ordinary letter stays as it is, but "it''s" formats to "it's" and so
    // cannot be taken as written.
    expect(literalText(message)).toBe(literal ? message : null);
    if (literal) expect(literalText(message)).toBe(asFormatted(message));
  });

  it('reads every message of every language the way the compiled format would', () => {
    for (const messages of Object.values(files))
      for (const message of Object.values(messages as Record<string, string>)) {
        const literal = literalText(message);
        // Null means the message must be compiled, so there is no shortcut to compare.
        if (literal !== null) expect(literal).toBe(asFormatted(message));
      }
  });
});
