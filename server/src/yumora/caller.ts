import type { OpContext, Tx } from '../engine/types.ts';
import { fail, MESSAGES } from './failures.ts';

/** The caller's account id; visitors are refused. */
export function signedInCaller(ctx: OpContext): string {
  if (!ctx.caller.uid) fail('permission-denied', MESSAGES.signIn);
  return ctx.caller.uid;
}

/**
 * An alert to one account (or "demo"/"all"), written with the operation's other writes; `orderId`
 * names the order it is about, so its pushes replace each other on the device.
 */
export async function addAlertTo(
  tx: Tx,
  target: string,
  title: string,
  body: string,
  now: number,
  orderId?: string,
): Promise<void> {
  const alert = { title, body, target, userId: target, createdAt: now };
  await tx.add('alerts', orderId ? { ...alert, orderId } : alert);
}
