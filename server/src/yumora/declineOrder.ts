/*
 * Lets a restaurant turn down an order placed with it, within the operation's transaction. Both
 * the order's `restaurantId` and the partner's standing are checked before `endPendingOrder`
 * changes anything. The points that call returns go into the customer's alert, so the order has to
 * be ended before the text is built.
 */
import type { OpContext } from '../engine/types.ts';
import { addAlertTo, signedInCaller } from './caller.ts';
import { fail } from './failures.ts';
import { endPendingOrder, inSentence, loadOrderFrom, reasonFrom } from './orderEnding.ts';
import { text } from './values.ts';

export const DECLINED_TITLE = 'Order Declined';

export function declinedBody(restaurant: string, reason: string, points: number): string {
  // With 50 points the body ends "Your 50 Yumo Points are back in your balance."; with 0 that
  // sentence is dropped.
  const back = points > 0 ? ` Your ${points} Yumo Points are back in your balance.` : '';
  return `${restaurant} declined your order: ${inSentence(reason)}.${back}`;
}

/** The restaurant turns a pending order down with a reason; the customer is told and repaid. */
export async function declineOrder(ctx: OpContext, rawArgs: unknown): Promise<null> {
  const { tx, now } = ctx;
  const uid = signedInCaller(ctx);
  const loaded = await loadOrderFrom(tx, rawArgs);
  const { order } = loaded;
  if (order.restaurantId !== uid)
    fail('permission-denied', "Only the order's restaurant can decline it.");
  const partner = await tx.get('users', uid);
  if (partner?.status === 'suspended' || partner?.status === 'pending') {
    fail('permission-denied', 'Your partner account cannot change orders right now.');
  }
  const reason = reasonFrom(loaded.args.reason);
  const points = await endPendingOrder(tx, loaded, 'declined', reason, now);
  const name = text(partner?.name) || text(order.restaurant) || 'The restaurant';
  // An order without a `userId` alerts 'demo', which `alertPush` stores without queuing a push.
  const customerId = text(order.userId) || 'demo';
  await addAlertTo(
    tx,
    customerId,
    DECLINED_TITLE,
    declinedBody(name, reason, points),
    now,
    loaded.id,
  );
  return null;
}
