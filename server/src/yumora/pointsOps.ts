import type { OpContext, TrustedOps, Tx } from '../engine/types.ts';
import { recentAdminCaller } from './adminCaller.ts';
import type { AdminGuardDeps } from './adminGuard.ts';
import { recordAudit } from './audit.ts';
import { signedInCaller } from './caller.ts';
import { fail } from './failures.ts';
import { loadOrderFrom } from './orderEnding.ts';
import { releaseDuePoints, reverseOrderPoints } from './pointsHold.ts';
import { isRecord, text, type Json } from './values.ts';

/** Deletes an order and takes back its unspent earned points; gives the points taken. */
export async function removeOrder(tx: Tx, id: string, order: Json): Promise<number> {
  const pointsTaken = await reverseOrderPoints(tx, id, order);
  await tx.delete('orders', id);
  return pointsTaken;
}

/** Devices kept per account: enough for a phone, a laptop and a few browsers. */
const MAX_DEVICES = 5;
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * An admin deletes an order; the points it earned go with it, as far as they are unspent. Like
 * every deletion an admin makes, it needs a recent password and is written to the audit log.
 */
async function deleteOrder(
  ctx: OpContext,
  rawArgs: unknown,
  guard: AdminGuardDeps,
): Promise<{ pointsTaken: number }> {
  const uid = await recentAdminCaller(ctx, guard);
  const { id, order } = await loadOrderFrom(ctx.tx, rawArgs);
  const pointsTaken = await removeOrder(ctx.tx, id, order);
  await recordAudit(
    ctx.tx,
    uid,
    { action: 'deleteOrder', collection: 'orders', docId: id },
    ctx.now,
  );
  return { pointsTaken };
}

/** The caller's earned points whose hold has passed reach their balance now, not at the next sweep. */
async function releaseMyPoints(ctx: OpContext): Promise<{ released: number }> {
  const uid = signedInCaller(ctx);
  return { released: await releaseDuePoints(ctx.tx, uid, ctx.now) };
}

/**
 * Remembers the device an account signs in on (an id the device keeps), so a partner ordering
 * from its own phone under a second account is held for review.
 */
async function noteDevice(ctx: OpContext, rawArgs: unknown): Promise<null> {
  const uid = signedInCaller(ctx);
  const deviceId = isRecord(rawArgs) ? text(rawArgs.deviceId) : undefined;
  if (!deviceId || !DEVICE_ID.test(deviceId)) {
    fail('invalid-argument', '"deviceId" must be 16 to 64 letters, digits, "-" or "_".');
  }
  const profile = await ctx.tx.get('users', uid);
  if (!profile) return null;
  const known = Array.isArray(profile.deviceIds) ? profile.deviceIds : [];
  if (known[0] === deviceId) return null;
  const deviceIds = [deviceId, ...known.filter((d) => d !== deviceId)].slice(0, MAX_DEVICES);
  await ctx.tx.update('users', uid, { deviceIds });
  return null;
}

export function pointsOps(guard: AdminGuardDeps = {}): TrustedOps {
  return {
    deleteOrder: (ctx, args) => deleteOrder(ctx, args, guard),
    releaseMyPoints,
    noteDevice,
  };
}
