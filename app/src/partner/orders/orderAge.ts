import type { OrderRecord } from '../../db/types.ts';

const MINUTE = 60_000;
/** A new order waiting this long is shown as overdue. */
export const OVERDUE_MS = 10 * MINUTE;

/** How long ago the order came in, in the card's words; none without a creation time. */
export function placedAgo(createdAt: unknown, now: number): string | null {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt <= 0) return null;
  const minutes = Math.max(0, Math.floor((now - createdAt) / MINUTE));
  if (minutes < 1) return 'Placed just now';
  if (minutes < 60) return `Placed ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Placed ${hours} h ago`;
  return `Placed ${Math.floor(hours / 24)} d ago`;
}

/** A pending order nobody has answered for ten minutes or more. */
export function isOverdue(order: Pick<OrderRecord, 'status' | 'createdAt'>, now: number): boolean {
  const at = order.createdAt;
  return order.status === 'pending' && typeof at === 'number' && at > 0 && now - at >= OVERDUE_MS;
}
