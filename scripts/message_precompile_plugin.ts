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
  return {
    name: 'tarvo-message-precompile',
    apply: 'build',
    enforce: 'pre',
    config() {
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
      if (id.includes('?')) this.error(`${id}: a message file is imported only as JSON`);
      done.add(id);
      // Still JSON, so Vite's own JSON handling makes the module of it.
      return { code: JSON.stringify(precompileMessages(code, id)), map: null };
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
