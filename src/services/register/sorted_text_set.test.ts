/*
 * Checks the sorted set against plain arrays and built-in sets: building it from lists in any
 * order, searching it, deriving a changed set from it, iterating it and combining it with other
 * sets. Expected arrays are written in UTF-16 order, the order that the search by halves relies
 * on.
 */
import { describe, expect, it } from 'vitest';
import { SortedTextSet } from './sorted_text_set';

describe('SortedTextSet', () => {
  it.each([
    ['a list in order', ['A1', 'A2', 'B1'], ['A1', 'A2', 'B1']],
    ['a list out of order, with repeats', ['B1', 'A2', 'A1', 'A2'], ['A1', 'A2', 'B1']],
    // The database orders by code point, the browser by UTF-16 unit: these two differ.
    ['a character beyond the first plane', ['\uFFFF', '😀'], ['😀', '\uFFFF']],
    ['an empty list', [], []],
  ])('holds %s once each, in order', (_, list, expected) => {
    // The emoji begins with the unit D83D, which is below FFFF, so a list in code point order
    // counts as unsorted here and is sorted again.
    const set = SortedTextSet.from(list);
    expect([...set]).toEqual(expected);
    expect(set.size).toBe(expected.length);
    for (const value of list) expect(set.has(value)).toBe(true);
    // These fall before the first text, between two neighbours (`A10` lies between `A1` and `A2`)
    // and after the last. With the empty list the search loop is never entered.
    for (const absent of ['', 'A', 'A10', 'B2', 'Z']) expect(set.has(absent)).toBe(false);
  });

  it('answers for every member and no neighbour in a long list', () => {
    // Even numbers only, from `N-00000` to `N-02000`; the padding makes text order equal number
    // order. The odd numbers below hit each gap and, with `N-02001`, the place past the end.
    const list = Array.from({ length: 1001 }, (_, i) => `N-${String(i * 2).padStart(5, '0')}`);
    const set = SortedTextSet.from(list);
    expect(list.every((value) => set.has(value))).toBe(true);
    const between = Array.from(
      { length: 1001 },
      (_, i) => `N-${String(i * 2 + 1).padStart(5, '0')}`,
    );
    expect(between.some((value) => set.has(value))).toBe(false);
  });

  // Removals apply before additions: with `C` removed and `C`, `D` added, `A` and `E` are kept and
  // both additions are merged in, giving `A`, `C`, `D`, `E`.
  it.each([
    ['nothing', [], [], ['A', 'C', 'E']],
    ['a removal and a new text', ['C'], ['B'], ['A', 'B', 'E']],
    ['a removed text added again', ['C'], ['C', 'D'], ['A', 'C', 'D', 'E']],
    ['texts already held, and repeats', [], ['A', 'E', 'F', 'F'], ['A', 'C', 'E', 'F']],
    ['a removal of a text it does not hold', ['Q'], [], ['A', 'C', 'E']],
  ])('changed by %s', (_, removed, added, expected) => {
    const base = SortedTextSet.from(['A', 'C', 'E']);
    const changed = base.changed(removed, added);
    expect([...changed]).toEqual(expected);
    expect(changed.size).toBe(expected.length);
    expect(expected.every((value) => changed.has(value))).toBe(true);
    // The base must not change, as other holders may still be reading it.
    expect([...base]).toEqual(['A', 'C', 'E']);
  });

  it('iterates as a set does', () => {
    const set = SortedTextSet.from(['b', 'a']);
    const seen: string[] = [];
    set.forEach((value, key, whole) => {
      expect(key).toBe(value);
      expect(whole).toBe(set);
      seen.push(value);
    });
    expect(seen).toEqual(['a', 'b']);
    expect([...set.entries()]).toEqual([
      ['a', 'a'],
      ['b', 'b'],
    ]);
    expect([...set.keys()]).toEqual([...set.values()]);
    expect(new Set(set)).toEqual(new Set(['a', 'b']));
  });

  it('answers the newer set operations against any set', () => {
    const set = SortedTextSet.from(['A', 'B', 'C']);
    const other = new Set(['B', 'C', 'D']);
    // Sorted because a union comes back as a plain `Set` in insertion order; intersection and
    // difference filter the sorted list and are in order already.
    expect([...set.union(other)].sort()).toEqual(['A', 'B', 'C', 'D']);
    expect([...set.intersection(other)]).toEqual(['B', 'C']);
    expect([...set.difference(other)]).toEqual(['A']);
    expect([...set.symmetricDifference(other)].sort()).toEqual(['A', 'D']);
    expect(set.isSubsetOf(other)).toBe(false);
    expect(set.isSubsetOf(new Set(['A', 'B', 'C', 'Z']))).toBe(true);
    expect(set.isSupersetOf(new Set(['A', 'C']))).toBe(true);
    expect(set.isSupersetOf(other)).toBe(false);
    expect(set.isDisjointFrom(new Set(['X']))).toBe(true);
    expect(set.isDisjointFrom(other)).toBe(false);
  });
});
