/**
 * Build-time plugin: the interface's message files are parsed into the ICU library's message
 * trees while building, and the app's bundle gets the library's parser-less entry, so the parser
 * (and its number-skeleton reader) never ships. Under Node (unit tests, benches, the server) the
 * files stay texts and the library parses them itself.
 *
 * Without the parser a message left as a text would throw when formatted on the phone and read as
 * its raw ICU source, so the build refuses to finish if any message file went out unparsed, or if
 * parser code reached a chunk all the same (another import path to it).
 */
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parse, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import type { Plugin } from 'vite';
import { firstScreenKeys } from '../src/l10n/first_screen_keys';
import { literalText } from '../src/l10n/literal_text';

const parserPackage = '@formatjs/icu-messageformat-parser';

/** Texts found only in the parser and its skeleton reader, never in the parser-less entry. */
export const parserMarkers = ['EXPECT_ARGUMENT_CLOSING_BRACE', 'Number skeleton cannot be empty'];

/**
 * The message file's texts as trees, ready for `new IntlMessageFormat(tree, locale)`; a text the
 * catalogue shows as written without formatting stays a text. Tags are read as text, as the
 * catalogue formats them; a message that does not parse stops the build.
 */
export function precompileMessages(json: string, file: string): Record<string, unknown> {
  const messages = JSON.parse(json) as unknown;
  if (typeof messages !== 'object' || messages === null || Array.isArray(messages))
    throw new Error(`${file}: a message file is one object of texts`);
  const out: Record<string, string | MessageFormatElement[]> = {};
  for (const [key, message] of Object.entries(messages)) {
    if (typeof message !== 'string') throw new Error(`${file}: "${key}" is not a text`);
    try {
      const tree = parse(message, { ignoreTag: true });
      out[key] = literalText(message) ?? tree;
    } catch (error) {
      throw new Error(`${file}: "${key}" does not parse: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  return out;
}

/**
 * English in two parts: the first screen's texts, bundled with the code, and the rest, which the
 * catalogue fetches as `en.json?rest`. Every key is in exactly one part.
 */
export function splitEnglish(
  messages: Record<string, unknown>,
  first: readonly string[] = firstScreenKeys,
): { first: Record<string, unknown>; rest: Record<string, unknown> } {
  const wanted = new Set(first);
  const missing = first.filter((key) => !Object.hasOwn(messages, key));
  if (missing.length > 0)
    throw new Error(`en.json lacks first-screen texts: ${missing.join(', ')}`);
  const parts = { first: {} as Record<string, unknown>, rest: {} as Record<string, unknown> };
  for (const [key, message] of Object.entries(messages))
    (wanted.has(key) ? parts.first : parts.rest)[key] = message;
  return parts;
}

/** The chunks holding parser code, by file name. */
export function chunksWithParser(
  bundle: Record<string, { type: string; code?: string }>,
): string[] {
  return Object.entries(bundle)
    .filter(
      ([, out]) =>
        out.type === 'chunk' && parserMarkers.some((marker) => out.code?.includes(marker)),
    )
    .map(([name]) => name);
}

export function messagePrecompilePlugin(messagesDir: string): Plugin {
  const dir = resolve(messagesDir);
  const isMessageFile = (id: string) => {
    const path = id.split('?')[0]!;
    return path.startsWith(`${dir}/`) && path.endsWith('.json');
  };
  const done = new Set<string>();
  let building = false;
  return {
    name: 'tarvo-message-precompile',
    enforce: 'pre',
    config(_config, { command }) {
      building = command === 'build';
      // Served (the dev server, the unit tests) the files stay texts and the parser stays in.
      if (!building) return {};
      return {
        resolve: {
          alias: [
            {
              find: new RegExp(`^${parserPackage}$`),
              replacement: `${parserPackage}/no-parser.js`,
            },
          ],
        },
      };
    },
    buildStart() {
      done.clear();
    },
    transform(code, id) {
      if (!isMessageFile(id)) return null;
      const [path, query] = id.split('?') as [string, string | undefined];
      const english = path === join(dir, 'en.json');
      if (query !== undefined && !(english && query === 'rest'))
        this.error(`${id}: a message file is imported only as JSON`);
      // Vite's JSON handling takes no query, so the rest of English becomes a module here.
      const restModule = (messages: Record<string, unknown>) => ({
        code: `export default ${JSON.stringify(splitEnglish(messages).rest)};`,
        map: null,
        moduleType: 'js',
      });
      if (!building) return query === 'rest' ? restModule(JSON.parse(code)) : null;
      done.add(path);
      const messages = precompileMessages(code, id);
      if (query === 'rest') return restModule(messages);
      // Still JSON, so Vite's own JSON handling makes the module of it.
      const out = english ? splitEnglish(messages).first : messages;
      return { code: JSON.stringify(out), map: null };
    },
    generateBundle(_options, bundle) {
      // The worker and other separate builds carry no messages; only the app's build must have all.
      if (done.size === 0) return;
      const missing = readdirSync(dir)
        .filter((name) => name.endsWith('.json'))
        .filter((name) => !done.has(join(dir, name)));
      if (missing.length > 0)
        this.error(`message files not parsed at build time: ${missing.join(', ')}`);
      const withParser = chunksWithParser(
        bundle as Record<string, { type: string; code?: string }>,
      );
      if (withParser.length > 0)
        this.error(`the ICU parser reached the bundle: ${withParser.join(', ')}`);
    },
  };
}
