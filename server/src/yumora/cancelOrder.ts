/*
 * Lets a customer withdraw an order of their own, all within the operation's transaction. The
 * stored order is loaded and its `userId` compared with the caller before `endPendingOrder` ends
 * it as 'cancelled'. Only then is the restaurant alerted, so a refusal at any earlier step leaves
 * no alert behind.
 */
import type { OpContext } from '../engine/types.ts';
import { addAlertTo, signedInCaller } from './caller.ts';
import { fail } from './failures.ts';
import {
  endPendingOrder,
  inSentence,
  loadOrderFrom,
  orderLabel,
  reasonFrom,
} from './orderEnding.ts';
import { text } from './values.ts';

export const CANCELLED_TITLE = 'Order Cancelled';
/** Stored when the customer gives no reason of their own. */
export const CANCELLED_BY_CUSTOMER = 'Cancelled by the customer';

/** The customer withdraws an order the restaurant has not accepted yet; points come back. */
export async function cancelOrder(ctx: OpContext, rawArgs: unknown): Promise<null> {
  const { tx, now } = ctx;
  const uid = signedInCaller(ctx);
  const loaded = await loadOrderFrom(tx, rawArgs);
  const { id, order } = loaded;
  if (order.userId !== uid) fail('permission-denied', 'You can only cancel your own orders.');
  const reason = reasonFrom(loaded.args.reason, CANCELLED_BY_CUSTOMER);
  await endPendingOrder(tx, loaded, 'cancelled', reason, now);
  const restaurantId = text(order.restaurantId) || 'system';
  // A missing or empty `restaurantId` becomes 'system', which has no account to alert; the
  // cancellation still goes through.
  if (restaurantId !== 'system') {
    const who = text(order.customerName) || 'A customer';
    await addAlertTo(
      tx,
      restaurantId,
      CANCELLED_TITLE,
      `${who} cancelled order ${orderLabel(id, order)}: ${inSentence(reason)}.`,
      now,
      id,
    );
  }
  return null;
}
