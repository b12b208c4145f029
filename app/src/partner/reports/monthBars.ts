import type { DayTotals } from '../../../../common/figures.ts';
import type { Bar } from '../../ui/BarChart.tsx';

/** One bar per business day of the month ("YYYY-MM"): the day's sales, with the commission on them. */
export function monthBars(days: readonly DayTotals[], month: string, rate: number): Bar[] {
  const [y, m] = month.split('-').map(Number);
  const length = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const sales = new Array<number>(length).fill(0);
  for (const d of days) {
    if (d.day.startsWith(month + '-')) sales[Number(d.day.slice(8, 10)) - 1] += d.sales;
  }
  return sales.map((value, i) => ({
    label: String(i + 1),
    longLabel: `${month}-${String(i + 1).padStart(2, '0')}`,
    value,
    part: (value * rate) / 100,
  }));
}

/** The first and last day of the month of `day`, for asking the server about that month. */
export function monthOf(day: string): { from: string; to: string } {
  const [y, m] = day.split('-').map(Number);
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const month = day.slice(0, 7);
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` };
}
