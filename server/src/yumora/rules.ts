import type {
  Caller,
  CommittedChange,
  DocReader,
  RuleSet,
  Tx,
  WriteRequest,
} from '../engine/types.ts';
import type { DocData, Query } from '../protocol.ts';
import {
  adminWriteFault,
  needsRecentSignIn,
  requireRecentSignIn,
  type AdminGuardDeps,
} from './adminGuard.ts';
import {
  AUDIT_LOG,
  AUDITED,
  changedFields as fieldsChanged,
  reasonOf,
  recordAudit,
  summaryOf,
} from './audit.ts';
import { fail } from './failures.ts';
import { indexes } from './indexes.ts';
import { sameValue, type Json } from './values.ts';

/** What the rules need to know about a caller, from their `users` document. */
export interface CallerProfile {
  role?: unknown;
  status?: unknown;
}

/** Collections everybody may read, visitors included. */
const PUBLIC_READ = new Set(['settings', 'restaurants', 'categories', 'promotions', 'fanoutProbe']);
/** Collections admins may write freely; orders they delete through `deleteOrder`, which takes back their points. */
const ADMIN_WRITE = new Set([
  'users',
  'restaurants',
  'categories',
  'promotions',
  'fanoutProbe',
  'settings',
  'alerts',
]);

/** Profile fields a user may edit on their own document. */
const SELF_FIELDS = new Set([
  'name',
  'email',
  'phone',
  'address',
  'createdAt',
  'prefs',
  'fcmToken',
  'coverPhoto',
]);
/** Storefront fields the owner may edit. */
const OWNER_FIELDS = new Set([
  'name',
  'address',
  'image',
  'tags',
  'deliveryFee',
  'isFreeDelivery',
  'menu',
  'time',
  'distance',
  'takingOrders',
  'openingHours',
]);

function changedFields(before: Json | null, after: Json): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before?.[k], after[k]));
}

/** A user writing their own profile: contact fields freely; role, status, points and reason only as sign-up allows. */
export function selfProfileWriteAllowed(before: Json | null, after: Json): boolean {
  for (const field of changedFields(before, after)) {
    if (SELF_FIELDS.has(field)) continue;
    switch (field) {
      case 'role':
        // A role is chosen once, at sign-up or partner registration.
        if (before?.role !== undefined) return false;
        if (after.role !== 'customer' && after.role !== 'restaurant') return false;
        break;
      case 'status':
        if (
          before?.status !== undefined ||
          after.status !== 'pending' ||
          after.role !== 'restaurant'
        )
          return false;
        break;
      case 'yumoPoints':
        if (before !== null || after.yumoPoints !== 0) return false;
        break;
      default:
        return false;
    }
  }
  if (after.role === 'restaurant' && before?.role === undefined && after.status !== 'pending')
    return false;
  return true;
}

/** What partner registration writes into a storefront that its partner may still change while pending. */
const REGISTRATION_FIELDS = new Set([
  'name',
  'image',
  'tags',
  'deliveryFee',
  'menu',
  'time',
  'distance',
]);

/** Where a partner stands: approved (active, or from before statuses), pending, or shut out. */
function partnerStanding(profile: CallerProfile | null): 'approved' | 'pending' | 'none' {
  if (profile?.role !== 'restaurant') return 'none';
  if (profile.status === undefined || profile.status === 'active') return 'approved';
  return profile.status === 'pending' ? 'pending' : 'none';
}

function validFee(v: unknown): boolean {
  return v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
}

/**
 * A partner writing their own storefront. A new storefront starts "pending" (registration) unless
 * the partner is already approved and is only recreating a lost storefront. Customers and admins
 * see what is stored, so only an approved partner edits it; a pending one may redo registration;
 * a suspended or rejected one edits nothing until reinstated.
 */
export function ownerStorefrontWriteAllowed(
  uid: string,
  before: Json | null,
  after: Json,
  profile: CallerProfile | null,
): boolean {
  if (!validFee(after.deliveryFee)) return false;
  const standing = partnerStanding(profile);
  if (before === null) {
    // Registration writes the storefront beside the profile, so it may land first.
    const registering = profile === null || standing === 'pending';
    const pendingOk = after.status === 'pending' && (registering || standing === 'approved');
    if (!(pendingOk || (after.status === undefined && standing === 'approved'))) return false;
    if (after.ownerId !== undefined && after.ownerId !== uid) return false;
    if (after.rating !== undefined && after.rating !== 0) return false;
    const extra = Object.keys(after).filter(
      (k) => !OWNER_FIELDS.has(k) && !['status', 'ownerId', 'rating'].includes(k),
    );
    return extra.length === 0;
  }
  const changed = changedFields(before, after);
  if (standing === 'approved') return changed.every((k) => OWNER_FIELDS.has(k));
  const registering = standing === 'pending' || (profile === null && before.status === 'pending');
  return registering && changed.every((k) => REGISTRATION_FIELDS.has(k));
}

function alertReadable(uid: string | null, data: DocData): boolean {
  const target = data.target;
  return target === 'all' || target === 'demo' || (uid !== null && target === uid);
}

/**
 * Whether every document a query can return is one `canRead` admits for a non-admin caller,
 * judged from the query alone (rules are not filters): the screens ask for their orders by
 * customer or by restaurant, and for alerts by target.
 */
export function queryAllowedWithoutAdmin(uid: string | null, q: Query): boolean {
  if (PUBLIC_READ.has(q.collection)) return true;
  const where = q.where;
  switch (q.collection) {
    case 'orders':
      return (
        uid !== null &&
        where !== undefined &&
        (where.field === 'userId' || where.field === 'restaurantId') &&
        where.value === uid
      );
    case 'alerts':
      return (
        where?.field === 'target' &&
        (where.value === 'all' || where.value === 'demo' || (uid !== null && where.value === uid))
      );
    default:
      return false;
  }
}

/**
 * The product's access rules: denied unless a branch below admits the read or write. `deps`
 * lets the admin guard ask the auth service about an account about to become an admin.
 */
export function createRules(deps: AdminGuardDeps = {}): RuleSet {
  // Profiles by account id; a pending lookup is shared so a burst of checks reads once.
  const profiles = new Map<string, Promise<CallerProfile | null>>();
  const MAX_CACHED = 10_000;

  function profileOf(uid: string, db: DocReader): Promise<CallerProfile | null> {
    let p = profiles.get(uid);
    if (!p) {
      if (profiles.size >= MAX_CACHED) profiles.clear();
      p = db.get('users', uid).then(
        (d) => (d ? { role: d.role, status: d.status } : null),
        (err: unknown) => {
          profiles.delete(uid);
          throw err;
        },
      );
      profiles.set(uid, p);
    }
    return p;
  }

  async function isAdmin(uid: string | null, db: DocReader): Promise<boolean> {
    return uid !== null && (await profileOf(uid, db))?.role === 'admin';
  }

  return {
    indexes,

    async canQuery(caller: Caller, q: Query, db: DocReader) {
      return queryAllowedWithoutAdmin(caller.uid, q) || (await isAdmin(caller.uid, db));
    },

    callersChangedBy(changes: CommittedChange[]) {
      // A profile's role and status decide what its owner may read.
      return changes
        .filter(
          (c) =>
            c.collection === 'users' &&
            (c.before?.role !== c.after?.role || c.before?.status !== c.after?.status),
        )
        .map((c) => c.id);
    },

    async canRead(caller: Caller, collection: string, id: string, data: DocData, db: DocReader) {
      const uid = caller.uid;
      if (PUBLIC_READ.has(collection)) return true;
      switch (collection) {
        case 'alerts':
          return alertReadable(uid, data) || (await isAdmin(uid, db));
        case 'users':
          return uid !== null && (id === uid || (await isAdmin(uid, db)));
        // Held points are shown to their customer as `pendingPoints` on the profile.
        case 'pointGrants':
        case AUDIT_LOG:
          return isAdmin(uid, db);
        case 'orders':
          return (
            uid !== null &&
            (data.userId === uid || data.restaurantId === uid || (await isAdmin(uid, db)))
          );
        default:
          return false;
      }
    },

    async canWrite(caller: Caller, write: WriteRequest, db: DocReader) {
      const uid = caller.uid;
      if (uid === null) return false;
      if (await isAdmin(uid, db)) {
        return ADMIN_WRITE.has(write.collection);
      }
      if (write.after === null || write.id !== uid) return false;
      if (write.collection === 'users') return selfProfileWriteAllowed(write.before, write.after);
      if (write.collection === 'restaurants') {
        return ownerStorefrontWriteAllowed(
          uid,
          write.before,
          write.after,
          await profileOf(uid, db),
        );
      }
      return false;
    },

    /** Admins' writes: refused where they would lock the platform out, recorded where allowed. */
    async afterAllowed(caller: Caller, write: WriteRequest, tx: Tx) {
      const uid = caller.uid;
      if (uid === null || !(await isAdmin(uid, tx))) return;
      const fault = await adminWriteFault(uid, write, tx, deps);
      if (fault) fail('failed-precondition', fault);
      if (needsRecentSignIn(write)) await requireRecentSignIn(caller.session, deps);
      if (!AUDITED.has(write.collection)) return;
      const fields = fieldsChanged(write.before, write.after);
      await recordAudit(
        tx,
        uid,
        {
          action: write.kind,
          collection: write.collection,
          docId: write.id,
          fields,
          summary: summaryOf(fields, write.after),
          reason: reasonOf(fields, write.after),
        },
        Date.now(),
      );
    },

    sharedQuery(q: Query) {
      if (PUBLIC_READ.has(q.collection)) return true;
      // Alerts to everyone read alike; the caller's own alerts do not.
      return (
        q.collection === 'alerts' &&
        q.where?.field === 'target' &&
        (q.where.value === 'all' || q.where.value === 'demo')
      );
    },

    onCommit(changes: CommittedChange[]) {
      for (const c of changes) if (c.collection === 'users') profiles.delete(c.id);
    },

    onResync() {
      profiles.clear();
    },
  };
}

/** The rule set the server runs with. */
export const rules = createRules();
