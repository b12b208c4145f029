import type { OrderRecord } from '../../db/types.ts';
import type { Bar } from '../../ui/BarChart.tsx';
import { safeTime } from '../shell/safeDate.ts';

/** More days than this would draw bars thinner than a line: the chart keeps the latest. */
export const MAX_DAYS = 92;

const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

function localDay(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d);
}

export interface DayBars {
  bars: Bar[];
  /** Days before the last MAX_DAYS were left out. */
  cut: boolean;
}

/**
 * Sales (`subtotal`) per local day from the start date to the end date; an open end runs to the
 * first or last order's day.
 */
export function dayBars(rows: readonly OrderRecord[], start: string, end: string): DayBars {
  const sales = new Map<string, number>();
  for (const o of rows) {
    const key = dayKey(new Date(safeTime(o.createdAt)));
    const v = typeof o.subtotal === 'number' && Number.isFinite(o.subtotal) ? o.subtotal : 0;
    sales.set(key, (sales.get(key) ?? 0) + v);
  }
  const known = [...sales.keys()].sort();
  const from = start || known[0];
  const to = end || known[known.length - 1];
  if (!from || !to || from > to) return { bars: [], cut: false };
  const days: string[] = [];
  for (let d = localDay(from); dayKey(d) <= to; d.setDate(d.getDate() + 1)) days.push(dayKey(d));
  const kept = days.slice(-MAX_DAYS);
  return {
    bars: kept.map((key) => ({ label: key.slice(5), longLabel: key, value: sales.get(key) ?? 0 })),
    cut: kept.length < days.length,
  };
}
