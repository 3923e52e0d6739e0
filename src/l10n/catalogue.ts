/**
 * The interface's one string catalogue: ICU messages (interpolation, plurals) in one JSON file per
 * language under `messages/`. Every lookup succeeds: a key missing in the chosen language reads in
 * English, and a key missing in English comes back as the key itself. Hausa ("ha") is offered as an
 * interface language but has no file, so it reads entirely in English.
 *
 * English is bundled with the code; every other language is a chunk of its own, fetched by `load`
 * once and kept. Until a language has arrived its texts read in English, so whoever switches the
 * interface to it waits for `load` first (the preferences do) and nothing is shown half-translated.
 *
 * The core never words a message: it hands out a `Phrase` (a key and its values) and the screen
 * formats it in the current language.
 */
import en from './messages/en.json';
import { argumentUses, formatNodes, parseMessage, type IcuNode } from './icu';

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

type Messages = Readonly<Record<string, string>>;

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

// Spelled out rather than globbed, so that the catalogue also runs outside the bundler (the
// benches run the core under Node); each still becomes a chunk of its own in the build.
const loaders: Record<string, () => Promise<Messages>> = {
  fr: () => import('./messages/fr.json').then((m) => m.default),
  pt: () => import('./messages/pt.json').then((m) => m.default),
  es: () => import('./messages/es.json').then((m) => m.default),
  ar: () => import('./messages/ar.json').then((m) => m.default),
  zh: () => import('./messages/zh.json').then((m) => m.default),
  sw: () => import('./messages/sw.json').then((m) => m.default),
  de: () => import('./messages/de.json').then((m) => m.default),
  it: () => import('./messages/it.json').then((m) => m.default),
};

/** Languages with a file of their own, English first, then in the order of the language menus. */
const languageOrder = ['en', 'fr', 'pt', 'es', 'ar', 'zh', 'sw', 'de', 'it'];
const catalogueLanguages: readonly string[] = [
  ...languageOrder.filter((code) => code === 'en' || code in loaders),
  ...Object.keys(loaders).filter((code) => !languageOrder.includes(code)),
];

const loaded = new Map<string, Messages>([['en', en]]);
const pending = new Map<string, Promise<void>>();
const compiled = new Map<string, Compiled | null>();
const listeners = new Set<() => void>();
let version = 0;

/** The locale that formats numbers and plurals: Latin digits everywhere, as the booklets print. */
function formatLocale(lang: string): string {
  return `${lang === 'en' ? 'en-GB' : lang}-u-nu-latn`;
}

/** Each argument a message uses, with how: 'plain' ({name}), 'plural', 'select' or another format. */
export function messageArguments(message: string): ReadonlyMap<string, ReadonlySet<string>> {
  return argumentUses(parseMessage(message));
}

interface Compiled {
  readonly nodes: readonly IcuNode[];
  readonly locale: string;
  /** Arguments shown as they are, whose numbers get the language's digit grouping. */
  readonly plain: ReadonlySet<string>;
}

/**
 * A message without arguments, plurals or doubled apostrophes reads as written, and needs no
 * compiled format: building one resolves the language's number and plural rules, which on a slow
 * phone is most of the cost of a screen's first texts. Returns null for a message to compile.
 */
export function literalText(message: string): string | null {
  return /[{}]|''/.test(message) ? null : message;
}

function compile(lang: string, key: string, message: string): Compiled | null {
  const cacheKey = `${lang}\u0000${key}`;
  let entry = compiled.get(cacheKey);
  if (entry === undefined) {
    try {
      const nodes = parseMessage(message);
      const plain = new Set(
        [...argumentUses(nodes)]
          .filter(([, uses]) => uses.size === 1 && uses.has('plain'))
          .map(([n]) => n),
      );
      entry = { nodes, locale: formatLocale(lang), plain };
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

/** The text of `key` in `lang` with `values` put in; English when `lang` lacks it; else the key. */
function format(key: string, lang: string, values?: MessageValues): string {
  const own = loaded.get(lang);
  const shownLang = own && Object.hasOwn(own, key) ? lang : 'en';
  const messages = shownLang === lang ? own! : en;
  if (!Object.hasOwn(messages, key)) return key;
  const message = (messages as Messages)[key]!;
  const literal = literalText(message);
  if (literal !== null) return literal;
  const entry = compile(shownLang, key, message);
  if (!entry) return message;
  try {
    return formatNodes(
      entry.nodes,
      entry.locale,
      values ? plainValues(values, lang, shownLang, entry.plain) : undefined,
    );
  } catch {
    // A value the message needs is missing: show the text with its placeholders.
    return message;
  }
}

/** A wording in `lang`. */
function say(wording: Wording, lang: string): string {
  return 'text' in wording ? wording.text : format(wording.key, lang, wording.values);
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
          listFormats.delete(lang);
          pending.delete(lang);
          version += 1;
          for (const listener of [...listeners]) listener();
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

  /** Grows by one each time a language arrives, for views that redraw then. */
  get version(): number {
    return version;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
} as const;
