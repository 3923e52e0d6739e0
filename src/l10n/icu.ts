/**
 * A small reader and formatter of ICU messages, for the catalogue: plain arguments, `plural` and
 * `selectordinal` (exact `=n` cases, the language's categories, `offset:`, `#`), `select` and
 * `{name, number}`. It follows the rules of the usual ICU libraries (the apostrophe quoting, `#`
 * only directly inside a plural, a required `other` case) so that the catalogue's files read the
 * same, without the size of a full parser in the first script a phone runs. Tags are text, as the
 * catalogue has always read them. Date and time arguments and number styles are refused: a message
 * that uses one does not parse, and the catalogue shows such a message as written.
 */

export type IcuNode =
  | string
  | { readonly kind: 'arg'; readonly name: string }
  | { readonly kind: 'number'; readonly name: string }
  | { readonly kind: 'pound' }
  | {
      readonly kind: 'plural';
      readonly name: string;
      readonly ordinal: boolean;
      readonly offset: number;
      readonly options: Readonly<Record<string, readonly IcuNode[]>>;
    }
  | {
      readonly kind: 'select';
      readonly name: string;
      readonly options: Readonly<Record<string, readonly IcuNode[]>>;
    };

export class IcuSyntaxError extends Error {}

type Parent = 'none' | 'plural' | 'select';

const quoteOpeners = new Set(['{', '}', '<', '>']);

class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new IcuSyntaxError(`${what} at ${this.at} in "${this.text}"`);
  }

  private peek(offset = 0): string | undefined {
    return this.text[this.at + offset];
  }

  private skipSpace(): void {
    while (this.at < this.text.length && /\s/.test(this.text[this.at]!)) this.at += 1;
  }

  /** Elements up to the end of the text, or up to (not past) the `}` that closes an option. */
  message(parent: Parent, nested: boolean): IcuNode[] {
    const nodes: IcuNode[] = [];
    let literal = '';
    const flush = () => {
      if (literal) nodes.push(literal);
      literal = '';
    };
    while (this.at < this.text.length) {
      const char = this.text[this.at]!;
      if (char === '{') {
        flush();
        nodes.push(this.argument());
      } else if (char === '}' && nested) {
        break;
      } else if (char === '#' && parent === 'plural') {
        flush();
        nodes.push({ kind: 'pound' });
        this.at += 1;
      } else if (char === "'") {
        literal += this.quoted(parent);
      } else {
        literal += char;
        this.at += 1;
      }
    }
    if (nested && this.peek() !== '}') this.fail('unclosed option');
    flush();
    return nodes;
  }

  /** At an apostrophe: what it stands for, the apostrophe itself when it quotes nothing. */
  private quoted(parent: Parent): string {
    const next = this.peek(1);
    if (next === "'") {
      this.at += 2;
      return "'";
    }
    if (next === undefined || !(quoteOpeners.has(next) || (next === '#' && parent === 'plural'))) {
      this.at += 1;
      return "'";
    }
    // A quoted run: everything up to the next lone apostrophe (or the end) is text.
    this.at += 1;
    let text = '';
    while (this.at < this.text.length) {
      const char = this.text[this.at]!;
      if (char === "'") {
        if (this.peek(1) === "'") {
          text += "'";
          this.at += 2;
          continue;
        }
        this.at += 1;
        return text;
      }
      text += char;
      this.at += 1;
    }
    return text;
  }

  private word(): string {
    const start = this.at;
    while (this.at < this.text.length && !/[\s,{}]/.test(this.text[this.at]!)) this.at += 1;
    return this.text.slice(start, this.at);
  }

  private argument(): IcuNode {
    this.at += 1; // {
    this.skipSpace();
    const name = this.word();
    if (!name) this.fail('argument without a name');
    this.skipSpace();
    if (this.peek() === '}') {
      this.at += 1;
      return { kind: 'arg', name };
    }
    if (this.peek() !== ',') this.fail('expected , or }');
    this.at += 1;
    this.skipSpace();
    const type = this.word();
    this.skipSpace();
    if (type === 'number') {
      if (this.peek() !== '}') this.fail('number styles are not supported');
      this.at += 1;
      return { kind: 'number', name };
    }
    if (type !== 'plural' && type !== 'selectordinal' && type !== 'select')
      this.fail(`argument type "${type}" is not supported`);
    if (this.peek() !== ',') this.fail('expected , before the cases');
    this.at += 1;
    this.skipSpace();
    let offset = 0;
    if (type !== 'select' && this.text.startsWith('offset:', this.at)) {
      this.at += 'offset:'.length;
      this.skipSpace();
      const digits = /^-?\d+/.exec(this.text.slice(this.at));
      if (!digits) this.fail('offset without a number');
      offset = Number(digits[0]);
      this.at += digits[0].length;
      this.skipSpace();
    }
    const options: Record<string, readonly IcuNode[]> = {};
    while (this.peek() !== '}') {
      if (this.peek() === undefined) this.fail('unclosed argument');
      const key = this.word();
      if (!key) this.fail('case without a name');
      if (
        type === 'select'
          ? key.startsWith('=')
          : key.startsWith('=') && !/^=-?\d+(\.\d+)?$/.test(key)
      )
        this.fail(`case "${key}" is not valid here`);
      if (Object.hasOwn(options, key)) this.fail(`case "${key}" twice`);
      this.skipSpace();
      if (this.peek() !== '{') this.fail('expected { after a case');
      this.at += 1;
      options[key] = this.message(type === 'select' ? 'select' : 'plural', true);
      this.at += 1; // }
      this.skipSpace();
    }
    this.at += 1;
    if (!Object.hasOwn(options, 'other')) this.fail('no "other" case');
    return type === 'select'
      ? { kind: 'select', name, options }
      : { kind: 'plural', name, ordinal: type === 'selectordinal', offset, options };
  }
}

/** The elements of a message; throws an `IcuSyntaxError` for one that does not parse. */
export function parseMessage(message: string): readonly IcuNode[] {
  return new Reader(message).message('none', false);
}

/** Each argument a message's elements use, with how: 'plain', 'plural', 'select' or 'formatted'. */
export function argumentUses(nodes: readonly IcuNode[]): ReadonlyMap<string, ReadonlySet<string>> {
  const found = new Map<string, Set<string>>();
  const walk = (list: readonly IcuNode[]) => {
    for (const node of list) {
      if (typeof node === 'string' || node.kind === 'pound') continue;
      const use =
        node.kind === 'arg'
          ? 'plain'
          : node.kind === 'number'
            ? 'formatted'
            : node.kind === 'plural'
              ? 'plural'
              : 'select';
      const uses = found.get(node.name) ?? new Set<string>();
      uses.add(use);
      found.set(node.name, uses);
      if (node.kind === 'plural' || node.kind === 'select')
        for (const option of Object.values(node.options)) walk(option);
    }
  };
  walk(nodes);
  return found;
}

export class IcuValueError extends Error {}

const numberFormats = new Map<string, Intl.NumberFormat>();
const pluralRules = new Map<string, Intl.PluralRules>();

function numberFormat(locale: string): Intl.NumberFormat {
  let format = numberFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale);
    numberFormats.set(locale, format);
  }
  return format;
}

function pluralRule(locale: string, ordinal: boolean): Intl.PluralRules {
  const cacheKey = `${ordinal ? 'o' : 'c'}\u0000${locale}`;
  let rules = pluralRules.get(cacheKey);
  if (!rules) {
    rules = new Intl.PluralRules(locale, { type: ordinal ? 'ordinal' : 'cardinal' });
    pluralRules.set(cacheKey, rules);
  }
  return rules;
}

/**
 * The message's text in `locale` with `values` put in. Throws an `IcuValueError` when a value the
 * message reads is missing, or a select has no case for it and no `other`.
 */
export function formatNodes(
  nodes: readonly IcuNode[],
  locale: string,
  values: Readonly<Record<string, string | number>> | undefined,
  pluralValue?: number,
): string {
  let out = '';
  for (const node of nodes) {
    if (typeof node === 'string') {
      out += node;
      continue;
    }
    if (node.kind === 'pound') {
      if (typeof pluralValue === 'number') out += numberFormat(locale).format(pluralValue);
      continue;
    }
    if (!values || !(node.name in values)) throw new IcuValueError(`no value for "${node.name}"`);
    const value = values[node.name];
    if (node.kind === 'arg') {
      out += value === undefined ? '' : String(value);
    } else if (node.kind === 'number') {
      out += numberFormat(locale).format(Number(value));
    } else if (node.kind === 'select') {
      const key = String(value);
      const option = Object.hasOwn(node.options, key) ? node.options[key] : node.options.other;
      if (!option) throw new IcuValueError(`no case for "${key}"`);
      out += formatNodes(option, locale, values);
    } else {
      const exact = `=${value}`;
      let option = Object.hasOwn(node.options, exact) ? node.options[exact] : undefined;
      const shifted = Number(value) - node.offset;
      if (!option) {
        const category = pluralRule(locale, node.ordinal).select(shifted);
        option = Object.hasOwn(node.options, category)
          ? node.options[category]
          : node.options.other;
      }
      if (!option) throw new IcuValueError(`no case for ${String(value)}`);
      out += formatNodes(option, locale, values, shifted);
    }
  }
  return out;
}
