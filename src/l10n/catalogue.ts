/**
 * The interface's one string catalogue: ICU messages (interpolation, plurals) in one JSON file per
 * language under `messages/`. Every lookup succeeds: a key missing in the chosen language reads in
 * English, and a key missing in English comes back as the key itself. Hausa ("ha") is offered as an
 * interface language but has no file, so it reads entirely in English.
 *
 * English is bundled with the code; every other language is a chunk of its own, fetched by `load`
 * once and kept. The app's build bundles only the first screen's English (first_screen_keys.ts)
 * and `load('en')` fetches the rest. Until a language has arrived its texts read in English, so whoever switches the
 * interface to it waits for `load` first (the preferences do) and nothing is shown half-translated.
 *
 * The app's build hands the message files over already parsed (scripts/message_precompile_plugin.ts)
 * and ships the ICU library without its parser; under Node they stay texts and the library parses
 * them here. Both forms read the same.
 *
 * The ICU library itself (formatter.ts) arrives with `loadFormatter`, which the shell starts beside
 * the store: the first screen's texts read as written and need none of it. A text with values
 * asked for before it is here reads as its key, like a missing one.
 *
 * The core never words a message: it hands out a `Phrase` (a key and its values) and the screen
 * formats it in the current language.
 */
import type { IntlMessageFormat } from 'intl-messageformat';
import type { MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import en from './messages/en.json';
import { firstScreenKeys } from './first_screen_keys';
import { literalText as literalOf } from './literal_text';

export type MessageKey = keyof typeof en;

/**
 * A value put into a message: a text or number as it is, a wording (a phrase formatted in the same
 * language, or words given as they are), or a list of phrases joined the language's way
 * ("a, b and c").
 */
export type MessageValue = string | number | Wording | readonly Phrase[];
export type MessageValues = Readonly<Record<string, MessageValue>>;

/** A message not yet worded: which text, and what goes into it. */
export interface Phrase {
  readonly key: MessageKey;
  readonly values?: MessageValues;
}

/** Words that arrived already worded (a server's own message), shown as they are. */
export interface GivenText {
  readonly text: string;
}

/** What a message bar or dialog shows: a phrase of the catalogue, or words from elsewhere. */
export type Wording = Phrase | GivenText;

export function given(text: string): GivenText {
  return { text };
}

export function phrase(key: MessageKey, values?: MessageValues): Phrase {
  return values === undefined ? { key } : { key, values };
}

export function isPhrase(value: unknown): value is Phrase {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { key?: unknown }).key === 'string'
  );
}

/** A message as written, or as the build parsed it. */
type Message = string | MessageFormatElement[];
type Messages = Readonly<Record<string, Message>>;

/** Languages laid out right to left. */
export function isRightToLeft(langCode: string): boolean {
  return langCode === 'ar';
}

/**
 * Words from elsewhere (a server's English message) put into a right-to-left sentence, kept in
 * an isolate of their own: else their closing full stop or number is laid out at the wrong end.
 */
function isolated(text: string, shownLang: string): string {
  return isRightToLeft(shownLang) ? `\u2068${text}\u2069` : text;
}

// The JSON's declared type is its texts; in the app's build the values are the parsed trees.
const asMessages = (m: { default: unknown }) => m.default as Messages;

// Spelled out rather than globbed, so that the catalogue also runs outside the bundler (the
// benches run the core under Node); each still becomes a chunk of its own in the build.
const loaders: Record<string, () => Promise<Messages>> = {
  en: () =>
    import('./messages/en.json?rest').then((rest) => ({
      ...(en as unknown as Messages),
      ...asMessages(rest),
    })),
  fr: () => import('./messages/fr.json').then(asMessages),
  pt: () => import('./messages/pt.json').then(asMessages),
  es: () => import('./messages/es.json').then(asMessages),
  ar: () => import('./messages/ar.json').then(asMessages),
  zh: () => import('./messages/zh.json').then(asMessages),
  sw: () => import('./messages/sw.json').then(asMessages),
  de: () => import('./messages/de.json').then(asMessages),
  it: () => import('./messages/it.json').then(asMessages),
};

/** Languages with a file of their own, English first, then in the order of the language menus. */
const languageOrder = ['en', 'fr', 'pt', 'es', 'ar', 'zh', 'sw', 'de', 'it'];
const catalogueLanguages: readonly string[] = [
  ...languageOrder.filter((code) => code === 'en' || code in loaders),
  ...Object.keys(loaders).filter((code) => !languageOrder.includes(code)),
];

const loaded = new Map<string, Messages>([['en', en as unknown as Messages]]);
// Any text beyond the first screen's means the whole file is here (as outside the app's build).
const firstScreen = new Set<string>(firstScreenKeys);
let englishComplete = Object.keys(en).some((key) => !firstScreen.has(key));
const pending = new Map<string, Promise<void>>();
const compiled = new Map<string, Compiled | null>();
const listeners = new Set<() => void>();
let version = 0;

/** The locale that formats numbers and plurals: Latin digits everywhere, as the booklets print. */
function formatLocale(lang: string): string {
  return `${lang === 'en' ? 'en-GB' : lang}-u-nu-latn`;
}

type FormatterModule = typeof import('./formatter');
let formatter: FormatterModule | null = null;
let formatterLoading: Promise<void> | null = null;

/** The formatting library, once `loadFormatter` has brought it. */
function library(): FormatterModule {
  if (!formatter) throw new Error('the message formatter is not loaded yet');
  return formatter;
}

/** The message's tree: parsed by the build, else by the library (which needs its parser then). */
function treeOf(message: Message): MessageFormatElement[] {
  return typeof message === 'string'
    ? (new (library().IntlMessageFormat)(message, 'en', undefined, {
        ignoreTag: true,
      }).getAst() as MessageFormatElement[])
    : message;
}

function argumentUses(
  elements: readonly MessageFormatElement[],
  into = new Map<string, Set<string>>(),
): Map<string, Set<string>> {
  for (const el of elements) {
    // Literals and # carry no name; tags are read as text.
    if (el.type === 0 || el.type === 7 || el.type === 8) continue;
    const use =
      el.type === 1 ? 'plain' : el.type === 6 ? 'plural' : el.type === 5 ? 'select' : 'formatted';
    let uses = into.get(el.value);
    if (!uses) into.set(el.value, (uses = new Set()));
    uses.add(use);
    if (el.type === 5 || el.type === 6)
      for (const option of Object.values(el.options)) argumentUses(option.value, into);
  }
  return into;
}

/** Each argument a message uses, with how: 'plain' ({name}), 'plural', 'select' or another format. */
export function messageArguments(message: Message): ReadonlyMap<string, ReadonlySet<string>> {
  return argumentUses(treeOf(message));
}

interface Compiled {
  readonly format: IntlMessageFormat;
  /** Arguments shown as they are, whose numbers get the language's digit grouping. */
  readonly plain: ReadonlySet<string>;
}

/** The text of a message that reads as written (see literal_text.ts); null for one to compile. */
export function literalText(message: Message): string | null {
  if (typeof message === 'string') return literalOf(message);
  // A tree is only there for a message that does not read as written.
  return null;
}

/** Undefined while the library has not arrived; null for a message that does not parse. */
function compile(lang: string, key: string, message: Message): Compiled | null | undefined {
  if (!formatter) return undefined;
  const cacheKey = `${lang}\u0000${key}`;
  let entry = compiled.get(cacheKey);
  if (entry === undefined) {
    try {
      const format = new formatter.IntlMessageFormat(message, formatLocale(lang), undefined, {
        ignoreTag: true,
        formatters: formatter.sharedFormatters,
      });
      const plain = new Set(
        [...argumentUses(format.getAst())]
          .filter(([, uses]) => uses.size === 1 && uses.has('plain'))
          .map(([n]) => n),
      );
      entry = { format, plain };
    } catch {
      // A message that does not parse is shown as written rather than breaking the screen.
      entry = null;
    }
    compiled.set(cacheKey, entry);
  }
  return entry;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

function groupedNumber(value: number, lang: string): string {
  let numbers = numberFormats.get(lang);
  if (!numbers) {
    numbers = new Intl.NumberFormat(formatLocale(lang), { maximumFractionDigits: 20 });
    numberFormats.set(lang, numbers);
  }
  return numbers.format(value);
}

function plainValues(
  values: MessageValues,
  lang: string,
  shownLang: string,
  plain: ReadonlySet<string>,
): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'string') out[name] = value;
    else if (typeof value === 'number') {
      // A number also used by a plural must stay a number (the plural's # groups it).
      out[name] = plain.has(name) ? groupedNumber(value, shownLang) : value;
    } else if (isPhrase(value)) out[name] = format(value.key, lang, value.values);
    else if ('text' in value) out[name] = isolated(value.text, shownLang);
    else {
      const parts = (value as readonly Phrase[]).map((p) => format(p.key, lang, p.values));
      out[name] = listFormat(lang).format(parts);
    }
  }
  return out;
}

const listFormats = new Map<string, Intl.ListFormat>();

function listFormat(lang: string): Intl.ListFormat {
  let list = listFormats.get(lang);
  if (!list) {
    const shown = loaded.has(lang) ? lang : 'en';
    list = new Intl.ListFormat(formatLocale(shown), { type: 'conjunction', style: 'long' });
    listFormats.set(lang, list);
  }
  return list;
}

/** A message shown as written when it cannot be formatted; a tree is put back into ICU text. */
function sourceText(message: Message): string {
  return typeof message === 'string' ? message : library().printAST(message);
}

/** The text of `key` in `lang` with `values` put in; English when `lang` lacks it; else the key. */
function format(key: string, lang: string, values?: MessageValues): string {
  const own = loaded.get(lang);
  const shownLang = own && Object.hasOwn(own, key) ? lang : 'en';
  const messages = shownLang === lang ? own! : loaded.get('en')!;
  if (!Object.hasOwn(messages, key)) return key;
  const message = messages[key]!;
  const literal = literalText(message);
  if (literal !== null) return literal;
  const entry = compile(shownLang, key, message);
  // Only texts that read as written are shown before the library arrives (the first screen's).
  if (entry === undefined) return key;
  if (!entry) return sourceText(message);
  try {
    const result = entry.format.format<string>(
      values ? plainValues(values, lang, shownLang, entry.plain) : undefined,
    );
    return typeof result === 'string' ? result : String(result);
  } catch {
    // A value the message needs is missing: show the text with its placeholders.
    return sourceText(message);
  }
}

/** A wording in `lang`. */
function say(wording: Wording, lang: string): string {
  return 'text' in wording ? wording.text : format(wording.key, lang, wording.values);
}

/** Texts or the formatter arrived: views that show texts draw again. */
function arrived(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

export const Catalogue = {
  format,
  say,

  /** Languages with a file of their own (Hausa has none). */
  languages: catalogueLanguages,

  hasLanguage(lang: string): boolean {
    return catalogueLanguages.includes(lang);
  },

  isLoaded(lang: string): boolean {
    if (lang === 'en') return englishComplete;
    return loaded.has(lang) || !(lang in loaders);
  },

  /** Fetches a language's texts once; a language without a file resolves at once. */
  load(lang: string): Promise<void> {
    if (this.isLoaded(lang)) return Promise.resolve();
    let loading = pending.get(lang);
    if (!loading) {
      loading = loaders[lang]!().then(
        (messages) => {
          loaded.set(lang, messages);
          if (lang === 'en') englishComplete = true;
          listFormats.delete(lang);
          pending.delete(lang);
          arrived();
        },
        () => {
          // Offline without the chunk cached: the language reads English and a later call retries.
          pending.delete(lang);
        },
      );
      pending.set(lang, loading);
    }
    return loading;
  },

  /**
   * Fetches the formatting library once (never rejects; a failed fetch is tried again at the next
   * call). Until it is here, only texts that read as written can be shown.
   */
  loadFormatter(): Promise<void> {
    return (formatterLoading ??= import('./formatter').then(
      (module) => {
        formatter = module;
        arrived();
      },
      () => {
        formatterLoading = null;
      },
    ));
  },

  get formatterLoaded(): boolean {
    return formatter !== null;
  },

  /** Grows by one each time a language arrives, for views that redraw then. */
  get version(): number {
    return version;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
} as const;

// The unit tests format from the start; the app fetches the library beside its store instead.
if (import.meta.env?.MODE === 'test') await Catalogue.loadFormatter();
