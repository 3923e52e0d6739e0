/*
 * Checks the bench statistics and the figure record. The list functions are called directly, while
 * the reporting functions are run with console.log replaced by a spy, which keeps the output quiet
 * or collects its lines. Recorded figures and the current bench name are module state that
 * outlives a case, so the cases look at the newest entry rather than at the length of the list.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  figure,
  figureAtLeast,
  formatValue,
  median,
  percentile,
  recordedFigures,
  startBench,
} from './stats';

describe('median and percentile', () => {
  it.each([
    { values: [], median: NaN },
    { values: [7], median: 7 },
    { values: [3, 1, 2], median: 2 },
    { values: [4, 1, 3, 2], median: 2.5 },
    { values: [10, 10, 1000], median: 10 },
  ])('median of $values is $median', ({ values, median: expected }) => {
    // toBe compares with Object.is, so the NaN expected for the empty list matches NaN.
    expect(median(values)).toBe(expected);
  });

  it('leaves the list it is given in its order', () => {
    // Out of order on purpose: a sort in place would turn it into 1, 2, 3 and show up below.
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });

  // Each value equals its rank, so p 99 takes index 98 and reads 99; p 0 works out to index -1,
  // which is clamped to the first value.
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1);
  it.each([
    { p: 0, value: 1 },
    { p: 1, value: 1 },
    { p: 50, value: 50 },
    { p: 99, value: 99 },
    { p: 100, value: 100 },
  ])('nearest-rank percentile $p of 1..100 is $value', ({ p, value }) => {
    expect(percentile(hundred, p)).toBe(value);
  });

  it('has no percentile of an empty list', () => {
    expect(percentile([], 50)).toBeNaN();
  });
});

describe('figure', () => {
  it.each([
    { value: 299.9, budget: 300, pass: true },
    { value: 300, budget: 300, pass: true },
    { value: 300.1, budget: 300, pass: false },
    { value: NaN, budget: 300, pass: false },
    { value: Infinity, budget: 300, pass: false },
    { value: -0.01, budget: 1.5, pass: false },
    { value: 5, budget: null, pass: null },
  ])('$value against budget $budget passes: $pass', ({ value, budget, pass }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    startBench('unit');
    const f = figure('a figure', value, 'ms', budget);
    // Restored before the assertions, so a failing one does not leave the console muted for later
    // cases.
    log.mockRestore();
    expect(f).toEqual({ bench: 'unit', name: 'a figure', value, unit: 'ms', budget, pass });
    // Identity, not equality: the returned object is the very one recorded.
    expect(recordedFigures().at(-1)).toBe(f);
  });

  it.each([
    { value: 89.9, pass: false },
    { value: 90, pass: true },
    { value: 100, pass: true },
    { value: NaN, pass: false },
  ])('a score of $value against a floor of 90 passes: $pass', ({ value, pass }) => {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    startBench('unit');
    const f = figureAtLeast('performance', value, 'points', 90);
    log.mockRestore();
    expect(f).toEqual({
      bench: 'unit',
      name: 'performance',
      value,
      unit: 'points',
      budget: 90,
      pass,
      atLeast: true,
    });
    expect(recordedFigures().at(-1)).toBe(f);
    expect(lines[0]).toMatch(
      pass ? /budget ≥ 90 points\s+ok$/ : /budget ≥ 90 points\s+BELOW BUDGET$/,
    );
  });

  it('prints the value beside its budget and verdict', () => {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    figure('decode', 31.5, 'ms', 30);
    figure('ratio', 1.2, 'x', 1.3);
    figure('body', 92.46, 'MB');
    log.mockRestore();
    // From 10 ms up no decimals are kept, so 31.5 prints as 32; the verdict compares the unrounded
    // value.
    expect(lines[0]).toMatch(/decode\s+32 ms\s+budget ≤ 30 ms\s+OVER BUDGET$/);
    expect(lines[1]).toMatch(/ratio\s+1\.20x\s+budget ≤ 1\.30x\s+ok$/);
    // Without a budget the verdict is empty and the trailing spaces are trimmed, so the line ends
    // at the unit.
    expect(lines[2]).toMatch(/body\s+92\.5 MB$/);
  });

  it.each([
    { value: 0.1234, unit: 'ms' as const, text: '0.12 ms' },
    { value: 1234.5, unit: 'ms' as const, text: '1235 ms' },
    { value: 100050, unit: 'records' as const, text: '100050 records' },
    { value: 1.234, unit: 'x' as const, text: '1.23x' },
    { value: 1686.4, unit: '/s' as const, text: '1686 /s' },
    { value: 2.46, unit: '/s' as const, text: '2.5 /s' },
  ])('formats $value $unit as "$text"', ({ value, unit, text }) => {
    expect(formatValue(value, unit)).toBe(text);
  });
});
