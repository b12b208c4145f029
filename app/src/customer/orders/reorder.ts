import { storefrontAvailability } from '../../../../common/openingHours.ts';
import type { CartItemInput } from '../../db/cartLines.ts';
import type { MenuItem, OrderRecord, RestaurantRecord } from '../../db/types.ts';

export interface Reorder {
  /** Lines for the cart at today's menu prices, each with the quantity ordered before. */
  lines: (CartItemInput & { qty: number })[];
  /** Names of lines the menu no longer offers (gone, sold out, a variation dropped, a campaign). */
  missing: string[];
}

function findItem(menu: RestaurantRecord['menu'], id: string): MenuItem | null {
  for (const items of Object.values(menu ?? {})) {
    for (const item of Array.isArray(items) ? items : []) if (item?.id === id) return item;
  }
  return null;
}

/** The order's lines rebuilt from the storefront's menu as it is today. */
export function reorderLines(order: OrderRecord, restaurant: RestaurantRecord | null): Reorder {
  const out: Reorder = { lines: [], missing: [] };
  for (const line of order.items ?? []) {
    const name = line.name ?? 'An item';
    const item = restaurant && line.id ? findItem(restaurant.menu, line.id) : null;
    if (!restaurant || !item || item.soldOut === true) {
      out.missing.push(name);
      continue;
    }
    let price = typeof item.price === 'number' ? item.price : 0;
    if (line.variation) {
      const v = (item.variations ?? []).find((x) => x.name.trim() === line.variation?.trim());
      if (!v) {
        out.missing.push(name);
        continue;
      }
      price = v.price;
    }
    out.lines.push({
      ...item,
      price,
      ...(line.variation ? { variation: line.variation } : {}),
      restaurantId: restaurant.id,
      restaurantName: restaurant.name ?? '',
      qty: Math.max(1, Math.floor(Number(line.qty) || 1)),
    });
  }
  return out;
}

/** Why the order's storefront takes no order at `now` ("Closed now · opens …"), or null. */
export function reorderClosed(restaurant: RestaurantRecord | null, now: number): string | null {
  if (!restaurant) return null;
  const hours = storefrontAvailability(restaurant, now);
  return hours.open ? null : hours.message;
}
