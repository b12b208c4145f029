/*
 * Checks the chart data for one month: the number of bars, the sums per UTC day and the commission
 * share.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../db/types.ts';
import { monthBars } from './monthBars.ts';

/**
 * The ISO text doubles as id and creation time. The subtotal is unknown so that a case can pass a
 * broken value.
 */
const order = (iso: string, subtotal: unknown): OrderRecord =>
  ({ id: iso, status: 'delivered', createdAt: Date.parse(iso), subtotal }) as OrderRecord;

describe('monthBars', () => {
  it('sums each UTC day of the month with its commission, empty days at 0', () => {
    const bars = monthBars(
      [
        order('2026-02-03T23:30:00Z', 100),
        order('2026-02-03T01:00:00Z', 50),
        order('2026-02-28T12:00:00Z', 'x'),
        order('2026-03-01T00:00:00Z', 999),
      ],
      '2026-02',
      10,
    );
    expect(bars).toHaveLength(28);
    // Index 2 is the third day: 100 + 50 = 150, and 10% of that is 15.
    expect(bars[2]).toEqual({ label: '3', longLabel: '2026-02-03', value: 150, part: 15 });
    expect(bars[27].value).toBe(0);
    // The order from 1 March adds nothing to the total.
    expect(bars.reduce((s, b) => s + b.value, 0)).toBe(150);
  });

  it('knows leap years', () => {
    expect(monthBars([], '2028-02', 0)).toHaveLength(29);
  });
});
