/*
 * Checks that `dayBars` turns sparse daily totals into an unbroken run of bars, with zeros for the
 * gaps, open ends filled from the data, and long ranges cut from the front.
 */
import { describe, expect, it } from 'vitest';
import { dayBars } from './dayBars.ts';

const day = (d: string, sales: number) => ({ day: d, sales, count: 1 });

describe('dayBars', () => {
  const days = [day('2026-12-03', 120), day('2026-12-05', 7)];

  it('runs from the first to the last day with sales when no dates are set', () => {
    const { bars, cut } = dayBars(days, '', '');
    expect(bars.map((b) => [b.longLabel, b.value])).toEqual([
      ['2026-12-03', 120],
      ['2026-12-04', 0],
      ['2026-12-05', 7],
    ]);
    expect(cut).toBe(false);
  });

  it('follows the chosen dates, empty days included, across a month end', () => {
    const { bars } = dayBars(days, '2026-11-29', '2026-12-03');
    expect(bars.map((b) => b.label)).toEqual(['11-29', '11-30', '12-01', '12-02', '12-03']);
  });

  it('keeps the latest days of a long range', () => {
    // The year has 365 days and the last 92 stay: 31 in October, 30 in November and 31 in
    // December, so the first bar is 2026-10-01 and `cut` is true.
    const { bars, cut } = dayBars([], '2026-01-01', '2026-12-31');
    expect(cut).toBe(true);
    expect(bars).toHaveLength(92);
    expect(bars.at(-1)?.longLabel).toBe('2026-12-31');
  });

  it('has no bars without sales or dates', () => {
    expect(dayBars([], '', '')).toEqual({ bars: [], cut: false });
  });
});
