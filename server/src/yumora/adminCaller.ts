import type { OpContext } from '../engine/types.ts';
import { requireRecentSignIn, type AdminGuardDeps } from './adminGuard.ts';
import { signedInCaller } from './caller.ts';
import { fail, MESSAGES } from './failures.ts';

/** The caller's id when an admin; refused otherwise. */
export async function adminCaller(ctx: OpContext): Promise<string> {
  const uid = signedInCaller(ctx);
  if ((await ctx.tx.get('users', uid))?.role !== 'admin')
    fail('permission-denied', MESSAGES.notAdmin);
  return uid;
}

/** An admin whose session entered its password in the last minutes, for deletions. */
export async function recentAdminCaller(ctx: OpContext, guard: AdminGuardDeps): Promise<string> {
  const uid = await adminCaller(ctx);
  await requireRecentSignIn(ctx.caller.session, guard);
  return uid;
}
