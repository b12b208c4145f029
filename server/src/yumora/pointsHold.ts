import type { Tx } from '../engine/types.ts';
import type { DocData } from '../protocol.ts';
import { addAlertTo } from './caller.ts';
import {
  pointsDay,
  pointsGrant,
  shareCrossed,
  sharedTraits,
  type PointsRules,
  type Traits,
} from './pointsGrant.ts';
import { isRecord, num, text, type Json } from './values.ts';

/** Alerts to this target are for admins alone: it is no account id, and the rules admit only admins. */
export const ADMINS = 'admins';
export const GRANTS = 'pointGrants';
/** Orders of a storefront looked at for one customer's share. */
const SHARE_WINDOW = 100;

const texts = (...vs: unknown[]): string[] => vs.filter((v): v is string => typeof v === 'string');

function traitsOf(profile: Json | null, other: Json | null): Traits {
  const devices = Array.isArray(profile?.deviceIds) ? texts(...profile.deviceIds) : [];
  return {
    phones: texts(profile?.phone, other?.phone),
    addresses: texts(profile?.address, other?.address),
    devices,
  };
}

const SHARED_WORDS = { phone: 'a phone number', address: 'an address', device: 'a device' };

/**
 * Delivery of a cash order: its points are capped and held (or kept for an admin's review) in a
 * grant named by the order id, and the order keeps what was granted in `earnedPoints`.
 */
export async function grantDeliveredPoints(
  tx: Tx,
  id: string,
  order: Json,
  rules: PointsRules,
  now: number,
): Promise<void> {
  const customerId = text(order.userId) || 'demo';
  const earned = num(order.earnedPoints);
  if (earned <= 0 || customerId === 'demo') return;
  // A deleted profile has no balance to credit; the delivery itself still stands.
  const customer = await tx.get('users', customerId);
  if (!customer) return;
  const restaurantId = text(order.restaurantId) || 'system';
  const partner = await tx.get('users', restaurantId);
  const storefront = await tx.get('restaurants', restaurantId);
  const shared = partner
    ? sharedTraits(traitsOf(customer, order), traitsOf(partner, storefront))
    : [];
  const day = pointsDay(now);
  const tally = isRecord(customer.pointsToday) ? customer.pointsToday : {};
  const grantedToday = tally.day === day ? num(tally.points) : 0;
  const grant = pointsGrant({ earned, grantedToday, shared, rules, now });

  const change: DocData = { earnedPoints: grant.status === 'held' ? grant.points : 0 };
  if (grant.capped > 0) change.pointsCapped = grant.capped;
  if (grant.status === 'review') change.pointsReview = true;
  await tx.update('orders', id, change);

  if (grant.status !== 'none') {
    const record: DocData = {
      userId: customerId,
      restaurantId,
      points: grant.points,
      status: grant.status,
      releaseAt: grant.releaseAt,
      createdAt: now,
    };
    if (shared.length > 0) record.shared = shared;
    await tx.set(GRANTS, id, record);
  }
  if (grant.status === 'held') {
    await tx.update('users', customerId, {
      pendingPoints: num(customer.pendingPoints) + grant.points,
      pointsToday: { day, points: grantedToday + grant.points },
    });
  }

  const who = text(customer.name) || text(order.customerName) || 'A customer';
  const at = text(storefront?.name) || text(order.restaurant) || restaurantId;
  const label = text(order.orderNumber) || id.slice(0, 8);
  if (grant.status === 'review') {
    const what = shared.map((s) => SHARED_WORDS[s]).join(', ');
    await addAlertTo(
      tx,
      ADMINS,
      'Points held for review',
      `${who} shares ${what} with ${at}: the ${grant.points} points of order ${label} are held for review.`,
      now,
    );
  }
  if (grant.cappedBy !== null) {
    const cap =
      grant.cappedBy === 'order'
        ? `at most ${rules.maxPerOrder} an order`
        : `at most ${rules.maxPerDay} a day`;
    await addAlertTo(
      tx,
      ADMINS,
      'Points capped',
      `Order ${label} of ${who} at ${at} would earn ${Math.round(earned)} points; ${grant.capped} were refused (${cap}).`,
      now,
    );
  }
  const recent = await tx.query({
    collection: 'orders',
    where: { field: 'restaurantId', value: restaurantId },
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: SHARE_WINDOW,
  });
  const mine = recent.filter((d) => d.data.userId === customerId).length;
  if (shareCrossed(mine, recent.length)) {
    await addAlertTo(
      tx,
      ADMINS,
      'One customer dominates a storefront',
      `${who} placed ${mine} of the last ${recent.length} orders at ${at}.`,
      now,
    );
  }
}

const due = (grant: Json, now: number) => grant.status === 'held' && num(grant.releaseAt) <= now;

/** Moves one grant's points to the balance, or drops them when the order is gone. */
async function releaseGrant(tx: Tx, grantId: string, now: number): Promise<boolean> {
  // Read by id again: on PostgreSQL that locks it, so a sweep on another node (or a checkout)
  // that found the same grant waits here and then finds it gone instead of paying it twice.
  const grant = await tx.get(GRANTS, grantId);
  if (!grant || !due(grant, now)) return false;
  await tx.delete(GRANTS, grantId);
  const uid = text(grant.userId);
  const user = uid ? await tx.get('users', uid) : null;
  if (!uid || !user) return false;
  const points = num(grant.points);
  const order = await tx.get('orders', grantId);
  const change: DocData = { pendingPoints: Math.max(0, num(user.pendingPoints) - points) };
  if (order) change.yumoPoints = num(user.yumoPoints) + points;
  await tx.update('users', uid, change);
  return order !== null;
}

/** Releases one customer's grants whose hold has passed; gives the points released. */
export async function releaseDuePoints(tx: Tx, uid: string, now: number): Promise<number> {
  const grants = await tx.query({ collection: GRANTS, where: { field: 'userId', value: uid } });
  let released = 0;
  for (const g of grants) {
    if (due(g.data, now) && (await releaseGrant(tx, g.id, now))) released += num(g.data.points);
  }
  return released;
}

/** Releases up to `limit` grants of anybody, oldest first; gives how many were due. */
export async function releaseDueBatch(tx: Tx, now: number, limit: number): Promise<number> {
  const grants = await tx.query({
    collection: GRANTS,
    where: { field: 'status', value: 'held' },
    orderBy: { field: 'releaseAt', direction: 'asc' },
    limit,
  });
  const ready = grants.filter((g) => due(g.data, now));
  for (const g of ready) await releaseGrant(tx, g.id, now);
  return ready.length;
}

/**
 * An order that no longer stands (declined, cancelled, deleted) takes its earned points back:
 * a pending or reviewed grant is dropped; released points come off the balance as far as they
 * are unspent. Gives the points taken off the balance.
 */
export async function reverseOrderPoints(tx: Tx, id: string, order: Json): Promise<number> {
  const uid = text(order.userId) || 'demo';
  const grant = await tx.get(GRANTS, id);
  const user = uid === 'demo' ? null : await tx.get('users', uid);
  if (grant) {
    await tx.delete(GRANTS, id);
    if (user && grant.status === 'held') {
      const pendingPoints = Math.max(0, num(user.pendingPoints) - num(grant.points));
      await tx.update('users', uid, { pendingPoints });
    }
    return 0;
  }
  const earned = num(order.earnedPoints);
  if (!user || order.status !== 'delivered' || earned <= 0) return 0;
  const taken = Math.min(earned, Math.max(0, num(user.yumoPoints)));
  if (taken > 0) await tx.update('users', uid, { yumoPoints: num(user.yumoPoints) - taken });
  return taken;
}
