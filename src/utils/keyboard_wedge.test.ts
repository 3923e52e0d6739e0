/*
 * Checks how KeyboardWedge tells a scanner's burst from hand typing by timing alone. Times are
 * passed in as numbers, so no test waits or needs a fake clock; each feeds characters and then
 * reads what enter returns, a code or null.
 */
import { describe, expect, it } from 'vitest';
import { KeyboardWedge } from './keyboard_wedge';

/** Types `text` one character every `gapMs`, then Enter after the same gap; returns the result. */
function burst(wedge: KeyboardWedge, text: string, gapMs: number, start = 1000): string | null {
  let at = start;
  for (const char of text) {
    wedge.character(char, at);
    at += gapMs;
  }
  return wedge.enter(at);
}

describe('KeyboardWedge', () => {
  it.each([
    ['a scanner at 5 ms a key', 'ZIZ-2024_000009', 5, 'ZIZ-2024_000009'],
    ['a scanner slowed to 50 ms a key', 'ZIZ-2024_000009', 50, 'ZIZ-2024_000009'],
    ['a fast typist at 70 ms a key', 'ZIZ-2024_000009', 70, null],
    ['a person at 150 ms a key', 'ZIZ-2024_000009', 150, null],
    ['five characters, however fast', 'ABCDE', 1, null],
    ['control characters are dropped', '\u001dZIZ-2024_000009\u0004', 5, 'ZIZ-2024_000009'],
  ])('%s', (_what, text, gapMs, expected) => {
    expect(burst(new KeyboardWedge(), text, gapMs)).toBe(expected);
  });

  it('one stretched gap in a fast burst is forgiven; a pause starts a new burst', () => {
    const wedge = new KeyboardWedge();
    // The gap from 10 to 90 is 80 ms, longer than the steady 70 ms rejected above, yet a single
    // one does not spoil the burst.
    const at = [0, 5, 10, 90, 95, 100, 105, 110];
    'ABCDEFGH'.split('').forEach((char, i) => wedge.character(char, at[i]!));
    expect(wedge.enter(115)).toBe('ABCDEFGH');

    // Typed by hand, then a scanner's burst: only the burst is the code.
    'hello'.split('').forEach((char, i) => wedge.character(char, 1000 + i * 200));
    // The last typed letter came at 1800, so the 700 ms pause keeps "hello" out of the code.
    expect(burst(wedge, 'ZIZ-2025_100001', 4, 2500)).toBe('ZIZ-2025_100001');
  });

  it('Enter after a pause, or alone, is no scan, and ends the burst', () => {
    const wedge = new KeyboardWedge();
    'ZIZ-2025_100001'.split('').forEach((char, i) => wedge.character(char, i * 3));
    // The last character came at 42, leaving 458 ms before Enter.
    expect(wedge.enter(500)).toBeNull();
    expect(wedge.enter(501)).toBeNull();
    expect(burst(wedge, 'ZIZ-2025_100001', 3, 600)).toBe('ZIZ-2025_100001');
    // An accepted code is handed out once; a second Enter finds nothing.
    expect(wedge.enter(700)).toBeNull();
  });
});
