/*
 * Turns loaded orders and restaurants into the numbers on the overview screen, without state or a
 * clock of its own, since now is passed in. Every amount and order count covers delivered orders
 * only, and amounts add up subtotal. Orders are grouped once by restaurant id and once by name
 * key, so each restaurant's row is two lookups instead of a scan.
 */
import { sameUtcDay, sameUtcMonth } from '../dateBounds.ts';
import { nameKey, num } from '../format.ts';
import { safeDate } from '../shell/safeDate.ts';

/**
 * Only id is required, so the figures must cope with gaps in the rest. No figure below reads
 * total.
 */
export interface OrderLike {
  id: string;
  status?: string;
  subtotal?: number;
  total?: number;
  createdAt?: number;
  restaurant?: string;
  restaurantId?: string;
}

export interface RestaurantLike {
  id: string;
  name?: string;
  status?: string;
}

export interface RestaurantRow {
  id: string;
  name: string;
  status: string;
  sales: number;
  fulfilled: number;
}

export interface OverviewFigures {
  today: { amount: number; count: number };
  month: { amount: number; count: number };
  gmv: number;
  revenue: number;
  fulfilled: number;
  restaurantCount: number;
  rows: RestaurantRow[];
}

/** The platform's fixed cut of the goods value, whatever each restaurant's own rate. */
export const PLATFORM_CUT = 0.05;

/**
 * Groups keep the input order and hold the same objects, not copies; the Set in overviewFigures
 * relies on that to drop duplicates.
 */
function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/**
 * A missing subtotal adds 0, though its order is still counted.
 */
const sum = (orders: readonly OrderLike[]) => orders.reduce((s, o) => s + num(o.subtotal), 0);

/** Figures over the loaded orders; days and months are UTC. */
export function overviewFigures(
  orders: readonly OrderLike[],
  restaurants: readonly RestaurantLike[],
  now: Date,
): OverviewFigures {
  const delivered = orders.filter((o) => o.status === 'delivered');
  const today = delivered.filter((o) => sameUtcDay(safeDate(o.createdAt), now));
  const month = delivered.filter((o) => sameUtcMonth(safeDate(o.createdAt), now));
  const gmv = sum(delivered);
  const byId = groupBy(delivered, (o) => o.restaurantId ?? '');
  const byName = groupBy(delivered, (o) => nameKey(o.restaurant));
  // Each restaurant gets a row, even without orders. An order whose id fits one restaurant and
  // whose name fits another counts in both rows, so the sales column can exceed gmv.
  const rows = restaurants.map((r) => {
    // An order matching by both id and name still counts once.
    const own = new Set([...(byId.get(r.id) ?? []), ...(byName.get(nameKey(r.name)) ?? [])]);
    return {
      id: r.id,
      name: r.name ?? '',
      status: r.status || 'active',
      sales: sum([...own]),
      fulfilled: own.size,
    };
  });
  return {
    today: { amount: sum(today), count: today.length },
    month: { amount: sum(month), count: month.length },
    gmv,
    revenue: gmv * PLATFORM_CUT,
    fulfilled: delivered.length,
    restaurantCount: restaurants.length,
    rows,
  };
}

/** Admins, and every other profile whatever its role. */
export function profileCounts(users: readonly { id: string; role?: unknown }[]): {
  admins: number;
  registered: number;
} {
  const admins = users.filter((u) => u.role === 'admin').length;
  return { admins, registered: users.length - admins };
}
