import type { OrderRecord } from '../../db/types.ts';

export const PENDING_VISIBLE_MS = 86_400_000;

/** Orders that are over: served, or turned down by either side. */
const PAST_STATUSES = new Set<unknown>(['delivered', 'declined', 'cancelled']);

export interface OrderLists {
  active: OrderRecord[];
  past: OrderRecord[];
}

/** The customer's orders, split; a pending order no restaurant took within a day drops out. */
export function orderLists(
  orders: readonly OrderRecord[],
  userId: string | undefined,
  now: number,
): OrderLists {
  const mine = orders.filter((o) => o.userId === userId);
  return {
    active: mine.filter(
      (o) =>
        !PAST_STATUSES.has(o.status) &&
        !(o.status === 'pending' && now - (Number(o.createdAt) || 0) > PENDING_VISIBLE_MS),
    ),
    past: mine.filter((o) => PAST_STATUSES.has(o.status)),
  };
}

export function orderNumberText(order: OrderRecord): string {
  return order.orderNumber || order.id.slice(0, 8);
}

export function orderTotalText(order: OrderRecord): string {
  const total = typeof order.total === 'number' && Number.isFinite(order.total) ? order.total : 0;
  return `Rs. ${total.toFixed(2)}`;
}

export function paidVia(order: OrderRecord): string {
  return `Paid via ${order.paymentMethod || 'Cash'}`;
}

/** A star is filled up to the hovered star, or up to the chosen one while nothing is hovered. */
export function starFilled(star: number, hover: number, chosen: number): boolean {
  return hover > 0 ? star <= hover : star <= chosen;
}

/** Why an order ended unserved, as the past list shows it; null for any other order. */
export function endedNote(order: OrderRecord): string | null {
  const reason = order.reason?.trim();
  if (order.status === 'declined') return reason ? `Declined · ${reason}` : 'Declined';
  if (order.status === 'cancelled') return reason ? `Cancelled · ${reason}` : 'Cancelled';
  return null;
}
