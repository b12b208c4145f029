import type { NetworkOverview, StorefrontTotals } from '../../../../common/figures.ts';

export interface RestaurantRow {
  id: string;
  name: string;
  status: string;
  sales: number;
  fulfilled: number;
}

/** The table's rows: storefronts by id; orders stored without one, or of a removed storefront, apart. */
export function overviewRows(overview: NetworkOverview): RestaurantRow[] {
  return overview.restaurants.map((r: StorefrontTotals) => ({
    id: r.restaurantId ?? `name:${r.name}`,
    name: storefrontLabel(r),
    status: r.status,
    sales: r.sales,
    fulfilled: r.count,
  }));
}

/** A storefront's name as tables show it, saying where the sales were matched otherwise than by id. */
export function storefrontLabel(
  r: Pick<StorefrontTotals, 'name' | 'byName' | 'removed' | 'restaurantId'>,
): string {
  if (r.byName) return `${r.name || 'Unnamed'} (orders by name, no storefront id)`;
  if (r.removed) return `Removed storefront ${r.restaurantId ?? ''}`.trim();
  return r.name;
}

/** Admins, and every other profile whatever its role. */
export function profileCounts(users: readonly { id: string; role?: unknown }[]): {
  admins: number;
  registered: number;
} {
  const admins = users.filter((u) => u.role === 'admin').length;
  return { admins, registered: users.length - admins };
}
