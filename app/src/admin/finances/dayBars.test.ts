/*
 * Checks how orders are summed into one bar per local day, how open and chosen range ends set the
 * first and last bar, and how a long range is shortened.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../db/types.ts';
import { dayBars } from './dayBars.ts';

/**
 * Takes the month as 1 to 12 and builds local time, matching the local day keys in any time zone.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const order = (createdAt: number, subtotal: number): OrderRecord =>
  ({ id: String(createdAt), status: 'delivered', createdAt, subtotal }) as OrderRecord;

describe('dayBars', () => {
  // The two orders on 3 December share a bar, 100 + 20 = 120; the 4th has none and must still
  // appear as 0.
  const rows = [
    order(at(2026, 12, 3), 100),
    order(at(2026, 12, 3, 23), 20),
    order(at(2026, 12, 5), 7),
  ];

  it('runs from the first to the last order day when no dates are set', () => {
    const { bars, cut } = dayBars(rows, '', '');
    expect(bars.map((b) => [b.longLabel, b.value])).toEqual([
      ['2026-12-03', 120],
      ['2026-12-04', 0],
      ['2026-12-05', 7],
    ]);
    expect(cut).toBe(false);
  });

  it('follows the chosen dates, empty days included', () => {
    const { bars } = dayBars(rows, '2026-12-01', '2026-12-03');
    expect(bars.map((b) => b.label)).toEqual(['12-01', '12-02', '12-03']);
  });

  it('keeps the latest days of a long range', () => {
    // The year has 365 days and 92 are kept, so the bars start at 2026-10-01.
    const { bars, cut } = dayBars([], '2026-01-01', '2026-12-31');
    expect(cut).toBe(true);
    expect(bars).toHaveLength(92);
    expect(bars.at(-1)?.longLabel).toBe('2026-12-31');
  });

  it('has no bars without orders or dates', () => {
    expect(dayBars([], '', '')).toEqual({ bars: [], cut: false });
  });
});
