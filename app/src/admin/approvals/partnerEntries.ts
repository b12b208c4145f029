/*
 * Joins partner profiles and storefronts by shared id into single entries, then sorts those by
 * status into the lists the approvals screen shows. Both functions are pure and leave their input
 * arrays unchanged.
 */
import { DEMO_RESTAURANT_IDS_HIDDEN } from './demoIds.ts';

/** A document as read, with its id beside its fields. */
export type Doc = { id: string } & Record<string, unknown>;

export type EntrySource = 'users' | 'both' | 'restaurants-only';

export type PartnerEntry = Doc & { status?: string; source: EntrySource };

export interface PartnerLists {
  pending: PartnerEntry[];
  managed: PartnerEntry[];
}

/** Partner profiles overlaid by their storefronts; the profile's status decides. */
export function partnerEntries(users: readonly Doc[], restaurants: readonly Doc[]): PartnerEntry[] {
  // A Map keeps a key's first position when its value is replaced, so profiles stay ahead of
  // entries that have only a storefront.
  const byId = new Map<string, PartnerEntry>();
  for (const user of users) {
    if (user.role === 'restaurant') byId.set(user.id, { ...user, source: 'users' });
  }
  for (const restaurant of restaurants) {
    if (DEMO_RESTAURANT_IDS_HIDDEN.includes(restaurant.id)) continue;
    const before = byId.get(restaurant.id);
    // An empty profile status also falls back to the storefront's.
    const status = before?.status || restaurant.status;
    // `status` and `source` come after the spreads, or the storefront's own fields would override
    // them.
    byId.set(restaurant.id, {
      ...before,
      ...restaurant,
      status: typeof status === 'string' ? status : undefined,
      source: before ? 'both' : 'restaurants-only',
    });
  }
  return [...byId.values()];
}

export function partnerLists(entries: readonly PartnerEntry[]): PartnerLists {
  return {
    pending: entries.filter((e) => e.status === 'pending'),
    managed: entries.filter((e) => e.status === 'active' || e.status === 'suspended'),
  };
}

export interface StatusChange {
  status: 'active' | 'rejected' | 'suspended';
  suspensionReason?: string;
}
