import type { OrderRecord, OrderStatus } from '../../db/types.ts';

/** Who the partner is for matching: the `id` and `name` of the partner's `users` document. */
export interface Partner {
  id: string;
  name: string;
}

/** An order is the partner's by its restaurant id: the server hands a partner no other orders. */
export function matchesPartner(order: OrderRecord, partner: Partner): boolean {
  return partner.id !== '' && order.restaurantId === partner.id;
}

export function isPointsOrder(order: OrderRecord): boolean {
  return order.paymentMethod === 'Yumo Points';
}

/** Finished orders leave the live lists: served, declined or cancelled. */
const FINISHED = new Set<unknown>(['delivered', 'declined', 'cancelled']);

export interface LiveOrders {
  incoming: OrderRecord[];
  kitchen: OrderRecord[];
}

/** The partner's undelivered orders split into new ones and the kitchen queue, newest first. */
export function liveOrders(orders: OrderRecord[], partner: Partner): LiveOrders {
  const result: LiveOrders = { incoming: [], kitchen: [] };
  if (!partner.id) return result;
  for (const order of orders) {
    if (FINISHED.has(order.status) || !matchesPartner(order, partner)) continue;
    (order.status === 'pending' ? result.incoming : result.kitchen).push(order);
  }
  return result;
}

export interface DashboardFigures {
  totalRevenue: number;
  activeOrders: number;
  pointsBalance: number;
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function dashboardFigures(
  orders: OrderRecord[],
  partner: Partner,
  yumoPoints: unknown,
): DashboardFigures {
  let totalRevenue = 0;
  let activeOrders = 0;
  if (partner.id) {
    for (const order of orders) {
      if (!matchesPartner(order, partner)) continue;
      if (order.status === 'delivered') totalRevenue += amount(order.subtotal);
      if (order.status === 'pending' || order.status === 'preparing') activeOrders += 1;
    }
  }
  return { totalRevenue, activeOrders, pointsBalance: amount(yumoPoints) };
}

export interface PipelineStep {
  label: string;
  next: OrderStatus;
}

const PIPELINE = new Map<unknown, PipelineStep>([
  ['pending', { label: 'Accept', next: 'accepted' }],
  ['accepted', { label: 'Start Preparing', next: 'preparing' }],
  ['preparing', { label: 'Send to Delivery', next: 'delivering' }],
  ['delivering', { label: 'Mark Delivered', next: 'delivered' }],
]);

/** The one button an order in this status offers, if any. */
export function pipelineStep(status: unknown): PipelineStep | null {
  return PIPELINE.get(status) ?? null;
}

/**
 * Presses still waiting for their status to arrive: order id -> the status it had when pressed.
 * A press is settled once the order shows another status or has left the list.
 */
export type PendingPresses = Readonly<Record<string, string>>;

export function settlePresses(pending: PendingPresses, orders: OrderRecord[]): PendingPresses {
  const byId = new Map(orders.map((o) => [o.id, o.status as string]));
  const left: Record<string, string> = {};
  for (const [id, from] of Object.entries(pending)) {
    if (byId.get(id) === from) left[id] = from;
  }
  return left;
}

/** What the incoming card shows as the amount: rupees for cash, the debited points otherwise. */
export function incomingAmount(order: OrderRecord & { pointsCost?: unknown }): string {
  if (isPointsOrder(order)) return `${amount(order.pointsCost)} Pts`;
  return `Rs. ${amount(order.total).toFixed(2)}`;
}
