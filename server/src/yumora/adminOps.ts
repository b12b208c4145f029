import type { OpContext, TrustedOps, Tx } from '../engine/types.ts';
import { adminCaller, recentAdminCaller } from './adminCaller.ts';
import { GUARD_MESSAGES, otherAdminExists, type AdminGuardDeps } from './adminGuard.ts';
import { recordAudit } from './audit.ts';
import { argsRecord, fail } from './failures.ts';
import { partnerChange, tellPartner } from './partnerNotice.ts';
import { removeOrder } from './pointsOps.ts';
import { text, type Json } from './values.ts';

/** The outbox kind that removes a sign-in account once its profile's deletion committed. */
export const ACCOUNT_REMOVAL = 'account.remove';

/** Partner storefronts are keyed by their owner's account id, which is never this short. */
export const DEMO_ID_LENGTH = 20;

/** Orders deleted per read of the index; the transaction reads again until none is left. */
const BATCH = 500;

const STATUSES = new Set(['pending', 'active', 'suspended', 'rejected']);
const MAX_REASON = 500;

function idArg(args: Json, field: string): string {
  const id = text(args[field]);
  if (!id || id.length > 128) fail('invalid-argument', `"${field}" must be a document id.`);
  return id;
}

/**
 * Deletes every order whose `field` equals `value` (and that `keep` does not spare), batch by
 * batch through the index, in the caller's transaction. Gives how many went.
 */
async function deleteOrdersWhere(
  tx: Tx,
  field: 'userId' | 'restaurantId',
  value: string,
  only?: (order: Json) => boolean,
): Promise<number> {
  let deleted = 0;
  if (!only) {
    // Deleted orders leave the index inside the transaction, so each batch starts at the front.
    for (;;) {
      const batch = await tx.query({
        collection: 'orders',
        where: { field, value },
        orderBy: { field: 'createdAt', direction: 'asc' },
        limit: BATCH,
      });
      for (const o of batch) deleted += await removeOne(tx, o.id, o.data);
      if (batch.length < BATCH) break;
    }
  }
  // Whatever the ordered index did not hold (no `createdAt`), or all of them when filtering.
  for (const o of await tx.query({ collection: 'orders', where: { field, value } })) {
    if (!only || only(o.data)) deleted += await removeOne(tx, o.id, o.data);
  }
  return deleted;
}

async function removeOne(tx: Tx, id: string, order: Json): Promise<number> {
  await removeOrder(tx, id, order);
  return 1;
}

/**
 * Deletes a user: the profile, the storefront of a partner, and every order the user placed or
 * received, in one transaction; the sign-in account goes after the commit, through the outbox.
 */
async function deleteUser(ctx: OpContext, rawArgs: unknown, guard: AdminGuardDeps) {
  const { tx, now } = ctx;
  const admin = await recentAdminCaller(ctx, guard);
  const uid = idArg(argsRecord(rawArgs), 'uid');
  if (uid === admin) fail('failed-precondition', GUARD_MESSAGES.selfDelete);
  const profile = await tx.get('users', uid);
  if (profile?.role === 'admin' && !(await otherAdminExists(tx, uid))) {
    fail('failed-precondition', GUARD_MESSAGES.lastAdmin);
  }
  const storefront = await tx.get('restaurants', uid);
  // A storefront without a profile (an approvals entry from restaurants only) is the partner's too.
  const dropStorefront = storefront !== null && (!profile || profile.role === 'restaurant');
  if (profile) await tx.delete('users', uid);
  if (dropStorefront) await tx.delete('restaurants', uid);
  const orders =
    (await deleteOrdersWhere(tx, 'userId', uid)) +
    (await deleteOrdersWhere(tx, 'restaurantId', uid));
  await tx.enqueueEffect(ACCOUNT_REMOVAL, JSON.stringify({ uid }));
  await recordAudit(
    tx,
    admin,
    {
      action: 'deleteUser',
      collection: 'users',
      docId: uid,
      summary: `orders: ${orders}, storefront: ${dropStorefront ? 'deleted' : 'none'}`,
    },
    now,
  );
  return { orders, storefront: dropStorefront };
}

/** Deletes a storefront's delivered orders, found by its id (never by a name another may share). */
async function clearSalesHistory(ctx: OpContext, rawArgs: unknown, guard: AdminGuardDeps) {
  const admin = await recentAdminCaller(ctx, guard);
  const restaurantId = idArg(argsRecord(rawArgs), 'restaurantId');
  const orders = await deleteOrdersWhere(
    ctx.tx,
    'restaurantId',
    restaurantId,
    (o) => o.status === 'delivered',
  );
  await recordAudit(
    ctx.tx,
    admin,
    {
      action: 'clearSalesHistory',
      collection: 'orders',
      docId: restaurantId,
      summary: `orders: ${orders}`,
    },
    ctx.now,
  );
  return { orders };
}

/** Deletes the seeded demo storefronts (ids shorter than an account id) and their orders. */
async function purgeDemoRestaurants(ctx: OpContext, _args: unknown, guard: AdminGuardDeps) {
  const admin = await recentAdminCaller(ctx, guard);
  const demo = (await ctx.tx.query({ collection: 'restaurants' })).filter(
    (r) => r.id.length < DEMO_ID_LENGTH,
  );
  let orders = 0;
  for (const r of demo) {
    await ctx.tx.delete('restaurants', r.id);
    orders += await deleteOrdersWhere(ctx.tx, 'restaurantId', r.id);
  }
  await recordAudit(
    ctx.tx,
    admin,
    {
      action: 'purgeDemoRestaurants',
      collection: 'restaurants',
      docId: demo
        .map((r) => r.id)
        .join(',')
        .slice(0, 200),
      summary: `restaurants: ${demo.length}, orders: ${orders}`,
    },
    ctx.now,
  );
  return { restaurants: demo.length, orders };
}

/**
 * Sets a partner's status on the profile and the storefront (their status fields only), and
 * tells the partner by an alert and a mail that leaves after the commit.
 */
async function setPartnerStatus(ctx: OpContext, rawArgs: unknown) {
  const { tx, now } = ctx;
  const admin = await adminCaller(ctx);
  const args = argsRecord(rawArgs);
  const uid = idArg(args, 'uid');
  const status = text(args.status);
  if (!status || !STATUSES.has(status)) {
    fail('invalid-argument', '"status" must be "pending", "active", "suspended" or "rejected".');
  }
  const reason = args.reason === undefined ? undefined : text(args.reason);
  if (args.reason !== undefined && (reason === undefined || reason.length > MAX_REASON)) {
    fail('invalid-argument', `"reason" must be a text of at most ${MAX_REASON} characters.`);
  }
  const profile = await tx.get('users', uid);
  const storefront = await tx.get('restaurants', uid);
  if (!profile && !storefront)
    fail('not-found', 'This partner has neither profile nor storefront.');
  if (profile && profile.role !== 'restaurant') {
    fail('failed-precondition', 'This account is not a partner.');
  }
  const fields: Json = { status };
  if (status === 'suspended') fields.suspensionReason = reason ?? '';
  const was = profile ? profile.status : storefront?.status;
  // A storefront listed without a profile gets a partner profile holding just these fields.
  if (profile) await tx.update('users', uid, fields);
  else await tx.set('users', uid, { role: 'restaurant', ...fields });
  const name = text(storefront?.name) || text(profile?.name) || text(profile?.restaurantName) || '';
  if (storefront) await tx.update('restaurants', uid, fields);
  else
    await tx.set('restaurants', uid, {
      ...fields,
      name: name || 'Unnamed Restaurant',
      createdAt: now,
    });
  const change = partnerChange(was, status);
  if (change) {
    await tellPartner(tx, uid, change, name || 'Your restaurant', reason?.trim() ?? '', now);
  }
  await recordAudit(
    tx,
    admin,
    {
      action: 'setPartnerStatus',
      collection: 'users',
      docId: uid,
      fields: Object.keys(fields).sort(),
      summary: `status: ${JSON.stringify(status)}`,
      reason: reason?.trim() ? reason.slice(0, 200) : undefined,
    },
    now,
  );
  return { told: change };
}

/** The console's actions that change many documents: each one transaction, answered once. */
export function adminOps(guard: AdminGuardDeps = {}): TrustedOps {
  return {
    deleteUser: (ctx, args) => deleteUser(ctx, args, guard),
    clearSalesHistory: (ctx, args) => clearSalesHistory(ctx, args, guard),
    purgeDemoRestaurants: (ctx, args) => purgeDemoRestaurants(ctx, args, guard),
    setPartnerStatus,
  };
}
