import { type Bounds, inPeriod } from '../dateBounds.ts';

export interface FinanceOrder {
  id: string;
  status?: string;
  subtotal?: number;
  total?: number;
  createdAt?: number;
  restaurant?: string;
  restaurantId?: string;
  items?: unknown[];
}

/** null selects the whole network; otherwise a storefront's key (see `storefrontKey`). */
export type Selection = string | null;

/** Stands before a name in the key of orders stored without a storefront id. */
export const BY_NAME = 'name:';

/** The storefront an order counts for, as the server's figures key it: its id, else its name. */
export function orderKey(order: Pick<FinanceOrder, 'restaurantId' | 'restaurant'>): string {
  return order.restaurantId || BY_NAME + (order.restaurant ?? '');
}

/** The key of a figures line: its storefront id, or the name its orders carry. */
export function storefrontKey(row: { restaurantId: string | null; name: string }): string {
  return row.restaurantId ?? BY_NAME + row.name;
}

export function periodOrders<T extends FinanceOrder>(
  orders: readonly T[],
  bounds: Bounds | null,
): T[] {
  return orders.filter((o) => o.status === 'delivered' && inPeriod(o.createdAt, bounds));
}

/** The history table lists a storefront's orders by its id (or, without one, its name). */
export function historyRows<T extends FinanceOrder>(
  period: readonly T[],
  selection: Selection,
): T[] {
  if (selection === null) return [...period];
  return period.filter((o) => orderKey(o) === selection);
}

export function itemCount(order: FinanceOrder): number {
  return Array.isArray(order.items) ? order.items.length : 0;
}
