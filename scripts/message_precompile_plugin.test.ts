/*
 * Checks the message precompiler against the real ICU packages. One small message file is compiled
 * once and shared by the first tests, which look at the form of each entry and then format the
 * trees. The later tests cover the two build guards: finding parser code in chunks by marker
 * texts, and dividing English between the first screen and the rest.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import {
  chunksWithParser,
  parserMarkers,
  precompileMessages,
  splitEnglish,
} from './message_precompile_plugin';

const parserDir = dirname(
  createRequire(import.meta.url).resolve('@formatjs/icu-messageformat-parser'),
);
const packageFile = (path: string) => readFileSync(join(parserDir, path), 'utf8');
/**
 * Resolved from the parser's own folder, so this is the copy the parser itself would load.
 */
const skeletonParser = readFileSync(
  createRequire(join(parserDir, 'index.js')).resolve('@formatjs/icu-skeleton-parser'),
  'utf8',
);

describe('precompileMessages', () => {
  const file = JSON.stringify({
    plain: "Retour à l'accueil",
    tag: 'Scan <b>now</b>',
    count: '{n, plural, one {# day} other {# days}}',
    quoted: "it''s",
    name: 'Hello {name}',
  });
  const out = precompileMessages(file, 'xx.json');

  it('keeps texts read as written, and parses the others with tags as text', () => {
    expect(out.plain).toBe("Retour à l'accueil");
    expect(out.tag).toBe('Scan <b>now</b>');
    // The doubled apostrophe is ICU quoting for a single one, so even this text without arguments
    // needs a tree.
    for (const key of ['count', 'quoted', 'name']) expect(Array.isArray(out[key]), key).toBe(true);
  });

  it.each([
    ['count', { n: 1 }, '1 day'],
    ['count', { n: 3 }, '3 days'],
    ['quoted', {}, "it's"],
    ['name', { name: 'Ada' }, 'Hello Ada'],
  ])('%s formats from the tree alone: %j', (key, values, expected) => {
    const tree = out[key] as ConstructorParameters<typeof IntlMessageFormat>[0];
    const saved = IntlMessageFormat.__parse;
    // With no parser set, a message still left as text could not be formatted. The field is static
    // and shared, so it is put back even when the expectation fails.
    IntlMessageFormat.__parse = undefined;
    try {
      expect(new IntlMessageFormat(tree, 'en').format(values)).toBe(expected);
    } finally {
      IntlMessageFormat.__parse = saved;
    }
  });

  // A plural needs an `other` branch, so the first case is a syntax error although its braces
  // balance.
  it.each([
    ['{"a": "{n, plural, one {x}}"}', /"a" does not parse/],
    ['{"a": "{"}', /"a" does not parse/],
    ['{"a": 3}', /"a" is not a text/],
    ['["x"]', /one object of texts/],
    ['{"a": ', /JSON/],
  ])('refuses %s, stopping the build', (json, error) => {
    expect(() => precompileMessages(json, 'xx.json')).toThrow(error);
  });
});

describe('chunksWithParser', () => {
  // If an upgrade reworded a marker, chunksWithParser could miss the parser and the build would
  // pass with it inside.
  it('each marker is in the parser or its skeleton reader, and none in the parser-less entry', () => {
    const parser = packageFile('index.js') + skeletonParser;
    for (const marker of parserMarkers) expect(parser, marker).toContain(marker);
    const noParser = packageFile('no-parser.js');
    for (const marker of parserMarkers) expect(noParser, marker).not.toContain(marker);
  });

  it('names the chunks that carry parser code, and only chunks', () => {
    // The text asset holds a marker too, so its absence from the result shows that the type is
    // checked.
    const bundle = {
      'assets/index.js': { type: 'chunk', code: packageFile('no-parser.js') },
      'assets/late.js': { type: 'chunk', code: `x;${packageFile('index.js')}` },
      'assets/skeleton.js': { type: 'chunk', code: skeletonParser },
      'assets/notes.txt': { type: 'asset', code: parserMarkers[0] },
    };
    expect(chunksWithParser(bundle).sort()).toEqual(['assets/late.js', 'assets/skeleton.js']);
  });
});

describe('splitEnglish', () => {
  const messages = { a: 'A', b: 'B', c: 'C' };

  it('puts every text in exactly one part', () => {
    expect(splitEnglish(messages, ['a', 'c'])).toEqual({
      first: { a: 'A', c: 'C' },
      rest: { b: 'B' },
    });
  });

  it('refuses a first-screen key the file lacks', () => {
    // Only `gone` is listed, since `a` exists in the file.
    expect(() => splitEnglish(messages, ['a', 'gone'])).toThrow(/lacks first-screen texts: gone/);
  });
});
