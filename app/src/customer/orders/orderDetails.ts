import type { OrderRecord } from '../../db/types.ts';
import { orderSteps } from '../orderSteps.ts';

export interface DetailTime {
  label: string;
  at: number;
}

/** The moments the order records, in the order they happened. */
export function orderTimes(order: OrderRecord): DetailTime[] {
  const times: DetailTime[] = [];
  const add = (label: string, at: unknown) => {
    if (typeof at === 'number' && Number.isFinite(at) && at > 0) times.push({ label, at });
  };
  add('Placed', order.createdAt);
  add('Accepted', order.acceptedAt);
  add('Preparing', order.preparingAt);
  add('On the way', order.deliveringAt);
  add('Delivered', order.deliveredAt);
  add('Declined', order.declinedAt);
  add('Cancelled', order.cancelledAt);
  add('Rated', order.ratedAt);
  return times.sort((a, b) => a.at - b.at);
}

/** The status in the customer's words; an unknown status is shown as stored. */
export function statusLabel(status: unknown): string {
  if (status === 'declined') return 'Declined';
  if (status === 'cancelled') return 'Cancelled';
  return orderSteps.find((s) => s.id === status)?.label ?? String(status ?? '');
}

export function money(v: unknown): string {
  return `Rs. ${(typeof v === 'number' && Number.isFinite(v) ? v : 0).toFixed(2)}`;
}
