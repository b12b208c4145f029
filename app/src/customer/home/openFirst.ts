import { storefrontAvailability } from '../../../../common/openingHours.ts';
import type { RestaurantRecord } from '../../db/types.ts';

export interface ListedStorefront {
  restaurant: RestaurantRecord;
  /** What the card says while the storefront takes no orders; null while it does. */
  closedNote: string | null;
}

/** The ranked list with closed storefronts moved after the open ones, each keeping its rank. */
export function openFirst(
  restaurants: readonly RestaurantRecord[],
  now: number,
): ListedStorefront[] {
  const entries = restaurants.map((restaurant) => {
    const a = storefrontAvailability(restaurant, now);
    return { restaurant, closedNote: a.open ? null : a.message };
  });
  return [...entries.filter((e) => !e.closedNote), ...entries.filter((e) => e.closedNote)];
}
