import type { DocReader, WriteRequest } from '../engine/types.ts';
import { fail } from './failures.ts';

/** What the admin rules ask of the auth service. */
export interface AdminGuardDeps {
  /** Why an account may not become an admin (its password is too weak), or null. */
  promotionFault?(uid: string): Promise<string | null>;
  /** Whether the session entered its password or code in the last minutes. */
  recentlyAuthenticated?(session: string): Promise<boolean>;
}

export const GUARD_MESSAGES = {
  selfDelete: "You can't delete your own admin account. Ask another admin to do it.",
  selfDemote: "You can't remove your own admin role. Ask another admin to do it.",
  recentSignIn: 'For this action, please enter your password (or authenticator code) again.',
  lastAdmin:
    'This is the last admin account: make another account an admin first, or nobody could run the platform.',
} as const;

/** Refuses a session that has not entered its password lately, where the auth service tells. */
export async function requireRecentSignIn(
  session: string | undefined,
  guard: AdminGuardDeps,
): Promise<void> {
  if (!guard.recentlyAuthenticated) return;
  if (!session || !(await guard.recentlyAuthenticated(session))) {
    fail('unauthenticated', GUARD_MESSAGES.recentSignIn);
  }
}

/**
 * The admin writes that need a recent password: deleting a user or an order (clearing a sales
 * history is deleting its orders) and changing a role.
 */
export function needsRecentSignIn(write: WriteRequest): boolean {
  if (write.collection === 'orders') return write.after === null;
  if (write.collection !== 'users') return false;
  if (write.after === null) return write.before !== null;
  if (write.before === null) return write.after.role === 'admin';
  return write.before.role !== write.after.role;
}

/** Whether an admin other than `uid` remains: two profiles are enough to tell. */
export async function otherAdminExists(db: DocReader, uid: string): Promise<boolean> {
  const admins = await db.query({
    collection: 'users',
    where: { field: 'role', value: 'admin' },
    limit: 2,
  });
  return admins.some((d) => d.id !== uid);
}

/**
 * Why an admin's write to a profile would lock the platform out or let a weak password in, or
 * null: no admin deletes or demotes themself, nobody removes the last admin, and a new admin
 * needs an admin-grade password.
 */
export async function adminWriteFault(
  callerUid: string,
  write: WriteRequest,
  db: DocReader,
  deps: AdminGuardDeps,
): Promise<string | null> {
  if (write.collection !== 'users') return null;
  const wasAdmin = write.before?.role === 'admin';
  const staysAdmin = write.after?.role === 'admin';
  if (wasAdmin && !staysAdmin) {
    if (write.id === callerUid) {
      return write.after === null ? GUARD_MESSAGES.selfDelete : GUARD_MESSAGES.selfDemote;
    }
    if (!(await otherAdminExists(db, write.id))) return GUARD_MESSAGES.lastAdmin;
  }
  if (!wasAdmin && staysAdmin && deps.promotionFault) return deps.promotionFault(write.id);
  return null;
}
