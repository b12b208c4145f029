import type { Tx } from '../engine/types.ts';
import { argsRecord, fail } from './failures.ts';
import { reverseOrderPoints } from './pointsHold.ts';
import { num, text, type Json } from './values.ts';

/** A typed reason is a sentence, not a document. */
export const MAX_REASON_LENGTH = 200;

export interface LoadedOrder {
  id: string;
  order: Json;
}

export async function loadOrderFrom(
  tx: Tx,
  rawArgs: unknown,
): Promise<LoadedOrder & { args: Json }> {
  const args = argsRecord(rawArgs);
  const id = text(args.orderId);
  if (!id) fail('invalid-argument', '"orderId" must be a non-empty text.');
  const order = await tx.get('orders', id);
  if (!order) fail('not-found', 'This order no longer exists.');
  return { id, order, args };
}

/** The reason as given, trimmed; `fallback` when none was given. */
export function reasonFrom(v: unknown, fallback?: string): string {
  if (v !== undefined && v !== null && typeof v !== 'string')
    fail('invalid-argument', 'A reason must be text.');
  const reason = (v ?? '').trim();
  if (reason.length > MAX_REASON_LENGTH)
    fail('invalid-argument', `A reason is at most ${MAX_REASON_LENGTH} characters.`);
  if (reason !== '') return reason;
  if (fallback === undefined) fail('invalid-argument', 'Please give a reason.');
  return fallback;
}

async function movePoints(tx: Tx, uid: string, amount: number): Promise<void> {
  const profile = await tx.get('users', uid);
  if (profile) await tx.update('users', uid, { yumoPoints: num(profile.yumoPoints) + amount });
}

/**
 * Ends a pending order as `declined` or `cancelled`. The stored status is checked inside the
 * transaction, so of two presses at once only the first ends the order and returns the points.
 * Gives the points returned (0 for a cash order).
 */
export async function endPendingOrder(
  tx: Tx,
  { id, order }: LoadedOrder,
  status: 'declined' | 'cancelled',
  reason: string,
  now: number,
): Promise<number> {
  if (order.status !== 'pending') {
    fail(
      'failed-precondition',
      `This order is "${String(order.status)}" and can no longer be ${status}.`,
    );
  }
  const change: Json = { status, reason, [`${status}At`]: now };
  const points = order.paymentMethod === 'Yumo Points' ? num(order.pointsCost) : 0;
  if (points > 0) {
    // Back to the customer, and out of the storefront account that checkout credited.
    const customerId = text(order.userId);
    if (customerId && customerId !== 'demo') await movePoints(tx, customerId, points);
    const restaurantId = text(order.restaurantId);
    if (restaurantId && restaurantId !== 'system') await movePoints(tx, restaurantId, -points);
    change.pointsReturned = points;
  }
  await reverseOrderPoints(tx, id, order);
  await tx.update('orders', id, change);
  return points;
}

/** A reason inside a sentence of ours, without its own closing stop. */
export function inSentence(reason: string): string {
  return reason.replace(/[.!?\s]+$/, '');
}

export function orderLabel(id: string, order: Json): string {
  return text(order.orderNumber) || id.slice(0, 8);
}
