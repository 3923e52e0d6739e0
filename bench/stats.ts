/**
 * Statistics and the figure record shared by every bench. Free of Node imports: the Chromium
 * harness pages use the statistics too. Each bench reports through `figure()`, so that every value
 * is printed the same way beside its budget and bench/run.ts can fail the run or write the figures.
 */

export type Unit = 'ms' | 'x' | '%' | 'kB' | 'MB' | 'records' | '/s' | 'points';

export interface Figure {
  /** The bench file that measured it, without ".bench.ts". */
  readonly bench: string;
  readonly name: string;
  readonly value: number;
  readonly unit: Unit;
  /** The largest value allowed, in `unit`; null for a figure shown for reference only. */
  readonly budget: number | null;
  /** Null when there is no budget; false for a miss, and for a value that is not a number. */
  readonly pass: boolean | null;
  /** Set for a score, whose budget is the smallest value allowed rather than the largest. */
  readonly atLeast?: true;
}

/** The value at percentile `p` (0–100) of an ascending list, by the nearest-rank method. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A value with its unit, at a precision that suits its size. */
export function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return `${value} ${unit}`;
  switch (unit) {
    case 'x':
      return `${value.toFixed(2)}x`;
    case '%':
      return `${value.toFixed(value < 1 ? 3 : 1)} %`;
    case 'records':
      return `${Math.round(value)} records`;
    case '/s':
      return `${value.toFixed(value < 10 ? 1 : 0)} /s`;
    case 'kB':
    case 'MB':
      return `${value.toFixed(1)} ${unit}`;
    case 'ms':
      return `${value.toFixed(Math.abs(value) < 10 ? 2 : 0)} ms`;
    case 'points':
      return `${value.toFixed(0)} points`;
  }
}

const recorded: Figure[] = [];
let currentBench = '';

/** Names the bench whose figures follow (bench/run.ts calls it before each file). */
export function startBench(name: string): void {
  currentBench = name;
}

/**
 * Records one figure and prints it beside its budget. A NaN never passes: a measurement that
 * produced no number must not read as a budget met.
 */
export function figure(
  name: string,
  value: number,
  unit: Unit,
  budget: number | null = null,
): Figure {
  // No time, size, count or ratio of them is below zero: such a figure is a broken measurement.
  const pass = budget === null ? null : Number.isFinite(value) && value >= 0 && value <= budget;
  const f: Figure = { bench: currentBench, name, value, unit, budget, pass };
  recorded.push(f);
  const verdict =
    budget === null ? '' : `budget ≤ ${formatValue(budget, unit)}  ${pass ? 'ok' : 'OVER BUDGET'}`;
  console.log(
    `  ${name.padEnd(64)} ${formatValue(value, unit).padStart(14)}   ${verdict}`.trimEnd(),
  );
  return f;
}

/** Records a score, which passes at its budget or above; printed like `figure`. */
export function figureAtLeast(name: string, value: number, unit: Unit, minimum: number): Figure {
  const pass = Number.isFinite(value) && value >= minimum;
  const f: Figure = {
    bench: currentBench,
    name,
    value,
    unit,
    budget: minimum,
    pass,
    atLeast: true,
  };
  recorded.push(f);
  const verdict = `budget ≥ ${formatValue(minimum, unit)}  ${pass ? 'ok' : 'BELOW BUDGET'}`;
  console.log(`  ${name.padEnd(64)} ${formatValue(value, unit).padStart(14)}   ${verdict}`);
  return f;
}

/** Every figure recorded so far, in order. */
export function recordedFigures(): readonly Figure[] {
  return recorded;
}
