/**
 * A set of texts that never changes, kept as one sorted list and searched by halves. Building a
 * hash set of a million series numbers takes the browser about a second; this one costs one pass
 * over a list that the database already gives in order.
 */
export class SortedTextSet implements ReadonlySet<string> {
  private constructor(private readonly items: readonly string[]) {}

  /** The texts of `list`, once each; a list already in order (and without repeats) is kept as it is. */
  static from(list: readonly string[]): SortedTextSet {
    for (let i = 1; i < list.length; i++) {
      if (!(list[i - 1]! < list[i]!)) return new SortedTextSet(sortedUnique(list));
    }
    return new SortedTextSet(list);
  }

  /** This set without the texts of `removed` and with those of `added`. */
  changed(removed: Iterable<string>, added: Iterable<string>): SortedTextSet {
    const out = new Set(removed);
    const extra = [...new Set(added)].filter((value) => !this.has(value) || out.has(value));
    if (out.size === 0 && extra.length === 0) return this;
    const kept = out.size === 0 ? this.items : this.items.filter((value) => !out.has(value));
    return new SortedTextSet(merge(kept, sortedUnique(extra)));
  }

  get size(): number {
    return this.items.length;
  }

  has(value: string): boolean {
    let low = 0;
    let high = this.items.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const item = this.items[middle]!;
      if (item === value) return true;
      if (item < value) low = middle + 1;
      else high = middle - 1;
    }
    return false;
  }

  forEach(
    callback: (value: string, key: string, set: ReadonlySet<string>) => void,
    thisArg?: unknown,
  ): void {
    for (const value of this.items) callback.call(thisArg, value, value, this);
  }

  *entries(): SetIterator<[string, string]> {
    for (const value of this.items) yield [value, value];
  }

  keys(): SetIterator<string> {
    return this.values();
  }

  *values(): SetIterator<string> {
    yield* this.items;
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.values();
  }

  // The newer set operations, for the type's sake; nothing in the app needs them to be fast.

  union<U>(other: SetLike<U>): Set<string | U> {
    return new Set<string | U>([...this.items, ...iterate(other.keys())]);
  }

  intersection<U>(other: SetLike<U>): Set<string & U> {
    return new Set(this.items.filter((value) => other.has(value as string & U)) as (string & U)[]);
  }

  difference<U>(other: SetLike<U>): Set<string> {
    return new Set(this.items.filter((value) => !other.has(value as string & U)));
  }

  symmetricDifference<U>(other: SetLike<U>): Set<string | U> {
    const out = new Set<string | U>(this.difference(other));
    for (const value of iterate(other.keys())) {
      if (!this.has(value as string)) out.add(value);
    }
    return out;
  }

  isSubsetOf(other: SetLike<unknown>): boolean {
    return this.items.every((value) => other.has(value));
  }

  isSupersetOf(other: SetLike<unknown>): boolean {
    for (const value of iterate(other.keys())) if (!this.has(value as string)) return false;
    return true;
  }

  isDisjointFrom(other: SetLike<unknown>): boolean {
    return !this.items.some((value) => other.has(value));
  }
}

/** What the set operations take of the other set (the shape of a `ReadonlySetLike`). */
interface SetLike<T> {
  readonly size: number;
  has(value: T): boolean;
  keys(): Iterator<T>;
}

function* iterate<T>(iterator: Iterator<T>): Generator<T> {
  for (let step = iterator.next(); !step.done; step = iterator.next()) yield step.value;
}

function sortedUnique(list: Iterable<string>): string[] {
  const sorted = [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sorted.filter((value, i) => i === 0 || sorted[i - 1] !== value);
}

/** Two sorted lists without repeats, and with no text in both, as one. */
function merge(a: readonly string[], b: readonly string[]): readonly string[] {
  if (b.length === 0) return a;
  const out: string[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(a[i]! < b[j]! ? a[i++]! : b[j++]!);
  while (i < a.length) out.push(a[i++]!);
  while (j < b.length) out.push(b[j++]!);
  return out;
}
