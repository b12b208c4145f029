import { nextDay } from '../../../../common/businessDays.ts';
import type { DayTotals } from '../../../../common/figures.ts';
import type { Bar } from '../../ui/BarChart.tsx';

/** More days than this would draw bars thinner than a line: the chart keeps the latest. */
export const MAX_DAYS = 92;

export interface DayBars {
  bars: Bar[];
  /** Days before the last MAX_DAYS were left out. */
  cut: boolean;
}

/**
 * Sales per business day (as the server summed them) from the start date to the end date; an
 * open end runs to the first or last day with sales.
 */
export function dayBars(days: readonly DayTotals[], start: string, end: string): DayBars {
  const sales = new Map(days.map((d) => [d.day, d.sales]));
  const known = [...sales.keys()].sort();
  const from = start || known[0];
  const to = end || known[known.length - 1];
  if (!from || !to || from > to) return { bars: [], cut: false };
  // Only the latest MAX_DAYS are drawn, so a range of years is not walked day by day.
  const all: string[] = [];
  for (let d = from; d <= to; d = nextDay(d)) {
    all.push(d);
    if (all.length > MAX_DAYS * 2) all.splice(0, MAX_DAYS);
  }
  const kept = all.slice(-MAX_DAYS);
  const cut = kept[0] !== from;
  return {
    bars: kept.map((key) => ({ label: key.slice(5), longLabel: key, value: sales.get(key) ?? 0 })),
    cut,
  };
}
