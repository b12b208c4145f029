import { dayOf } from '../../../../common/businessDays.ts';
import { businessZone } from '../../db/businessZone.ts';
import type { OrderRecord } from '../../db/types.ts';
import { matchesPartner, type Partner } from '../orders/partnerOrders.ts';

const EPOCH_DAY = '1970-01-01';

/** The business day (YYYY-MM-DD) an order counts for; undated orders count for 1970-01-01. */
export function orderDay(createdAt: unknown, zone = businessZone()): string {
  if (typeof createdAt !== 'number' || createdAt === 0) return EPOCH_DAY;
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? EPOCH_DAY : dayOf(createdAt, zone);
}

/** Today in the business time zone. */
export function today(now: number = Date.now(), zone = businessZone()): string {
  return dayOf(now, zone);
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A commission rate in percent; missing, zero or unreadable counts as 0. */
export function commissionRate(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export interface SalesReport {
  dailyOrders: OrderRecord[];
  dailySales: number;
  monthlyCount: number;
  /** The month's delivered orders, newest first, for the export. */
  monthlyOrders: OrderRecord[];
  monthlySales: number;
  rate: number;
  dailyCommission: number;
  monthlyCommission: number;
}

/** Delivered orders of the partner among those loaded, on the selected business day and in its month. */
export function salesReport(
  orders: OrderRecord[],
  partner: Partner,
  rateValue: unknown,
  selectedDate: string,
): SalesReport {
  const month = selectedDate.slice(0, 7);
  const dailyOrders: OrderRecord[] = [];
  const monthlyOrders: OrderRecord[] = [];
  let dailySales = 0;
  let monthlyCount = 0;
  let monthlySales = 0;
  for (const order of orders) {
    if (order.status !== 'delivered' || !matchesPartner(order, partner)) continue;
    const day = orderDay(order.createdAt);
    if (day === selectedDate) {
      dailyOrders.push(order);
      dailySales += amount(order.subtotal);
    }
    if (day.startsWith(month)) {
      monthlyCount += 1;
      monthlyOrders.push(order);
      monthlySales += amount(order.subtotal);
    }
  }
  const rate = commissionRate(rateValue);
  return {
    dailyOrders,
    dailySales,
    monthlyCount,
    monthlyOrders,
    monthlySales,
    rate,
    dailyCommission: (dailySales * rate) / 100,
    monthlyCommission: (monthlySales * rate) / 100,
  };
}

/** The order's time of day in the device's zone and usual format, or "N/A" when undated. */
export function orderTime(
  createdAt: unknown,
  opts: { locale?: string; timeZone?: string } = {},
): string {
  if (typeof createdAt !== 'number' || createdAt === 0) return 'N/A';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return 'N/A';
  return date.toLocaleTimeString(opts.locale, opts.timeZone ? { timeZone: opts.timeZone } : {});
}

/** A line's amount, qty × price; anything unreadable gives 0. */
export function lineAmount(line: { qty?: unknown; price?: unknown }): number {
  const total = Number(line.qty) * Number(line.price);
  return Number.isFinite(total) ? total : 0;
}
