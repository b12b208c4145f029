/*
 * Spreads a month's orders over its UTC days and returns one chart bar for each day, including
 * days without sales.
 */
import type { OrderRecord } from '../../db/types.ts';
import type { Bar } from '../../ui/BarChart.tsx';
import { orderDay } from './salesReport.ts';

/**
 * A missing or unreadable subtotal counts as 0, since one NaN would spoil the whole day's sum.
 */
function amount(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** One bar per UTC day of the month ("YYYY-MM"): the day's sales, with the commission on them. */
export function monthBars(monthly: readonly OrderRecord[], month: string, rate: number): Bar[] {
  const [y, m] = month.split('-').map(Number);
  // Day 0 is the last day of the month before. JavaScript months count from 0, so for "2026-02"
  // the month 2 means March, and its day 0 is 28 February.
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const sales = new Array<number>(days).fill(0);
  for (const order of monthly) {
    const day = orderDay(order.createdAt);
    // Orders of other months are skipped. "2026-02-03" gives day 3 and lands in index 2.
    if (day.startsWith(month)) sales[Number(day.slice(8, 10)) - 1] += amount(order.subtotal);
  }
  return sales.map((value, i) => ({
    label: String(i + 1),
    longLabel: `${month}-${String(i + 1).padStart(2, '0')}`,
    value,
    part: (value * rate) / 100,
  }));
}
