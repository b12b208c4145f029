/*
 * Checks niceScale's top and steps, including peaks of 0 and NaN, which get the plain 0 to 1 axis.
 */
import { describe, expect, it } from 'vitest';
import { niceScale } from './chartScale.ts';

describe('niceScale', () => {
  it.each<[number, number, number[]]>([
    [930, 1000, [0, 250, 500, 750, 1000]],
    [1000, 1000, [0, 250, 500, 750, 1000]],
    [7, 8, [0, 2, 4, 6, 8]],
    [0.3, 0.3, [0, 0.1, 0.2, 0.3]],
    [0, 1, [0, 1]],
    [Number.NaN, 1, [0, 1]],
  ])('peak %d -> max %d', (peak, max, ticks) => {
    const scale = niceScale(peak);
    expect(scale.max).toBeCloseTo(max);
    // Rounding hides floating-point residue: 3 * 0.1 is 0.30000000000000004.
    expect(scale.ticks.map((t) => Number(t.toFixed(6)))).toEqual(ticks);
  });
});
