/*
 * Takes an order from checkout through the kitchen steps to its rating, and lets admins change
 * points balances, all on the transaction that comes with the caller's context. The writing
 * operations defined here settle who is calling before they read their arguments, and refuse
 * through `fail`. What links them is the stored status: `createOrder` writes "pending",
 * `updateOrderStatus` moves it along `NEXT_STEP`, and `rateOrder` takes the order once it is
 * "delivered". Balance changes made here go through `addPoints`, which reads the profile again in
 * the same transaction. `createOps` joins these operations with those of the neighbouring modules
 * into one table keyed by the name clients call.
 */
import type { OpContext, TrustedOps, Tx } from '../engine/types.ts';
import { adminCaller } from './adminCaller.ts';
import type { AdminGuardDeps } from './adminGuard.ts';
import { adminSaveOps } from './adminSaves.ts';
import { soldOutItem, soldOutMessage, storefrontAvailability } from './availability.ts';
import { cancelOrder } from './cancelOrder.ts';
import { addAlertTo as addAlert, signedInCaller } from './caller.ts';
import { declineOrder } from './declineOrder.ts';
import { editMenu } from './editMenu.ts';
import { recordAudit } from './audit.ts';
import { argsRecord, fail, MESSAGES } from './failures.ts';
import { orderBill } from '../../../common/bill.ts';
import { checkLine, type MenuContext } from './orderLines.ts';
import { nextOrderNumber } from './orderNumber.ts';
import { DEFAULT_POINTS_RULES, type PointsRules } from './pointsGrant.ts';
import { grantDeliveredPoints, releaseDuePoints } from './pointsHold.ts';
import { pointsOps } from './pointsOps.ts';
import { adminOps } from './adminOps.ts';
import { averageRating } from './rating.ts';
import { isRecord, num, text, type Json } from './values.ts';

/** The order pipeline, one step at a time, with the customer's alert for each step. */
const NEXT_STEP: Record<string, { status: string; title: string; body: (name: string) => string }> =
  {
    pending: {
      status: 'accepted',
      title: 'Order Accepted!',
      body: (name) => `${name} has accepted your order and is starting prep!`,
    },
    accepted: {
      status: 'preparing',
      title: 'Cooking Started',
      body: () => 'Your food is now being prepared!',
    },
    preparing: {
      status: 'delivering',
      title: 'Out for Delivery!',
      body: () => 'Driver has picked up your food!',
    },
    delivering: {
      status: 'delivered',
      title: 'Delivered',
      body: (name) => `Enjoy your meal from ${name}!`,
    },
  };

/**
 * Checked against both the storefront's status and its owner account's status, so either one can
 * stop new orders.
 */
const CLOSED_STATUSES = new Set(['pending', 'rejected', 'suspended']);
/**
 * Float sums can differ in the last digits between client and server, so money is compared within
 * this margin and not for equality.
 */
const MONEY_TOLERANCE = 0.005;
/** A cart holds one restaurant's lines; far more than any menu is a malformed request. */
const MAX_LINES = 500;

/**
 * Writes a points change for the audit summary: 50 becomes "+50", -50 stays "-50" and 0 stays "0".
 */
const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

function requiredText(args: Json, field: string): string {
  const v = text(args[field]);
  if (!v) fail('invalid-argument', `"${field}" must be a non-empty text.`);
  return v;
}

/**
 * Returns the number as sent, with no conversion, so "5" as text is refused.
 */
function requiredNumber(args: Json, field: string): number {
  const v = args[field];
  // NaN and Infinity are also of type "number", so the type check alone would let them reach a
  // balance.
  if (typeof v !== 'number' || !Number.isFinite(v))
    fail('invalid-argument', `"${field}" must be a number.`);
  return v;
}

/**
 * Adds points to a profile inside the transaction. Reading by id again locks the row on
 * PostgreSQL, so two nodes changing one balance at once cannot lose either change.
 */
async function addPoints(tx: Tx, uid: string, amount: number): Promise<boolean> {
  // The balance must come from this read and not from a profile the caller loaded earlier, or a
  // change made in between would be overwritten.
  const profile = await tx.get('users', uid);
  if (!profile) return false;
  // A negative amount takes points away. There is no lower limit here, so `createOrder` compares
  // balance and cost before it debits.
  await tx.update('users', uid, { yumoPoints: num(profile.yumoPoints) + amount });
  return true;
}

/**
 * The account paid for a points order: the storefront's own account (its id). A storefront without
 * one (the demo seed) pays nobody: names are self-chosen, so crediting "the partner of that name"
 * would hand the points to whoever renamed their profile first.
 */
async function pointsRecipient(tx: Tx, restaurantId: string): Promise<string | null> {
  return (await tx.get('users', restaurantId)) ? restaurantId : null;
}

/**
 * A figure the client leaves out is accepted, since the server's own is the one stored. A figure
 * that is sent must be a number close to it: 250.004 passes for 250, 250.01 does not.
 */
function sameMoney(given: unknown, computed: number): boolean {
  return (
    given === undefined ||
    (typeof given === 'number' && Math.abs(given - computed) <= MONEY_TOLERANCE)
  );
}

/**
 * Rebuilds the whole bill from stored data and uses the client's figures only to check that the
 * customer saw the same amounts. The checks come before the order is added, and the points, order
 * number, order and alerts are written in one transaction.
 */
async function createOrder(
  ctx: OpContext,
  rawArgs: unknown,
): Promise<{ id: string; orderNumber: string }> {
  const { tx, now } = ctx;
  const uid = signedInCaller(ctx);
  const args = argsRecord(rawArgs);
  // Points past their hold count towards this order, whether or not the sweep got to them yet.
  await releaseDuePoints(tx, uid, now);
  // Read after the release above, so the balance compared with the cost below includes points just
  // released.
  const profile = await tx.get('users', uid);
  // A caller without a profile orders as "demo". Such an order can be paid in cash but not with
  // points, because the points branch needs a profile.
  const userId = profile ? uid : 'demo';
  if (args.userId !== undefined && args.userId !== userId) {
    fail('permission-denied', 'You can only place orders for yourself.');
  }

  const items = args.items;
  if (!Array.isArray(items) || items.length === 0)
    fail('invalid-argument', 'An order needs at least one item.');
  if (items.length > MAX_LINES)
    fail('invalid-argument', `An order holds at most ${MAX_LINES} lines.`);
  // The first line decides the restaurant for the whole order; each line is then checked against
  // that restaurant's menu context. A first line that is no record counts as empty and leads to
  // "system".
  const first: Json = isRecord(items[0]) ? items[0] : {};
  const restaurantId = text(first.restaurantId) || 'system';
  if (args.restaurantId !== undefined && args.restaurantId !== restaurantId) {
    fail('invalid-argument', 'The order restaurant does not match its items.');
  }

  // Otherwise a partner could price an item at will, order it and deliver it to themself for points.
  if (restaurantId === uid)
    fail('failed-precondition', "You can't order from your own restaurant.");
  // "system" has no storefront or owner to look up. Both stay null, and neither can then mark the
  // order as closed.
  const restaurant = restaurantId === 'system' ? null : await tx.get('restaurants', restaurantId);
  const owner = restaurantId === 'system' ? null : await tx.get('users', restaurantId);
  // The owner's status counts only if that account has the restaurant role. An open storefront
  // whose owner is "suspended" is therefore closed, while a missing storefront or owner closes
  // nothing.
  const closed =
    (restaurant && CLOSED_STATUSES.has(String(restaurant.status))) ||
    (owner?.role === 'restaurant' && CLOSED_STATUSES.has(String(owner.status)));
  if (closed) fail('failed-precondition', MESSAGES.notTakingOrders);
  const availability = storefrontAvailability(restaurant, now);
  if (!availability.open) fail('failed-precondition', availability.message);
  const soldOut = soldOutItem(restaurant, items);
  if (soldOut !== null) fail('failed-precondition', soldOutMessage(soldOut));

  // Loaded once and used twice: by id for checking the lines, and as a plain list for the bill.
  const promotionDocs = await tx.query({ collection: 'promotions' });
  const menu: MenuContext = {
    restaurantId,
    restaurant,
    promotions: new Map(promotionDocs.map((d) => [d.id, d.data])),
  };
  // Each checked line has two parts: `priced` feeds the bill and `stored` is what the order
  // document keeps.
  const lines = items.map((line) => checkLine(line, menu));
  const bill = orderBill(
    lines.map((l) => l.priced),
    restaurant,
    promotionDocs.map((d) => d.data),
    await tx.get('settings', 'yumo_points'),
  );

  // JSON has no Infinity: such a figure would be stored as null and the order read as free.
  if (![bill.subtotal, bill.total, bill.reward, bill.pointsCost].every(Number.isFinite)) {
    fail('invalid-argument', 'This order is too large.');
  }

  const paymentMethod = args.paymentMethod ?? 'Cash';
  if (paymentMethod !== 'Cash' && paymentMethod !== 'Yumo Points') {
    fail('invalid-argument', 'The payment method must be "Cash" or "Yumo Points".');
  }
  // An order paid with points earns none. The amount is fixed here at checkout and stored on the
  // order.
  const earnedPoints = paymentMethod === 'Cash' ? bill.reward : 0;
  // Money may differ by the tolerance, but `earnedPoints` must match exactly. An old price in the
  // cart ends here, before anything is charged.
  const figuresMatch =
    sameMoney(args.subtotal, bill.subtotal) &&
    sameMoney(args.delivery, bill.delivery) &&
    sameMoney(args.discount, bill.discount) &&
    sameMoney(args.total, bill.total) &&
    (args.earnedPoints === undefined || args.earnedPoints === earnedPoints);
  if (!figuresMatch) {
    fail(
      'failed-precondition',
      'The order total has changed. Please review your cart and try again.',
    );
  }

  const restaurantName = text(restaurant?.name) || text(first.restaurantName) || 'Yumora Network';
  // The amounts come from the bill and never from the arguments. Address and phone prefer what was
  // typed for this order, with the profile as fallback, while the customer name prefers the
  // profile.
  const order: Json = {
    items: lines.map((l) => l.stored),
    subtotal: bill.subtotal,
    delivery: bill.delivery,
    discount: bill.discount,
    total: bill.total,
    restaurant: restaurantName,
    restaurantId,
    address: text(args.address) || text(profile?.address) || '',
    phone: text(args.phone) || text(profile?.phone) || '',
    customerName: text(profile?.name) || text(args.customerName) || 'Customer',
    userId,
    paymentMethod,
    earnedPoints,
  };

  if (paymentMethod === 'Yumo Points') {
    if (!bill.pointsPayable) {
      fail('failed-precondition', "Some items in your cart can't be paid with Yumo Points.");
    }
    // A balance equal to the cost is enough: 300 points pay for an order of 300 and leave 0.
    const balance = num(profile?.yumoPoints);
    if (!profile || balance < bill.pointsCost) fail('failed-precondition', MESSAGES.shortBalance);
    // Kept on the order because `endPendingOrder` reads it to know how many points to give back;
    // multipliers in the settings may have changed by then.
    order.pointsCost = bill.pointsCost;
    const recipient = await pointsRecipient(tx, restaurantId);
    // Debit and credit share the transaction, so one cannot be stored without the other. The
    // recipient is never the customer, since ordering from one's own restaurant was refused above.
    await addPoints(tx, uid, -bill.pointsCost);
    if (recipient) await addPoints(tx, recipient, bill.pointsCost);
  }

  const orderNumber = await nextOrderNumber(tx, now);
  // "pending" is the first key of `NEXT_STEP` and the one status `endPendingOrder` accepts.
  // `createdAt` also decides the day and month the delivered totals count this order under, even
  // if it is delivered after midnight.
  const id = await tx.add('orders', { ...order, orderNumber, status: 'pending', createdAt: now });
  await addAlert(tx, userId, 'Order Placed!', `Your order was sent to ${restaurantName}.`, now, id);
  if (restaurantId !== 'system') {
    const from = text(profile?.name) || 'a customer';
    await addAlert(
      tx,
      restaurantId,
      'New Incoming Order!',
      `You have a new order from ${from}.`,
      now,
      id,
    );
  }
  return { id, orderNumber };
}

/**
 * Loads through the transaction, so the status and owner checks that follow judge the same stored
 * order that is then updated.
 */
async function loadOrder(tx: Tx, args: Json): Promise<{ id: string; order: Json }> {
  const id = requiredText(args, 'orderId');
  const order = await tx.get('orders', id);
  if (!order) fail('not-found', 'This order no longer exists.');
  return { id, order };
}

/**
 * Moves an order exactly one step forward, for its own restaurant. The client names the status it
 * wants, and that must be the one following the stored status.
 */
async function updateOrderStatus(
  ctx: OpContext,
  rawArgs: unknown,
  points: PointsRules,
): Promise<null> {
  const { tx, now } = ctx;
  const uid = signedInCaller(ctx);
  const args = argsRecord(rawArgs);
  const { id, order } = await loadOrder(tx, args);
  if (order.restaurantId !== uid)
    fail('permission-denied', "Only the order's restaurant can change its status.");
  const partner = await tx.get('users', uid);
  // The portal stops these partners at its gate; a client of their own must not get past it here.
  if (partner?.status === 'suspended' || partner?.status === 'pending') {
    fail('permission-denied', 'Your partner account cannot change orders right now.');
  }
  const wanted = requiredText(args, 'status');
  // A stored "pending" gives the step to "accepted". A second press for "accepted" then finds
  // "accepted" stored, whose next step is "preparing", and is refused. Ended orders such as
  // "delivered", "declined" or "cancelled" have no entry and cannot move.
  const step = NEXT_STEP[String(order.status)];
  // Checking the stored status here, inside the transaction, is what makes a repeated press harmless.
  if (!step || step.status !== wanted) {
    fail(
      'failed-precondition',
      `This order is "${String(order.status)}" and can't move to "${wanted}".`,
    );
  }
  // Each step keeps its time (acceptedAt, ..., deliveredAt) for the customer's order details.
  await tx.update('orders', id, { status: wanted, [`${wanted}At`]: now });

  const customerId = text(order.userId) || 'demo';
  // Reached once per order at most, because "delivered" has no next step and so cannot be asked
  // for again.
  if (wanted === 'delivered') await grantDeliveredPoints(tx, id, order, points, now);

  // The storefront is read only when the account has no name; the name stored on the order is the
  // last resort.
  const storefront = partner?.name ? null : await tx.get('restaurants', uid);
  const name = text(partner?.name) || text(storefront?.name) || text(order.restaurant) || '';
  await addAlert(tx, customerId, step.title, step.body(name), now, id);
  return null;
}

async function rateOrder(ctx: OpContext, rawArgs: unknown): Promise<{ rating: number | null }> {
  const { tx, now } = ctx;
  const uid = signedInCaller(ctx);
  const args = argsRecord(rawArgs);
  const { id, order } = await loadOrder(tx, args);
  if (order.userId !== uid) fail('permission-denied', 'You can only rate your own orders.');
  const restaurantId = text(order.restaurantId) || 'system';
  if (args.restaurantId !== undefined && args.restaurantId !== restaurantId) {
    fail('invalid-argument', 'The restaurant does not match this order.');
  }
  const rating = args.rating;
  if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
    fail('invalid-argument', 'A rating is a whole number of stars from 1 to 5.');
  }
  const review = args.review ?? '';
  if (typeof review !== 'string') fail('invalid-argument', 'A review must be text.');
  if (order.status !== 'delivered')
    fail('failed-precondition', 'Only delivered orders can be rated.');
  // Null and 0 count as not yet rated, so orders stored with such a placeholder can still take
  // their one rating.
  if (order.rating !== undefined && order.rating !== null && order.rating !== 0) {
    fail('failed-precondition', 'This order has already been rated.');
  }
  await tx.update('orders', id, { rating, review, ratedAt: now });

  // The storefront is read first: on PostgreSQL that locks it, so two ratings at once average in turn.
  const restaurant = await tx.get('restaurants', restaurantId);
  const siblings = await tx.query({
    collection: 'orders',
    where: { field: 'restaurantId', value: restaurantId },
  });
  // This order already got its rating above and is left out here, then added once by hand;
  // otherwise it could count twice. With siblings rated 4 and 5 and a new 3, the average is taken
  // over 4, 5 and 3.
  const ratings = siblings.filter((d) => d.id !== id).map((d) => d.data.rating);
  const average = averageRating([...ratings, rating]);
  // Orders of "system", "platform" or a deleted storefront keep their rating; there is no average to write.
  if (!restaurant || average === null) return { rating: null };
  await tx.update('restaurants', restaurantId, { rating: average });
  return { rating: average };
}

export interface Review {
  id: string;
  customerName?: string;
  rating: number;
  review?: string;
  ratedAt?: number;
}

/**
 * Copies only the review fields, so the address and phone on the order stay out of the answer.
 */
async function getRestaurantReviews(ctx: OpContext, rawArgs: unknown): Promise<Review[]> {
  const args = argsRecord(rawArgs);
  const restaurantId = requiredText(args, 'restaurantId');
  const orders = await ctx.tx.query({
    collection: 'orders',
    where: { field: 'restaurantId', value: restaurantId },
  });
  // Unrated orders and those rated 0 are dropped. The newest rating comes first, and one without
  // `ratedAt` sorts as 0, at the end.
  return orders
    .filter((d) => typeof d.data.rating === 'number' && d.data.rating !== 0)
    .map((d): Review => {
      const r: Review = { id: d.id, rating: d.data.rating as number };
      const customerName = text(d.data.customerName);
      if (customerName !== undefined) r.customerName = customerName;
      const review = text(d.data.review);
      if (review !== undefined) r.review = review;
      if (typeof d.data.ratedAt === 'number') r.ratedAt = d.data.ratedAt;
      return r;
    })
    .sort((a, b) => (b.ratedAt ?? 0) - (a.ratedAt ?? 0));
}

/**
 * `amount` is a change and not a new balance: 50 on a balance of 200 gives 250, and -50 gives 150.
 */
async function updateUserYumoPoints(ctx: OpContext, rawArgs: unknown): Promise<null> {
  const admin = await adminCaller(ctx);
  const args = argsRecord(rawArgs);
  const userId = text(args.userId) ?? '';
  const amount = requiredNumber(args, 'amount');
  // An empty id or "demo" ends quietly with no change and no audit entry, whereas an unknown id
  // fails as not found.
  if (userId === '' || userId === 'demo') return null;
  if (!(await addPoints(ctx.tx, userId, amount))) fail('not-found', 'This user has no profile.');
  // Written in the same transaction as the balance, so a change is not stored without its entry.
  await recordAudit(
    ctx.tx,
    admin,
    {
      action: 'updateUserYumoPoints',
      collection: 'users',
      docId: userId,
      fields: ['yumoPoints'],
      summary: `yumoPoints: ${signed(amount)}`,
    },
    ctx.now,
  );
  return null;
}

async function transferPointsToRestaurant(ctx: OpContext, rawArgs: unknown): Promise<null> {
  const admin = await adminCaller(ctx);
  const args = argsRecord(rawArgs);
  const name = text(args.restaurantName) ?? '';
  const amount = requiredNumber(args, 'amount');
  const named = await ctx.tx.query({ collection: 'users', where: { field: 'name', value: name } });
  // Names are not tied to a role, so a customer who shares the name is passed over.
  const partner = named.find((d) => d.data.role === 'restaurant');
  // With no matching partner nothing is written, neither points nor audit entry, and the caller
  // gets the same null as on success.
  if (!partner) return null;
  await addPoints(ctx.tx, partner.id, amount);
  await recordAudit(
    ctx.tx,
    admin,
    {
      action: 'transferPointsToRestaurant',
      collection: 'users',
      docId: partner.id,
      fields: ['yumoPoints'],
      summary: `yumoPoints: ${signed(amount)}`,
    },
    ctx.now,
  );
  return null;
}

/** The operations clients reach through `call(name, args)`; each runs in one transaction. */
export function createOps(
  points: PointsRules = DEFAULT_POINTS_RULES,
  guard: AdminGuardDeps = {},
): TrustedOps {
  // The spreads come last, so an operation of the same name in one of them would replace the one
  // listed above it.
  return {
    createOrder,
    // Wrapped to hand over the points rules, which a client's call cannot supply.
    updateOrderStatus: (ctx, args) => updateOrderStatus(ctx, args, points),
    declineOrder,
    cancelOrder,
    rateOrder,
    editMenu,
    getRestaurantReviews,
    updateUserYumoPoints,
    transferPointsToRestaurant,
    ...pointsOps(guard),
    ...adminSaveOps,
    ...adminOps(guard),
  };
}

/** The operations with the default points rules. */
export const ops: TrustedOps = createOps();
