/*
 * Pins the CSS text that tint returns, with alpha rounded to a whole percentage: 0.12 becomes 12%.
 */
import { describe, expect, it } from 'vitest';
import { tint } from './dashboard_palette';

describe('tint', () => {
  it.each([
    [0.1, '10%'],
    [0.12, '12%'],
    [0.3, '30%'],
    [0.35, '35%'],
    [0, '0%'],
    [1, '100%'],
  ])('mixes %s as a whole percentage', (alpha, percent) => {
    expect(tint('#fff', alpha)).toBe(`color-mix(in srgb, #fff ${percent}, transparent)`);
  });
});
