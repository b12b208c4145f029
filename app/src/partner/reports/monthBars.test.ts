/*
 * Checks that a month's bars cover its full length and that `monthOf` finds the last day, leap
 * years and December included.
 */
import { describe, expect, it } from 'vitest';
import { monthBars, monthOf } from './monthBars.ts';

const day = (d: string, sales: number) => ({ day: d, sales, count: 1 });

describe('monthBars', () => {
  it('places each day of the month with its commission, empty days at 0', () => {
    const bars = monthBars(
      [day('2026-02-03', 150), day('2026-02-27', 5), day('2026-03-01', 999)],
      '2026-02',
      10,
    );
    // February 2026 has 28 days, and index 2 is the 3rd: 150 at 10% gives a part of 15. The sum is
    // 150 + 5, as the 999 belongs to March.
    expect(bars).toHaveLength(28);
    expect(bars[2]).toEqual({ label: '3', longLabel: '2026-02-03', value: 150, part: 15 });
    expect(bars[27].value).toBe(0);
    expect(bars.reduce((s, b) => s + b.value, 0)).toBe(155);
  });

  it('knows leap years', () => {
    expect(monthBars([], '2028-02', 0)).toHaveLength(29);
  });
});

describe('monthOf', () => {
  it.each([
    ['2026-02-14', '2026-02-01', '2026-02-28'],
    ['2028-02-01', '2028-02-01', '2028-02-29'],
    ['2026-12-31', '2026-12-01', '2026-12-31'],
  ])('%s lies in %s to %s', (d, from, to) => expect(monthOf(d)).toEqual({ from, to }));
});
