import { type Bounds, inPeriod } from '../dateBounds.ts';
import { nameKey, num } from '../format.ts';

export interface FinanceOrder {
  id: string;
  status?: string;
  subtotal?: number;
  total?: number;
  createdAt?: number;
  restaurant?: string;
  items?: unknown[];
}

export interface FinanceRestaurant {
  id: string;
  name?: string;
  commissionRate?: number;
}

export interface RestaurantCard {
  id: string;
  name: string;
  sales: number;
  rate: number;
  commission: number;
}

/** null selects the whole network; otherwise a restaurant's name. */
export type Selection = string | null;

export function periodOrders<T extends FinanceOrder>(
  orders: readonly T[],
  bounds: Bounds | null,
): T[] {
  return orders.filter((o) => o.status === 'delivered' && inPeriod(o.createdAt, bounds));
}

const sum = (orders: readonly FinanceOrder[]) => orders.reduce((s, o) => s + num(o.subtotal), 0);

export function networkSales(period: readonly FinanceOrder[]): number {
  return sum(period);
}

/** Sales are matched by name only; the commission is the stored rate of those sales. */
export function restaurantCards(
  restaurants: readonly FinanceRestaurant[],
  period: readonly FinanceOrder[],
): RestaurantCard[] {
  const salesByName = new Map<string, number>();
  for (const o of period) {
    const key = nameKey(o.restaurant);
    salesByName.set(key, (salesByName.get(key) ?? 0) + num(o.subtotal));
  }
  return restaurants.map((r) => {
    const sales = salesByName.get(nameKey(r.name)) ?? 0;
    const rate = num(r.commissionRate);
    return { id: r.id, name: r.name ?? '', sales, rate, commission: (sales * rate) / 100 };
  });
}

/** The history table lists a restaurant's orders by exact name. */
export function historyRows<T extends FinanceOrder>(
  period: readonly T[],
  selection: Selection,
): T[] {
  if (selection === null) return [...period];
  return period.filter((o) => (o.restaurant ?? '') === selection);
}

/** Delivered orders a clearing deletes: every loaded one, matched by name loosely. */
export function clearingTargets<T extends FinanceOrder>(orders: readonly T[], name: string): T[] {
  const key = nameKey(name);
  return orders.filter((o) => o.status === 'delivered' && nameKey(o.restaurant) === key);
}

export function itemCount(order: FinanceOrder): number {
  return Array.isArray(order.items) ? order.items.length : 0;
}
